// Automation rules in the real window: create a webhook rule on the local Varn, call its webhook
// with and without a valid signature and watch the run appear and stream on the chat page, let a
// schedule rule fire through the stand-in's schedule, fire the rule by hand from the test dialog,
// and switch and delete it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { automationPaths, maskedSecret, type AutomationRuleRecord } from '../../contracts/admin/automation';
import { buildBrokerHttpBase } from '../../contracts/admin/broker';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { signedWebhookHeaders } from '../../contracts/admin/webhook-signature';
import { testScheduleTickPath } from '../../admin-server/src/routes/test-hooks';
import { callApi } from '../support/admin-client';
import { postWebhook } from '../support/webhook-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { firstRunSignIn } from '../support/first-run';
import { onlineVarnId } from '../support/signed-in-window';
import { addScriptedModelConnection } from '../support/model-connection';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, showWindowIn, type AttachedWindow } from '../support/window';
import { gate } from '../support/gate';

/**
 * Takes one webhook rule through its life in the window, from creation over signed, refused and
 * manual calls to deletion, with a schedule rule created and removed in between. Answers come from
 * a scripted model server: a test queues the chunks first, then triggers the run, and can hold the
 * last chunk back to see the text arrive in parts. Results are checked on three sides, namely the
 * window, the rules on the server and the conversations on the Varn. The tests share one window
 * and one list of rules, so they must run in order, and the first entry of that list is taken to
 * be the webhook rule.
 */
const adminUsername = 'rules-admin';
const adminPassword = 'rules-admin-pass-1';
const secret = 'hook-secret-123';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let token: string;
let varnId: string;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const admin = () => ({ url: stack.adminUrl });

type PageGlobals = { location: { hash: string } };

const showIn = (locale: 'zh' | 'en', theme: 'dark' | 'light') => showWindowIn(page, locale, theme);

function goTo(hash: string): Promise<void> {
  return page.evaluate((target) => {
    (globalThis as unknown as PageGlobals).location.hash = target;
  }, hash);
}

/**
 * Reads the rules from the server and not from the page, so a check on them shows what was really
 * stored.
 */
async function rules(): Promise<AutomationRuleRecord[]> {
  return (await callApi<{ items: AutomationRuleRecord[] }>(admin(), 'GET', automationPaths.rules, { token }))
    .body.items;
}

/**
 * Just the fields the checks need: who or what started the run, and whether the agent is still
 * working.
 */
interface Conversation {
  id: number;
  triggerType: string | null;
  triggerSource: string | null;
  agentStatus: string;
}

/** The signed-in user's conversations on the local Varn, read through the broker as any client would. */
async function conversations(): Promise<Conversation[]> {
  const response = await fetch(
    `${buildBrokerHttpBase(stack.adminUrl, varnId)}${conversationApiPaths.list}?limit=100`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  return ((await response.json()) as { items: Conversation[] }).items;
}

/**
 * Without `signing` the call goes out unsigned. Signed calls must compute their headers over the
 * same text that is sent as the body, or the signature will not match.
 */
const callWebhook = (rule: AutomationRuleRecord, body: string, signing?: Record<string, string>) =>
  postWebhook(stack.adminUrl, rule.webhookId, body, signing);

async function openChatList(): Promise<void> {
  await goTo('#/chat');
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
  await byTestId('sidebar-tab-chats').click();
}

/**
 * The user refreshes the conversation list, finds the triggered run under its rule's name with the
 * trigger mark, opens it and watches its answer stream in until the model's last chunk arrives.
 */
async function watchTriggeredRun(
  conversationId: number,
  answer: { first: string; last: string; release: () => void },
  shot: string,
): Promise<void> {
  // The conversation id from the trigger's result picks the row, so another run in the list cannot
  // be mistaken for this one.
  const row = byTestId(`conversation-row-${conversationId}`);
  await byTestId('conversation-refresh-btn').click();
  await row.waitFor({ timeout: 20_000 });
  await row.locator('.badge-trigger').waitFor();
  await row.locator('.row-main').click();
  await byTestId('trigger-info-bar').waitFor({ timeout: 20_000 });
  await page.getByText(answer.first).waitFor({ timeout: 20_000 });
  // The last chunk is still held at this point. Its absence, together with the first part being
  // visible, shows that the answer is streamed and not drawn when complete.
  expect(await page.getByText(answer.last).count()).toBe(0);
  answer.release();
  // After the release both parts must stand together as one text, for example `The push was
  // handled.`.
  await page.getByText(`${answer.first}${answer.last}`).waitFor({ timeout: 20_000 });
  await page.screenshot({ path: `/tmp/${shot}.png` });
}

beforeAll(async () => {
  // The model server comes first, as its connection is registered with the stack below. That step
  // and the agent need the token from the login, and the agent's name is what `hookAgentId`
  // searches for later.
  models = await startScriptedModelServer();
  stack = await startStack({
    env: {
      TESSARO_ADMIN_USERNAME: adminUsername,
      TESSARO_ADMIN_PASSWORD: adminPassword,
      TESSARO_E2E_SCREEN_SIZE: '1400x900',
      TESSARO_ADMIN_TEST_HOOKS: '1',
    },
  });
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  await firstRunSignIn(page, stack.adminUrl, { username: adminUsername, password: adminPassword });
  const login = await callApi<SessionAnswer>(admin(), 'POST', authPaths.login, {
    body: { username: adminUsername, password: adminPassword },
  });
  token = login.body.token;
  await addScriptedModelConnection(stack.adminUrl, token, models);
  await callApi(admin(), 'POST', agentPaths.agents, {
    token,
    body: { name: 'Hook agent', systemPrompt: 'Answer briefly.', allowedServerTools: [] },
  });
  // Signing in registered the local Varn; its runtime links to the stand-in after its restart.
  varnId = await onlineVarnId(stack.adminUrl, token);
}, 180_000);

afterAll(async () => {
  // The model server is closed last, after the stack that sends requests to it.
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('triggers page', () => {
  it('creates a webhook rule in the window with its secret kept out of every answer', async () => {
    await showIn('zh', 'dark');
    await goTo('#/varns/localhost/triggers');
    await page.getByText('暂无 Trigger 规则').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: '/tmp/triggers-empty-zh-dark.png' });

    await byTestId('trigger-open-create-btn').click();
    expect(await byTestId('trigger-type-select').inputValue()).toBe('webhook');
    expect(await byTestId('trigger-config-method-select').inputValue()).toBe('POST');
    // Submitted with nothing filled in: the editor must ask for the name and stay open, since the
    // fields are filled in next.
    await byTestId('trigger-submit-btn').click();
    await page.getByText('请填写规则名称').waitFor();

    await byTestId('trigger-name-input').fill('Push hook');
    // The option's label carries the agent's id, which the server assigns, so it has to be looked
    // up first.
    await byTestId('trigger-agent-select').selectOption({
      label: 'Hook agent (#' + (await hookAgentId()) + ')',
    });
    await byTestId('trigger-config-secret-input').fill(secret);
    // The placeholders are filled from the body of the call. A body of `{"event":"push"}` gives a
    // prompt that begins with `Webhook event push`, which is what the next test looks for in the
    // request to the model.
    await byTestId('trigger-prompt-input').fill('Webhook event {{ body.event }}: {{ body | dump }}');
    await page.screenshot({ path: '/tmp/triggers-editor-zh-dark.png' });
    await byTestId('trigger-submit-btn').click();
    // The button leaves the page with the editor, which marks the rule as saved; reading the rules
    // earlier could find none.
    await byTestId('trigger-submit-btn').waitFor({ state: 'detached' });

    const [rule] = await rules();
    expect(rule).toMatchObject({
      name: 'Push hook',
      targetVarnId: varnId,
      triggerType: 'webhook',
      triggerConfig: { secret: maskedSecret },
    });
    await expect
      .poll(() => byTestId(`trigger-webhook-url-${rule!.id}`).textContent())
      .toBe(`${stack.adminUrl}/api/webhooks/${rule!.webhookId}`);
    // The API answer was checked for the mask above; this covers the markup of the page.
    expect(await page.content()).not.toContain(secret);
    await page.screenshot({ path: '/tmp/triggers-list-zh-dark.png' });
  });

  it('starts a run for a signed webhook call only, and the user sees it stream on the chat page', async () => {
    const [rule] = await rules();
    const body = JSON.stringify({ event: 'push' });
    const before = (await conversations()).length;
    // Two refusals, one without a signature and one signed with another secret. The conversation
    // count afterwards shows that neither started a run.
    expect((await callWebhook(rule!, body)).status).toBe(401);
    expect((await callWebhook(rule!, body, signedWebhookHeaders('wrong', rule!.webhookId, Buffer.from(body)))).status).toBe(401);
    expect((await conversations()).length).toBe(before);

    await openChatList();
    const lastChunk = gate();
    // Queued before the webhook is called, because the accepted call starts the run and the model
    // is asked straight away. The second chunk waits until the gate is opened.
    models.enqueue({ chunks: [{ text: 'The push ' }, { text: 'was handled.', heldUntil: lastChunk.held }] });
    const answer = await callWebhook(rule!, body, signedWebhookHeaders(secret, rule!.webhookId, Buffer.from(body)));
    expect(answer.status).toBe(200);
    const { outcome } = (await answer.json()) as { outcome: { status: string; conversationId: number } };
    // The call is answered while the last chunk is still held, so the answer reports the start of
    // the run and not its end.
    expect(outcome.status).toBe('started');
    await watchTriggeredRun(
      outcome.conversationId,
      { first: 'The push ', last: 'was handled.', release: lastChunk.open },
      'triggers-webhook-run-zh-dark',
    );
    expect(await byTestId(`conversation-row-${outcome.conversationId}`).textContent()).toContain('Push hook');
    // The agent turns idle some time after the last chunk, so the state is polled.
    await expect
      .poll(async () => (await conversations()).find((item) => item.id === outcome.conversationId), {
        timeout: 20_000,
      })
      .toMatchObject({ triggerType: 'webhook', triggerSource: 'webhook', agentStatus: 'idle' });
    expect(JSON.stringify(models.requests.at(-1)?.body)).toContain('Webhook event push');
  });

  it('fires a schedule rule in the minute its cron expression names and shows its run on the chat page', async () => {
    await showIn('en', 'dark');
    await goTo('#/varns/localhost/triggers');
    await byTestId('trigger-open-create-btn').click();
    await byTestId('trigger-type-select').selectOption('schedule');
    await byTestId('trigger-name-input').fill('Morning report');
    await byTestId('trigger-agent-select').selectOption({
      label: 'Hook agent (#' + (await hookAgentId()) + ')',
    });
    // 09:30 on Monday to Friday, read in the rule's own time zone, which the editor presets to
    // Shanghai.
    await byTestId('trigger-config-expression-input').fill('30 9 * * 1-5');
    expect(await byTestId('trigger-config-timezone-input').inputValue()).toBe('Asia/Shanghai');
    await byTestId('trigger-prompt-input').fill('Write the morning report of {{ firedAt }}');
    await page.screenshot({ path: '/tmp/triggers-schedule-editor-en-dark.png' });
    await byTestId('trigger-submit-btn').click();
    await byTestId('trigger-submit-btn').waitFor({ state: 'detached' });
    const schedule = (await rules()).find((rule) => rule.triggerType === 'schedule');
    expect(schedule).toMatchObject({ name: 'Morning report', triggerConfig: { expression: '30 9 * * 1-5' } });

    await openChatList();
    // Hands the schedule a moment of the test's choosing and returns how many rules fired for it,
    // so nobody has to wait for the clock. The first moment, 09:30 UTC, is 17:30 in Shanghai and
    // fires nothing.
    const tick = async (at: string) =>
      (await callApi<{ fired: number }>(admin(), 'POST', testScheduleTickPath, { body: { at } })).body.fired;
    const before = (await conversations()).length;
    // 09:30 in Shanghai is 01:30 UTC; Monday 28 December 2026.
    expect(await tick('2026-12-28T09:30:00Z')).toBe(0);
    // The right time of day, 09:30 in Shanghai, but on a day outside the range 1-5.
    expect(await tick('2026-12-27T01:30:00Z')).toBe(0); // a Sunday
    expect((await conversations()).length).toBe(before);

    const lastChunk = gate();
    models.enqueue({
      chunks: [{ text: 'Report: ' }, { text: 'all systems normal.', heldUntil: lastChunk.held }],
    });
    expect(await tick('2026-12-28T01:30:00Z')).toBe(1);
    // Half a minute later it is still 09:30 in Shanghai. The rule has fired for that minute
    // already and must not start a second run.
    expect(await tick('2026-12-28T01:30:30Z')).toBe(0); // once per minute
    let run: Conversation | undefined;
    // The tick reports a count and no conversation id, so the run is found by its trigger type.
    // Each attempt stores what it found, and the poll passes only with a conversation in hand,
    // which is why `run` can be used below.
    await expect
      .poll(async () => (run = (await conversations()).find((item) => item.triggerType === 'schedule')), {
        timeout: 20_000,
      })
      .toMatchObject({ triggerSource: 'schedule' });
    await watchTriggeredRun(
      run!.id,
      { first: 'Report: ', last: 'all systems normal.', release: lastChunk.open },
      'triggers-schedule-run-en-dark',
    );
    // `firedAt` is filled with the moment given to the tick, written in UTC with milliseconds.
    expect(JSON.stringify(models.requests.at(-1)?.body)).toContain(
      'Write the morning report of 2026-12-28T01:30:00.000Z',
    );
    // Leaves the webhook rule as the sole one: the tests below take the first rule of the list,
    // and the last one expects an empty list after a single deletion.
    await callApi(admin(), 'DELETE', `${automationPaths.rulePrefix}${schedule!.id}`, { token });
  });

  it('fires the rule by hand from the test dialog and shows the result', async () => {
    await showIn('en', 'light');
    await goTo('#/varns/localhost/triggers');
    const [rule] = await rules();
    await byTestId(`trigger-test-btn-${rule!.id}`).click();
    // Valid JSON, but a list and not an object, so the dialog must refuse it. The answer for the
    // model is queued after this attempt, for the run that does start.
    await byTestId('trigger-test-body').fill('[1, 2]');
    await byTestId('trigger-test-confirm-btn').click();
    await page.getByText('Request body must be a valid JSON object').waitFor();

    models.enqueue({ chunks: [{ text: 'Manual run done.' }] });
    await byTestId('trigger-test-body').fill('{"event": "manual"}');
    await byTestId('trigger-test-confirm-btn').click();
    // The dialog shows the result as JSON text. A missing text turns into an empty object, which
    // then fails the comparison below.
    const result = JSON.parse(
      (await byTestId('trigger-test-result').textContent({ timeout: 20_000 })) ?? '{}',
    ) as {
      url: string;
      relay: boolean;
      response: { kind: string; status: string; conversationId: number };
    };
    expect(result).toMatchObject({
      url: `Broker → manual_fire_trigger(${rule!.id})`,
      relay: true,
      response: { kind: 'trigger_result', status: 'started' },
    });
    await page.screenshot({ path: '/tmp/triggers-test-dialog-en-light.png' });
    // The type stays that of the rule, `webhook`, while the source tells that this run was started
    // by hand.
    await expect
      .poll(async () => (await conversations()).find((item) => item.id === result.response.conversationId), {
        timeout: 20_000,
      })
      .toMatchObject({ triggerType: 'webhook', triggerSource: 'manual' });
    await expect.poll(() => JSON.stringify(models.requests.at(-1)?.body)).toContain('Webhook event manual');
    // Closes the dialog, so that the next test can reach the buttons of the list.
    await page.keyboard.press('Escape');
  });

  it('switches the rule off and deletes it after the confirmation', async () => {
    const [rule] = await rules();
    await byTestId(`trigger-toggle-btn-${rule!.id}`).click();
    await expect.poll(async () => (await rules())[0]?.isEnabled).toBe(false);
    await page.getByText('Disabled', { exact: true }).waitFor();
    await page.screenshot({ path: '/tmp/triggers-list-en-light.png' });
    const body = '{}';
    // The signature is valid, so the refusal is due to the rule being off: 404 here, where a bad
    // signature on an active rule gave 401.
    expect((await callWebhook(rule!, body, signedWebhookHeaders(secret, rule!.webhookId, Buffer.from(body)))).status).toBe(404);

    await byTestId(`trigger-edit-btn-${rule!.id}`).click();
    // The editor gets the mask in place of the stored secret. The form is submitted with that
    // field untouched and the name changed.
    expect(await byTestId('trigger-config-secret-input').inputValue()).toBe(maskedSecret);
    await byTestId('trigger-name-input').fill('Push hook renamed');
    await byTestId('trigger-submit-btn').click();
    await byTestId('trigger-submit-btn').waitFor({ state: 'detached' });
    await expect.poll(async () => (await rules())[0]?.name).toBe('Push hook renamed');

    await byTestId(`trigger-delete-btn-${rule!.id}`).click();
    await page.locator('[data-testid="app-confirm-accept"]').click();
    await page.getByText('No trigger rules yet').waitFor();
    // The empty list on screen is matched by the server, so the rule was deleted there too.
    expect(await rules()).toEqual([]);
  });
});

/** The id of the user's Varn once its runtime is linked to the stand-in. */

async function hookAgentId(): Promise<number> {
  // Relies on the setup having created the agent and on it being among the first 100; otherwise
  // nothing is found and reading the id throws.
  const answer = await callApi<{ items: { id: number; name: string }[] }>(
    admin(),
    'GET',
    `${agentPaths.agents}?pageSize=100`,
    { token },
  );
  return answer.body.items.find((agent) => agent.name === 'Hook agent')!.id;
}
