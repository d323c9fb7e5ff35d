/*
 * Cuts a Varn runtime off in the middle of work, starts it again, and checks what its
 * conversations then report. The first two suites drive a chat harness of their own: one leaves a
 * turn open, the other a shell command. The third links a Varn to an admin server, fires webhook
 * rules while a run is busy, and reads the outcome through the Varn's conversation API. A scripted
 * model reply that hangs keeps a run open until the kill, so each test waits for proof that work
 * is under way before it ends the process.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../common/process-alive';
import { agentPaths } from '../../contracts/admin/agents';
import { automationPaths, type AutomationRuleRecord } from '../../contracts/admin/automation';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { callApi } from '../../tests/support/admin-client';
import { signedWebhookHeaders } from '../../contracts/admin/webhook-signature';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { postWebhook } from '../../tests/support/webhook-client';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { startChatHarness, type ChatHarness } from '../testing/chat-harness';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import type { StartedVarn } from '../testing/start-varn';
import { until } from '../testing/until';
import { interruptedTurnNotice } from '../src/sessions/interrupted-turns';
import { leftShellTaskNotice } from '../src/sessions/shell-task-journal';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import { signIn, startLinkedVarn, waitForBroker, type SignedInUser } from './admin-fixture';

// The runtime is killed for real (SIGKILL) in the middle of work and started again on the same data.

interface Summary {
  id: number;
  /**
   * The values met in these tests are running while a turn is open, interrupted after a kill, and
   * idle once a turn has completed.
   */
  agentStatus: string;
  hasPendingUserInput: boolean;
}

describe('a turn the killed runtime was running', () => {
  let harness: ChatHarness;

  beforeAll(async () => {
    harness = await startChatHarness();
  });
  afterAll(async () => {
    // The harness is unset if beforeAll threw; the optional call keeps the cleanup from adding a
    // second error to that one.
    await harness?.close();
  });

  const getJson = async <T>(path: string): Promise<T> => {
    // Address and token are read at each call, so a request made after a restart uses whatever
    // harness.varn holds by then.
    const response = await fetch(`${harness.varn.url}${path}`, { headers: { authorization: `Bearer ${harness.varn.accessToken}` } });
    expect(response.status).toBe(200);
    return (await response.json()) as T;
  };

  it('is marked interrupted, with a notice, and nothing claims it runs', async () => {
    const { client } = await harness.session();
    // The reply sends one piece of text and then stays open, so the turn cannot finish before the
    // kill.
    harness.models.enqueue({ hangAfter: [{ text: 'Half of an answer' }] });
    client.send({ type: 'message', content: 'start something long' });
    const { conversationId } = (await client.waitForType('conversation_created')) as unknown as { conversationId: number };
    // Streamed text proves that the turn got as far as the model, so the kill lands inside a reply
    // and not ahead of it.
    await client.waitForType('text_delta');
    const before = await getJson<{ conversation: Summary }>(conversationApiPaths.one(conversationId));
    // Pins the starting state: the change from running to interrupted has to happen across the
    // restart.
    expect(before.conversation.agentStatus).toBe('running');

    // SIGKILL cannot be caught, so the runtime has no chance to write a last status. Whatever is
    // found below was worked out by the start that follows.
    harness.varn.process.kill('SIGKILL');
    await harness.varn.restart();

    // The list, the ready frame of a new socket and the stored messages are all asked, because a
    // leftover running state in one of them would contradict the others.
    const listed = await getJson<{ items: Summary[] }>(`${conversationApiPaths.list}?limit=50`);
    expect(listed.items.find((item) => item.id === conversationId)?.agentStatus).toBe('interrupted');
    const { client: again } = await harness.session({ conversationId });
    const ready = (await again.waitForType('ready')) as unknown as { conversation: Summary; resumeState: { phase: string } };
    expect(ready.conversation.agentStatus).toBe('interrupted');
    expect(ready.resumeState.phase).toBe('idle');
    const page = await getJson<{ messages: { type: string; content: string }[] }>(`${conversationApiPaths.one(conversationId)}?includeMessages=full`);
    // The notice has to be the newest message. Its content is compared as a JSON string, so the
    // key order counts: message first, then level.
    expect(page.messages.at(-1)).toMatchObject({ type: 'notify_user', content: JSON.stringify({ message: interruptedTurnNotice, level: 'warning' }) });

    // A second start finds nothing running and adds no second notice.
    await harness.varn.restart();
    const after = await getJson<{ messages: { type: string }[] }>(`${conversationApiPaths.one(conversationId)}?includeMessages=full`);
    expect(after.messages.filter((message) => message.type === 'notify_user')).toHaveLength(1);

    // The conversation runs again when the user sends.
    const { client: third } = await harness.session({ conversationId });
    // The first turn already took the hanging reply, so this one answers the new message.
    harness.models.enqueue({ chunks: [{ text: 'Now complete.' }] });
    third.send({ type: 'message', content: 'again please' });
    await third.waitForType('done');
    // The interrupted mark does not stick: one completed turn brings the conversation back to
    // idle.
    expect((await getJson<{ conversation: Summary }>(conversationApiPaths.one(conversationId))).conversation.agentStatus).toBe('idle');
  });
});

describe('a shell command the killed runtime was running', () => {
  let harness: ChatHarness;

  beforeAll(async () => {
    harness = await startChatHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('is ended by the restarted runtime, which says so in its conversation', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varn-left-command-'));
    const pidFile = join(folder, 'pid');
    // Far longer than a restart takes on a busy machine, so the command is surely still running then.
    const command = `echo $$ > ${pidFile}; echo started; sleep 60; touch ${join(folder, 'side-effect')}`;
    const { client } = await harness.session();
    harness.models.enqueue({ chunks: [{ toolCall: { name: varnToolNames.bash, arguments: { command } } }] });
    client.send({ type: 'message', content: 'run the slow command' });
    const { conversationId } = (await client.waitForType('conversation_created')) as unknown as { conversationId: number };
    // This frame shows that the runtime has announced the shell task, and the pid file below shows
    // that the command itself has begun. A kill ahead of either could leave nothing to end.
    await client.waitFor((frame) => frame.type === 'shell_task_notification');
    // The redirect creates the file before echo fills it, so existence alone is not enough: an
    // empty file would turn into the number 0 instead of a process id.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));

    harness.varn.process.kill('SIGKILL');
    await harness.varn.restart();

    // Fetches afresh for each poll and unwraps the JSON content, so the comparison below covers
    // the texts and their order but not their level.
    const notices = async () => {
      const response = await fetch(`${harness.varn.url}${conversationApiPaths.one(conversationId)}?includeMessages=full`, {
        headers: { authorization: `Bearer ${harness.varn.accessToken}` },
      });
      const { messages } = (await response.json()) as { messages: { type: string; content: string }[] };
      return messages.filter((message) => message.type === 'notify_user').map((message) => (JSON.parse(message.content) as { message: string }).message);
    };
    // Comparing the whole list fixes the order, the turn's notice before the command's, and fails
    // on a duplicate. It is polled because the second notice may be written after the restart has
    // returned.
    await expect.poll(notices, { timeout: 20_000 }).toEqual([interruptedTurnNotice, leftShellTaskNotice(command, true)]);
    // Killing a process does not end its children, so the command outlives the old runtime and it
    // is the new one that has to end it.
    await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
    expect(existsSync(join(folder, 'side-effect'))).toBe(false);
  });
});

describe('firings a killed runtime had queued', () => {
  // These tests share one admin server, one model script and one Varn, so conversations outlive
  // the test that made them. Each test creates its own rule and looks only at runs carrying that
  // rule's id.
  let admin: TestAdminServer;
  let owner: SignedInUser;
  let models: ScriptedModelServer;
  let varn: StartedVarn;
  let varnId: string;

  beforeAll(async () => {
    admin = await startAdminServer();
    owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
    models = await startScriptedModelServer();
    await addScriptedModelConnection(admin.url, owner.token, models);
    ({ varn, varnId } = await startLinkedVarn(admin, owner, 'Queue Varn'));
  }, 60_000);
  afterAll(async () => {
    // Stopped in the reverse order of starting, so the Varn is gone before the servers it talks
    // to.
    await varn?.stop();
    await models?.close();
    await admin?.stop();
  });

  // Uses the token the owner got by signing in, not a Varn access token as the suites above do.
  // The status is not checked, so a refusal shows up as a missing items or messages field.
  const ownerGet = async <T>(path: string): Promise<T> =>
    (await (await fetch(`${varn.url}${path}`, { headers: { authorization: `Bearer ${owner.token}` } })).json()) as T;
  // A run is a conversation whose triggerRuleId names the rule. The listing spans all rules and is
  // cut at 100, which this suite stays well below.
  const runsOf = async (ruleId: number) =>
    (await ownerGet<{ items: (Summary & { triggerRuleId: number | null })[] }>(`${conversationApiPaths.list}?limit=100`)).items.filter(
      (item) => item.triggerRuleId === ruleId,
    );
  // Without a user message this gives an empty string, so a pattern applied to it finds nothing
  // instead of throwing.
  const promptOf = async (conversationId: number) =>
    (await ownerGet<{ messages: { role: string; content: string }[] }>(`${conversationApiPaths.one(conversationId)}?includeMessages=full`)).messages.find(
      (message) => message.role === 'user',
    )?.content ?? '';
  const fire = async (rule: AutomationRuleRecord, event: string) => {
    const body = JSON.stringify({ event });
    // The signature covers the exact bytes posted, so the body is serialised once and used for
    // both. The secret has to match the one in the rule's triggerConfig.
    const answer = await postWebhook(admin.url, rule.webhookId, body, signedWebhookHeaders('s3cret', rule.webhookId, Buffer.from(body)));
    return ((await answer.json()) as { outcome: { status: string } }).outcome.status;
  };

  // A merged firing adds a user message to an existing conversation, so every user message is
  // read, not just the first as in promptOf. Messages "Event: m1" and "Event: m2" give ['m1',
  // 'm2']; one without an event adds nothing, and one asked twice appears twice.
  const eventsAskedIn = async (conversationId: number) =>
    (await ownerGet<{ messages: { role: string; content: string }[] }>(`${conversationApiPaths.one(conversationId)}?includeMessages=full`)).messages
      .filter((message) => message.role === 'user')
      .flatMap((message) => /Event: (\w+)/.exec(message.content)?.[1] ?? []);

  /** A rule with that strategy whose first firing runs for good and whose others meet it running. */
  const firingsMeetingARun = async (name: string, strategy: 'queue' | 'merge', events: string[]) => {
    const agent = await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
      token: owner.token,
      body: { name: `${name} agent`, systemPrompt: 'Answer briefly.', allowedServerTools: [] },
    });
    // The template carries the event into the prompt so that a firing can be recognised later: a
    // body with event e2 becomes "Event: e2".
    const created = await callApi<{ rule: AutomationRuleRecord }>(admin, 'POST', automationPaths.rules, {
      token: owner.token,
      body: {
        name,
        targetVarnId: varnId,
        triggerType: 'webhook',
        triggerConfig: { secret: 's3cret', method: 'POST' },
        agentId: agent.body.id,
        promptTemplate: 'Event: {{ body.event }}',
        concurrencyStrategy: strategy,
      },
    });
    const rule = created.body.rule;
    // The first run never ends by itself; every later model call gets the script's short answer.
    models.enqueue({ hangAfter: [{ text: 'working on it' }] });
    const statuses: string[] = [];
    // Each firing is awaited before the next is sent, which fixes their order and lets the first
    // take the run before the second arrives.
    for (const event of events) statuses.push(await fire(rule, event));
    const met = strategy === 'queue' ? 'queued' : 'merged';
    // For m1, m2 and m3 with the merge strategy this expects started, merged, merged.
    expect(statuses).toEqual(['started', ...events.slice(1).map(() => met)]);
    // Under way only once its model call took the hanging reply: killed before that call, the run
    // would leave the reply to a firing run after the restart, which would then hang.
    const [first] = await until(async () => {
      const runs = await runsOf(rule.id);
      // Exactly one run: the firings that met it have opened no conversation of their own yet.
      // Giving undefined makes until ask again.
      return runs.length === 1 && runs[0]!.agentStatus === 'running' && models.pending() === 0 ? runs : undefined;
    }, 'the first run to be under way');
    return { rule, first: first! };
  };
  // Firings come in through the admin server, so a test goes on only once the Varn is connected to
  // the broker again.
  const killAndRestart = async () => {
    varn.process.kill('SIGKILL');
    await varn.restart();
    await waitForBroker(varn);
  };

  it('runs each firing answered "queued" exactly once after the restart, in order', async () => {
    const { rule, first } = await firingsMeetingARun('Queued hook', 'queue', ['e1', 'e2', 'e3', 'e4', 'e5']);
    await killAndRestart();
    const runs = await until(async () => {
      const all = await runsOf(rule.id);
      // Five conversations are the interrupted first run plus one for each of the four queued
      // firings. The count alone would be too early, as the last of them may still be running.
      return all.length === 5 && all.every((item) => item.agentStatus !== 'running') ? all : undefined;
    }, 'the four queued firings to run');
    expect(runs.find((item) => item.id === first.id)?.agentStatus).toBe('interrupted');
    // Ids are taken as the order of creation, so reading the prompts by rising id gives e2, e3,
    // e4, e5 only if the queue was emptied in the order it was filled.
    const later = runs.filter((item) => item.id !== first.id).sort((a, b) => a.id - b.id);
    expect(later.map((item) => item.agentStatus)).toEqual(['idle', 'idle', 'idle', 'idle']);
    const prompts = await Promise.all(later.map((item) => promptOf(item.id)));
    expect(prompts.map((prompt) => /Event: (e\d)/.exec(prompt)?.[1])).toEqual(['e2', 'e3', 'e4', 'e5']);

    // Nothing is left waiting: another restart runs nothing again, and the next firing starts at once.
    await varn.restart();
    await waitForBroker(varn);
    expect(await fire(rule, 'e6')).toBe('started');
    await until(async () => {
      const all = await runsOf(rule.id);
      // Exactly six: a queued firing run a second time would push the count past it, and the wait
      // would fail.
      return all.length === 6 && all.every((item) => item.agentStatus !== 'running') ? all : undefined;
    }, 'the sixth run');
  });

  // A process can act on SIGTERM before it ends but not on SIGKILL, so held firings may reach the
  // next start by different ways. The outcome has to be the same.
  it.each([
    ['kill -9', { crash: true }],
    ['SIGTERM', { crash: false }],
  ])('runs each firing answered "merged" once after a %s, in the conversation it was merged into', async (how, restart) => {
    const { rule, first } = await firingsMeetingARun(`Merged hook ${how}`, 'merge', ['m1', 'm2', 'm3']);
    await varn.restart(restart);
    await waitForBroker(varn);
    const runs = await until(async () => {
      const all = await runsOf(rule.id);
      const asked = await eventsAskedIn(first.id);
      // The wait counts asked events, not runs, because merging adds no conversation: m1 came from
      // the first run, m2 and m3 from the held firings.
      return asked.length === 3 && all.every((item) => item.agentStatus !== 'running') ? all : undefined;
    }, 'the merged firings to run');
    expect(runs.map((item) => item.id)).toEqual([first.id]);
    expect(await eventsAskedIn(first.id)).toEqual(['m1', 'm2', 'm3']);

    // Nothing is left held: another restart asks nothing again.
    await varn.restart();
    await waitForBroker(varn);
    // There is no event to wait for when nothing should happen, so a fixed second gives a wrongly
    // repeated firing time to show itself.
    await new Promise((settle) => setTimeout(settle, 1000));
    expect(await eventsAskedIn(first.id)).toEqual(['m1', 'm2', 'm3']);
    expect((await runsOf(rule.id)).map((item) => item.id)).toEqual([first.id]);
  });

  it('drops a merged firing whose conversation was deleted, after a restart as before it', async () => {
    const { rule, first } = await firingsMeetingARun('Merged into a deleted run', 'merge', ['g1', 'g2']);
    // The conversation goes away while its run still hangs and g2 is waiting to join it, so the
    // restart finds a firing without a target.
    const deleted = await fetch(`${varn.url}${conversationApiPaths.one(first.id)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(deleted.status).toBe(200);
    varn.process.kill('SIGKILL');
    await varn.restart();
    await waitForBroker(varn);
    // The log line marks the moment of the drop. An empty run list alone proves little, since it
    // would also be empty before the held firing was looked at.
    await until(
      () => (varn.output().includes(`A queued firing of rule ${rule.id} did not start: the conversation it was merged into is gone`) ? true : undefined),
      'the merged firing to be dropped',
    );
    // No new conversation is opened in place of the deleted one.
    expect(await runsOf(rule.id)).toEqual([]);
  });

  it('drops the queued firings of a rule deleted meanwhile, saying so in the log', async () => {
    const { rule } = await firingsMeetingARun('Deleted hook', 'queue', ['d1', 'd2', 'd3']);
    // The kill comes before the delete, so the queue that the Varn starts with still holds firings
    // of a rule that is gone by then.
    varn.process.kill('SIGKILL');
    const deleted = await callApi(admin, 'DELETE', `${automationPaths.rulePrefix}${rule.id}`, { token: owner.token });
    expect(deleted.status).toBe(200);
    await varn.restart();
    await waitForBroker(varn);
    await until(() => {
      // With the g flag, match gives every occurrence, or null for none, hence the empty list. Two
      // lines are expected, for d2 and d3, because d1 had already started.
      const lines = varn.output().match(new RegExp(`A queued firing of rule ${rule.id} did not start: Rule not found`, 'g')) ?? [];
      return lines.length === 2 ? lines : undefined;
    }, 'both queued firings to be dropped');
    expect((await runsOf(rule.id)).map((item) => item.agentStatus)).toEqual(['interrupted']);
  });
});
