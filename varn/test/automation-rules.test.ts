/*
 * Fires automation rules at a linked Varn, by signed webhook and by hand through the broker, and
 * checks which firings start a run and what the agent receives. A delivery is posted to the
 * administration server; if accepted, the Varn runs the rule's agent against the scripted model,
 * and the resulting conversation is read back from the Varn and matched by rule id. The tests
 * share one server, one Varn, one agent and one queue of model replies, so a reply is queued just
 * before the firing that should consume it.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skillPaths } from '../../contracts/admin/skills';
import { clientRequestTypes } from '../../contracts/varn/chat-socket';
import { buildZip } from '../../tests/support/zip-builder';
import {
  automationPaths,
  maskedSecret,
  webhookSignatureHeader,
  type AutomationRuleRecord,
} from '../../contracts/admin/automation';
import { agentPaths } from '../../contracts/admin/agents';
import { buildBrokerSocketPath } from '../../contracts/admin/broker';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { manualFireTriggerAction, TRIGGER_RESULT_ITEM_KIND } from '../../contracts/varn/triggers';
import { signedWebhookHeaders } from '../../contracts/admin/webhook-signature';
import { callApi } from '../../tests/support/admin-client';
import { postWebhook } from '../../tests/support/webhook-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import type { StartedVarn } from '../testing/start-varn';
import { until } from '../testing/until';
import { createUser, shareVarn, signIn, startLinkedVarn, type SignedInUser } from './admin-fixture';
import { TestSocket } from './socket-client';

// Rules fire for real: the stand-in checks the webhook, the Varn runs the agent with the scripted model.

interface ConversationSummary {
  id: number;
  triggerType: string | null;
  triggerRuleId: number | null;
  /**
   * Tells how the rule was fired, apart from its type: a webhook rule fired by hand has the
   * trigger type webhook and the source manual.
   */
  triggerSource: string | null;
  agentStatus: string;
}

describe('automation rules', () => {
  let admin: TestAdminServer;
  let owner: SignedInUser;
  let models: ScriptedModelServer;
  let varn: StartedVarn;
  let varnId: string;
  let agentId: number;

  // Asks the Varn directly. The conversations of all tests add up on this one Varn, so the limit
  // has to exceed their total for the counts to be right.
  const conversations = async () => {
    const response = await fetch(`${varn.url}${conversationApiPaths.list}?limit=100`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    return ((await response.json()) as { items: ConversationSummary[] }).items;
  };
  // Overrides are spread last and replace whole top-level fields, so a test that passes its own
  // triggerConfig must supply the secret again.
  const createRule = async (overrides: Record<string, unknown>) => {
    const answer = await callApi<{ rule: AutomationRuleRecord }>(admin, 'POST', automationPaths.rules, {
      token: owner.token,
      body: {
        name: 'Hook',
        targetVarnId: varnId,
        triggerType: 'webhook',
        triggerConfig: { secret: 's3cret', method: 'POST' },
        agentId,
        promptTemplate: 'Event: {{ body.event }} / {{ body | dump }}',
        ...overrides,
      },
    });
    // The answer is given as the assertion message, so a refused rule shows the server's reason
    // and not just a status.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The record holds the mask in place of the secret, which is why tests sign with the literal
    // s3cret and not with a value read from the rule.
    return answer.body.rule;
  };
  // The body is a ready string so that exactly the signed text is sent; serialising it again could
  // change a byte and break the signature.
  const callWebhook = (rule: AutomationRuleRecord, body: string, signing?: Record<string, string>) =>
    postWebhook(admin.url, rule.webhookId, body, signing);
  const conversationsOf = async (rule: AutomationRuleRecord) =>
    (await conversations()).filter((item) => item.triggerRuleId === rule.id);
  // A test waits for the runs it started: one still going would take a reply queued by the next.
  const runsEnded = (rule: AutomationRuleRecord, count: number) =>
    until(async () => {
      // The count has to be checked as well, because every() is true for an empty list: before the
      // first conversation appears, the wait would otherwise end at once.
      const items = await conversationsOf(rule);
      return items.length === count && items.every((item) => item.agentStatus === 'idle') ? items : undefined;
    }, `the runs of "${rule.name}" to end`);

  beforeAll(async () => {
    admin = await startAdminServer();
    owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
    models = await startScriptedModelServer();
    // Rule runs have no chat client to hand them a model, so the owner's account gets a connection
    // to the scripted one.
    await addScriptedModelConnection(admin.url, owner.token, models);
    const agent = await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
      token: owner.token,
      body: { name: 'Hook agent', systemPrompt: 'Answer briefly.', allowedServerTools: [] },
    });
    agentId = agent.body.id;
    // The parentheses are required: a statement starting with a brace would be read as a block and
    // not as an assignment to the outer variables.
    ({ varn, varnId } = await startLinkedVarn(admin, owner, 'Rules Varn'));
  }, 60_000);
  // Set only by the restart test, which keeps the data directory on purpose; afterAll removes it
  // once the server has stopped.
  let restartedDataDir: string | undefined;
  afterAll(async () => {
    await varn?.stop();
    await models?.close();
    await admin?.stop();
    if (restartedDataDir) rmSync(restartedDataDir, { recursive: true, force: true });
  });

  it('keeps the webhook secret write-only and keeps it when the mask comes back', async () => {
    const rule = await createRule({ name: 'Masked' });
    expect(rule.triggerConfig.secret).toBe(maskedSecret);
    expect(rule.webhookId).toMatch(/^[\w-]{8,}$/);
    // Sends the mask back as the secret, as a form would that shows the stored rule and saves it
    // with a new name.
    const updated = await callApi<{ rule: AutomationRuleRecord }>(
      admin,
      'PUT',
      `${automationPaths.rulePrefix}${rule.id}`,
      {
        token: owner.token,
        body: { triggerConfig: { secret: maskedSecret, method: 'POST' }, name: 'Masked again' },
      },
    );
    expect(updated.body.rule).toMatchObject({
      name: 'Masked again',
      triggerConfig: { secret: maskedSecret },
    });
    models.enqueue({ chunks: [{ text: 'fine' }] });
    const body = '{"event":"kept"}';
    // The answer alone can't tell whether the real secret survived, since it is masked again. A
    // delivery signed with the original secret and accepted with 200 proves it.
    expect((await callWebhook(rule, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body)))).status).toBe(200);
    await runsEnded(rule, 1);
  });

  it('starts nothing for a missing or wrong signature and runs the agent for a valid one', async () => {
    const rule = await createRule({});
    const body = JSON.stringify({ event: 'push', ref: 'main' });
    const before = (await conversations()).length;
    // Four ways to fail: no headers at all, valid headers with the signature overwritten, a
    // signature made with another secret, and one made over the body plus a trailing space. The
    // last shows that a single extra byte is enough.
    for (const signing of [
      {},
      { ...signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body)), [webhookSignatureHeader]: 'sha256=00' },
      signedWebhookHeaders('other-secret', rule.webhookId, Buffer.from(body)),
      signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(`${body} `)),
    ]) {
      expect((await callWebhook(rule, body, signing)).status).toBe(401);
    }
    // Refused deliveries must leave no trace, so the total is compared and not just the
    // conversations of this rule.
    expect((await conversations()).length).toBe(before);

    models.enqueue({ chunks: [{ text: 'Handled the push.' }] });
    const answer = await callWebhook(rule, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body)));
    expect(answer.status).toBe(200);
    // The webhook answers when the run has started, not when it has ended; its conversation id is
    // what the wait below follows.
    const { outcome } = (await answer.json()) as { outcome: { status: string; conversationId: number } };
    expect(outcome.status).toBe('started');
    const conversation = await until(
      async () =>
        (await conversations()).find(
          (item) => item.id === outcome.conversationId && item.agentStatus === 'idle',
        ),
      'the run to end',
    );
    expect(conversation).toMatchObject({
      triggerType: 'webhook',
      triggerRuleId: rule.id,
      triggerSource: 'webhook',
    });
    const sent = JSON.stringify(models.requests.at(-1)?.body);
    expect(sent).toContain('Event: push');
    // The dump filter prints the body as JSON, and the request is serialised once more here, so
    // each quote inside the prompt appears with a backslash before it.
    expect(sent).toContain('\\"ref\\": \\"main\\"');
  });

  it('starts one run for a captured delivery sent again a hundred times at once', async () => {
    // With new_session a further firing would open another conversation, so a single run can only
    // be due to the repeats being refused, not to the concurrency strategy.
    const rule = await createRule({ concurrencyStrategy: 'new_session' });
    const body = '{"event":"captured"}';
    // Signed once and reused, so all hundred requests are identical.
    const captured = signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body));
    const statuses = await Promise.all(
      Array.from({ length: 100 }, async () => (await callWebhook(rule, body, captured)).status),
    );
    // They arrive together, so the check for a known delivery has to hold under concurrency: one
    // gets 200 and the other 99 get 409.
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(99);
    await runsEnded(rule, 1);
  });

  it('refuses a delivery captured on one rule when it is replayed on another with the same secret', async () => {
    const [first, second] = [await createRule({ name: 'First' }), await createRule({ name: 'Second' })];
    const body = '{"event":"shared secret"}';
    // The webhook id goes into the signature along with the body. With equal secrets and equal
    // bodies, it is all that separates the two rules.
    const captured = signedWebhookHeaders('s3cret', first.webhookId, Buffer.from(body));
    expect((await callWebhook(first, body, captured)).status).toBe(200);
    // The answer is 401 and not 409: on the second rule the signature itself is invalid, so this
    // does not count as a repeat.
    expect((await callWebhook(second, body, captured)).status).toBe(401);
    // The same body signed for the second rule is accepted, so the refusal came from the signature
    // and not from the rule or the content.
    const own = await callWebhook(second, body, signedWebhookHeaders('s3cret', second.webhookId, Buffer.from(body)));
    expect(own.status).toBe(200);
    await Promise.all([runsEnded(first, 1), runsEnded(second, 1)]);
  });

  it('refuses a disabled rule and an unknown webhook id', async () => {
    const rule = await createRule({ isEnabled: false });
    const body = '{}';
    // The signature is valid, so the refusal is due to the disabled rule alone. It gets the same
    // 404 as an id that doesn't exist.
    expect((await callWebhook(rule, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body)))).status).toBe(404);
    expect(
      (await callWebhook({ ...rule, webhookId: 'nope' }, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body))))
        .status,
    ).toBe(404);
  });

  // Columns are the strategy, the outcome reported for the second firing and whether that firing
  // gets its own conversation. A queued firing does get one, after the first run, while a merged
  // one joins the running conversation.
  it.each([
    ['new_session', 'started', true],
    ['ignore', 'ignored', false],
    ['merge', 'merged', false],
    ['queue', 'queued', true],
  ])('a second firing during a run with %s is %s', async (strategy, secondStatus, secondConversation) => {
    const rule = await createRule({ concurrencyStrategy: strategy });
    const body = '{"event":"twice"}';
    // Signs anew for each delivery. Sending the same headers twice would be refused as a repeat
    // with 409 and never reach the concurrency strategy.
    const deliver = () => callWebhook(rule, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body)));
    // Only the first run is slow; any later model call gets the script's short fallback answer.
    models.enqueue({ chunks: [{ text: 'slow', delayMs: 1500 }] });
    // The first answer is awaited before the second delivery is sent, so the order is fixed, and
    // the reply delayed by 1500 ms keeps the first run going meanwhile.
    const first = (await (await deliver()).json()) as {
      outcome: { status: string };
    };
    const second = (await (await deliver()).json()) as {
      outcome: { status: string };
    };
    expect([first.outcome.status, second.outcome.status]).toEqual(['started', secondStatus]);
    await runsEnded(rule, secondConversation ? 2 : 1);
    // Waits a little longer and counts again, so that a surplus conversation arriving late would
    // still fail the test.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await conversationsOf(rule)).toHaveLength(secondConversation ? 2 : 1);
  });

  it('fires a rule by hand through the broker and refuses rules of other users', async () => {
    const rule = await createRule({ name: 'By hand', promptTemplate: 'Manual: {{ body.hello }}' });
    const socket = await TestSocket.open(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
    try {
      models.enqueue({ chunks: [{ text: 'manual ok' }] });
      // The output object takes the place of a webhook body in the template: body.hello is world,
      // so the prompt becomes "Manual: world". No signature is involved; the owner's token is the
      // credential.
      const answer = await socket.control(
        manualFireTriggerAction,
        { ruleId: rule.id, output: { hello: 'world' } },
        owner.token,
      );
      expect(answer).toMatchObject({
        ok: true,
        result: { ok: true },
        item: { kind: TRIGGER_RESULT_ITEM_KIND, status: 'started', ruleId: rule.id },
      });
      const conversationId = (answer.item as { conversationId: number }).conversationId;
      const conversation = await until(
        async () => (await conversations()).find((item) => item.id === conversationId),
        'the manual run',
      );
      expect(conversation).toMatchObject({ triggerType: 'webhook', triggerSource: 'manual' });
      // The conversation can exist before the model has been asked, so the prompt is waited for
      // separately.
      await until(
        async () =>
          JSON.stringify(models.requests.at(-1)?.body).includes('Manual: world') ? true : undefined,
        'the model call',
      );

      const unknown = await socket.control(manualFireTriggerAction, { ruleId: 999_999 }, owner.token);
      expect(unknown).toMatchObject({ ok: false, error: 'Rule not found' });
      // This user has access to the Varn but doesn't own the rule. The answer is the same "Rule
      // not found" as for an id that doesn't exist.
      const other = await createUser(admin, owner, 'rule-guest');
      await shareVarn(admin, owner, varnId, other);
      const foreign = await socket.control(manualFireTriggerAction, { ruleId: rule.id }, other.token);
      expect(foreign).toMatchObject({ ok: false, error: 'Rule not found' });
    } finally {
      socket.close();
    }
  });

  it('installs the skills the rule’s agent lists before it runs, and reports them on the skill channel', async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        buildZip({
          'greeter/SKILL.md': '---\ndescription: Greets people\n---\n# greeter\n',
          'greeter/hello.txt': 'hi',
        }),
      ]),
      'greeter.zip',
    );
    // The skill is imported before the agent is created, since the agent refers to it by name.
    const upload = await fetch(`${admin.url}${skillPaths.importZip}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}` },
      body: form,
    });
    expect(upload.status).toBe(200);
    const skilled = await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
      token: owner.token,
      body: { name: 'Skilled agent', allowedServerTools: [], skills: ['greeter'] },
    });
    const rule = await createRule({ name: 'Skilled', agentId: skilled.body.id });
    models.enqueue({ chunks: [{ text: 'greeted' }] });
    const body = '{}';
    expect((await callWebhook(rule, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body)))).status).toBe(200);
    // Read right after the webhook's answer and without polling: the skill's files have to be on
    // disk by the time the firing is answered.
    expect(readFileSync(join(varn.dataDir, 'skills', 'greeter', 'hello.txt'), 'utf8')).toBe('hi');

    const socket = await TestSocket.open(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
    try {
      socket.send({ type: clientRequestTypes.skillStatus });
      const status = await socket.next((frame) => frame.type === 'skill-status-result');
      // Compared exactly, so a further skill on this Varn would fail the test. The description
      // comes from the header of SKILL.md.
      expect(status.skills).toEqual([{ name: 'greeter', description: 'Greets people', source: 'installed' }]);
    } finally {
      socket.close();
    }
  });

  it('lists only the caller’s rules, filtered by Varn', async () => {
    const other = await createUser(admin, owner, 'rule-reader');
    const mine = await callApi<{ items: AutomationRuleRecord[] }>(
      admin,
      'GET',
      `${automationPaths.rules}?targetVarnId=${varnId}`,
      { token: owner.token },
    );
    // Guards the next check, because every() would also pass on an empty list.
    expect(mine.body.items.length).toBeGreaterThan(0);
    expect(mine.body.items.every((rule) => rule.targetVarnId === varnId)).toBe(true);
    const theirs = await callApi<{ items: AutomationRuleRecord[] }>(admin, 'GET', automationPaths.rules, {
      token: other.token,
    });
    expect(theirs.body.items).toEqual([]);
    // A user with no rights to the rule gets 404 when trying to change it, just as for a missing
    // one.
    const foreignEdit = await callApi(
      admin,
      'PUT',
      `${automationPaths.rulePrefix}${mine.body.items[0]!.id}`,
      { token: other.token, body: { name: 'x' } },
    );
    expect(foreignEdit.status).toBe(404);
    // This user was never given access to the Varn, so a rule aimed at it is refused as invalid
    // input when it is created.
    const foreignVarn = await callApi(admin, 'POST', automationPaths.rules, {
      token: other.token,
      body: { name: 'x', targetVarnId: varnId, triggerType: 'webhook', agentId, promptTemplate: 'x' },
    });
    expect(foreignVarn.status).toBe(400);
  });

  // Last, since it restarts the shared server.
  it('still refuses the captured delivery after the server restarts', async () => {
    const rule = await createRule({ concurrencyStrategy: 'new_session' });
    const body = '{"event":"before restart"}';
    // Kept across the restart: the same headers are first accepted here and must be refused at the
    // end.
    const captured = signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body));
    expect((await callWebhook(rule, body, captured)).status).toBe(200);

    await admin.stop({ keepData: true });
    // The same data directory brings back the rule and the record of deliveries. The same port is
    // needed because the running Varn was started with this address and links to it again.
    admin = await startAdminServer({ dataDir: admin.dataDir, port: admin.port });
    restartedDataDir = admin.dataDir;
    // Every attempt is signed anew, so none can be refused as a repeat of the one before. A 200
    // requires the rule to fire on the Varn, so it also shows that the link is back.
    await until(async () => {
      // A kept-alive connection to the stopped server may fail once.
      const fresh = await callWebhook(rule, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body))).catch(() => null);
      return fresh?.status === 200 ? true : undefined;
    }, 'the Varn to link to the restarted server and a fresh delivery to fire');
    // The answer is 409 and not 401: the signature is still valid, and the delivery is recognised
    // from what was stored before the restart. Checking only after a fresh delivery has succeeded
    // rules out a refusal caused by a Varn that isn't linked yet.
    expect((await callWebhook(rule, body, captured)).status).toBe(409);
  });
});
