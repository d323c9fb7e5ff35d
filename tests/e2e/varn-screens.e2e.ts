// The Varn management screens in the real window, against the stand-in, this machine's runtime
// and a second runtime reached by its own address: the Varns page, adding a manual Varn, its
// detail dialog with every tab (a real stdio MCP server and its tools, the log, uninstalling a
// skill, the rules of this machine's Varn fired by hand), sharing and redeeming an invite with a
// second user, and deleting with confirmations.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { automationPaths, maskedSecret, type AutomationRuleRecord } from '../../contracts/admin/automation';
import { buildBrokerHttpBase } from '../../contracts/admin/broker';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { callApi, registerWithTestHooks } from '../support/admin-client';
import { referenceStdioServer } from '../../varn/testing/reference-mcp';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { firstRunSignIn } from '../support/first-run';
import { addScriptedModelConnection } from '../support/model-connection';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, setAppearanceInPlace, signInAs, type AttachedWindow } from '../support/window';

/**
 * The stack starts with this pair in its environment, the window signs in with it, and the rules
 * suite logs in with it over the API, so all three have to read the same constant.
 */
const owner = { username: 'varn-screens-admin', password: 'varn-screens-pass-1' };
const guest = { username: 'varn-guest', password: 'varn-guest-pass-1' };
/**
 * The manual runtime is started with this token, and its SHA-256 digest is what the network key's
 * endpoint map is keyed by. The masked form asserted on the card, manu••••••89, is its first four
 * and last two characters, so a new value here needs a new literal there.
 */
const MANUAL_TOKEN = 'manual-screens-access-token-0123456789';
/**
 * These are 24 characters. One test types them in small letters with a 25th added and expects
 * exactly this value back, so the length matters as much as the letters.
 */
const NETWORK_KEY = 'LABNET7K2Q9WX4M8R3T6Y1P5';
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? '/tmp/varn-shots';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let manual: StartedVarn;
let models: ScriptedModelServer;
/**
 * Both ids are filled by the tests that add the manual Varns and read by the suites after them.
 * The suites therefore depend on running in file order; a later one run alone has no card to
 * address.
 */
let urlCardId = '';
let keyCardId = '';
/**
 * This is a function because page is assigned only in beforeAll; a locator built while the module
 * loads would have no page to work on.
 */
const manualCards = () => page.locator('[data-testid^="varn-card-manual-"]');

/** Ids of the manual cards on screen now. */
async function manualCardIds(): Promise<string[]> {
  // evaluateAll takes the elements that match at this moment and does not wait, so with no card on
  // screen the result is an empty list. Callers wait for a card first or poll this function.
  const ids = await manualCards().evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
  // With the prefix gone, varn-card-manual-7 becomes manual-7, which can be joined to the other
  // test ids of the same card, such as varn-status-manual-7.
  return ids.map((id) => id.replace('varn-card-', ''));
}

/**
 * A locator looks its element up again on each use, so one kept in a variable, like the token
 * field in the program access test, still works after the screen has redrawn it.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

interface PageGlobals {
  location: { hash: string };
}

function goTo(hash: string): Promise<void> {
  // The callback runs inside the page, where variables of this file do not exist, so the hash is
  // handed over as an argument. Changing the hash loads no new document; callers wait for a test
  // id of the target screen instead of a load event.
  return page.evaluate((target) => {
    (globalThis as unknown as PageGlobals).location.hash = target;
  }, hash);
}


const setAppearance = (locale: 'zh' | 'en', theme: 'light' | 'dark') => setAppearanceInPlace(page, locale, theme);

/** One screenshot per language and theme of what is on screen now. */
async function shootAll(name: string): Promise<void> {
  // Two languages times two themes give four files, for example detail-mcp-zh-light.png and
  // detail-mcp-en-dark.png.
  for (const locale of ['zh', 'en'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await setAppearance(locale, theme);
      await page.screenshot({ path: join(shotsDir, `${name}-${locale}-${theme}.png`), fullPage: true });
    }
  }
  // The loop ends in English and dark. The assertions of the tests compare Chinese texts such as
  // 在线, so without this step those that follow a screenshot would fail.
  await setAppearance('zh', 'light');
}

async function answerConfirm(yes: boolean): Promise<void> {
  // The click waits for its button to appear, so this can be called straight after the action that
  // opens the question.
  await byTestId(yes ? 'app-confirm-accept' : 'app-confirm-cancel').click();
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  models = await startScriptedModelServer();
  // The manual runtime has to be running before the stack starts, because its wsUrl is written
  // into the stack's environment below.
  manual = await startVarn({ accessToken: MANUAL_TOKEN, runtimeOwner: null });
  const skillDir = join(manual.dataDir, 'skills', 'pdf-tools');
  mkdirSync(skillDir, { recursive: true });
  // The skill is put straight into the runtime's data directory, which makes it a local one that
  // can be uninstalled. The description line is the text the skills test looks for in the row.
  writeFileSync(join(skillDir, 'SKILL.md'), '---\nname: pdf-tools\ndescription: Fill and merge PDF forms\n---\n# PDF tools\n');
  stack = await startStack({
    env: {
      // The overlay network of the key, as the host's test mode answers it: the manual runtime by its token's digest.
      TESSARO_TEST_KEY_NETWORK_ENDPOINTS: JSON.stringify({ [NETWORK_KEY]: { [createHash('sha256').update(MANUAL_TOKEN).digest('hex')]: manual.wsUrl } }),
      TESSARO_ADMIN_TEST_HOOKS: '1', TESSARO_ADMIN_USERNAME: owner.username, TESSARO_ADMIN_PASSWORD: owner.password, TESSARO_E2E_LOCALE: 'zh' },
  });
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  // This creates the account through the server alone, using the test hooks switched on in the
  // environment above. The window stays the owner's until the last suite signs the guest in.
  await registerWithTestHooks(stack.adminUrl, guest, '13900005678');
  await firstRunSignIn(page, stack.adminUrl, owner);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still stopped,
  // and the original error is not buried under one about an undefined variable.
  await appWindow?.close();
  await stack?.stop();
  await manual?.stop();
  await models?.close();
});

describe('the Varns page', () => {
  it('shows this machine online with its figures', async () => {
    await goTo('#/varns');
    await byTestId('varns-page').waitFor();
    await expect.poll(() => byTestId('varn-status-localhost').textContent(), { timeout: 30_000 }).toBe('在线');
    await expect(byTestId('varns-figure-total').textContent()).resolves.toContain('1');
    // With one Varn that is online the share is 1 of 1, hence 100%. This is read once without
    // polling, which is possible because the poll above has already seen the Varn come online.
    await expect(byTestId('varns-figure-online').textContent()).resolves.toContain('100%');
    await shootAll('varns-page');
  });

  it('refuses an incomplete manual connection, then adds one by its address', async () => {
    await byTestId('varns-add-remote-btn').click();
    await byTestId('add-varn-mode-manual').click();
    // Submitting the empty form reports the missing name first. With name and address filled in,
    // the next submit gets as far as the missing token, so the form names one problem at a time.
    await byTestId('manual-varn-submit').click();
    await expect(byTestId('add-varn-error').textContent()).resolves.toBe('请填写手工连接名称');
    await byTestId('manual-varn-name').fill('Lab runtime');
    await byTestId('manual-varn-url').fill(manual.wsUrl);
    await byTestId('manual-varn-submit').click();
    await expect(byTestId('add-varn-error').textContent()).resolves.toBe('请填写手工连接令牌');
    await byTestId('manual-varn-token').fill(MANUAL_TOKEN);
    await shootAll('add-varn-dialog');
    await byTestId('manual-varn-submit').click();
    // The dialog closing is the sign that the form was accepted; a refused submit leaves it open
    // with its error, as the two attempts above show.
    await byTestId('add-varn-dialog').waitFor({ state: 'detached' });

    // waitFor insists on exactly one match, which holds because this is the first manual Varn. The
    // next test, with two cards on screen, has to poll their number instead.
    await manualCards().waitFor();
    urlCardId = (await manualCardIds())[0] ?? '';
    await expect.poll(() => byTestId(`varn-status-${urlCardId}`).textContent(), { timeout: 20_000 }).toBe('在线');
    // The mask is the first four characters, six bullets and the last two characters, so the card
    // never needs the middle of the token to show which one it is.
    await expect(byTestId(`varn-manual-token-value-${urlCardId}`).textContent()).resolves.toBe('manu••••••89');
    await expect(byTestId('varns-figure-remote').textContent()).resolves.toContain('1');
  });

  it('adds a manual Varn by network key, typed in small letters', async () => {
    await byTestId('varns-add-remote-btn').click();
    await byTestId('add-varn-mode-manual').click();
    await byTestId('manual-mode-network-key').check();
    await byTestId('manual-varn-name').fill('Lab by key');
    // The keys are sent one by one, so the field's own handling runs on each, as it would for a
    // person typing. The input is 25 characters in all; the field must turn the letters into
    // capitals and drop the final X.
    await byTestId('manual-varn-network-key').pressSequentially(`${NETWORK_KEY.toLowerCase()}X`);
    await expect(byTestId('manual-varn-network-key').inputValue()).resolves.toBe(NETWORK_KEY);
    await byTestId('manual-varn-token').fill(MANUAL_TOKEN);
    await byTestId('manual-varn-submit').click();
    await byTestId('add-varn-dialog').waitFor({ state: 'detached' });
    await expect.poll(async () => (await manualCardIds()).length).toBe(2);
    // The order of the cards is not relied on: of the two ids, the new one is whichever is not
    // urlCardId.
    keyCardId = (await manualCardIds()).find((id) => id !== urlCardId)!;
    // Both manual Varns lead to the same runtime with the same token, and they still stay two
    // separate cards, each with a status of its own.
    await expect.poll(() => byTestId(`varn-status-${keyCardId}`).textContent(), { timeout: 20_000 }).toBe('在线');
    await expect(byTestId(`varn-card-${keyCardId}`).textContent()).resolves.toContain('专有网络');
    await shootAll('varns-page-manual');
  });
});

describe('the detail dialog of the manual Varn', () => {
  it('lists the Varn\'s skills and uninstalls a local one', async () => {
    await byTestId(`varn-detail-btn-${urlCardId}`).click();
    await byTestId('varn-detail-dialog').waitFor();
    await byTestId('varn-skill-row-pdf-tools').waitFor({ timeout: 15_000 });
    await expect(byTestId('varn-skill-row-pdf-tools').textContent()).resolves.toContain('Fill and merge PDF forms');
    await shootAll('detail-skills');
    await byTestId('varn-skill-uninstall-pdf-tools').click();
    // The runtime was given just this one skill to uninstall, so removing it brings up the empty
    // state. The count below does not wait by itself and needs this wait before it.
    await byTestId('varn-skill-empty').waitFor({ timeout: 15_000 });
    await expect(byTestId('varn-skill-row-pdf-tools').count()).resolves.toBe(0);
  });

  it('adds an MCP server backed by the reference stdio server and shows its tools after verifying', async () => {
    await byTestId('varn-detail-tab-mcp').click();
    await byTestId('mcp-empty').waitFor({ timeout: 15_000 });
    await byTestId('mcp-name-input').fill('everything');
    // An empty array is valid JSON but not an object, so it gets past parsing and reaches the
    // check whose message is expected here.
    await byTestId('mcp-config-input').fill('[]');
    await byTestId('mcp-submit-btn').click();
    await expect(byTestId('mcp-error').textContent()).resolves.toContain('保存失败：config 必须是 JSON 对象');

    const { config } = referenceStdioServer('varn-screens-e2e');
    // The name is not typed again: the refused save has to leave the form as it was, because the
    // new entry is looked up as everything below.
    await byTestId('mcp-description-input').fill('Reference server');
    await byTestId('mcp-config-input').fill(JSON.stringify(config, null, 2));
    await byTestId('mcp-submit-btn').click();
    await byTestId('mcp-list-item-everything').waitFor({ timeout: 15_000 });
    // Saving does not connect to the server, so its figures read idle. Verifying is what starts
    // it, after which the figures change to connected and the tools, echo among them, are listed.
    await expect(byTestId('mcp-figures-everything').textContent()).resolves.toContain('idle');
    await byTestId('mcp-verify-everything').click();
    await byTestId('mcp-tools-everything').waitFor({ timeout: 30_000 });
    await expect(byTestId('mcp-figures-everything').textContent()).resolves.toContain('connected');
    await expect(byTestId('mcp-tools-everything').textContent()).resolves.toContain('echo');
    await shootAll('detail-mcp');
  });

  it('shows the Varn\'s log', async () => {
    await byTestId('varn-detail-tab-logs').click();
    await byTestId('varn-logs-content').waitFor({ timeout: 15_000 });
    // What the log says differs from run to run, so the test asks only for some text that is not
    // blank.
    await expect(byTestId('varn-logs-content').textContent()).resolves.toMatch(/\S/);
    await shootAll('detail-logs');
    await byTestId('varn-detail-close-btn').click();
    await byTestId('varn-detail-dialog').waitFor({ state: 'detached' });
  });
});

describe('the MCP servers page', () => {
  it('shows the MCP servers of the Varn the route names', async () => {
    // The server added in the dialog must show here too, which ties both screens to the same Varn.
    // The heading carries the name given when the connection was added, Lab runtime.
    await goTo(`#/varns/${urlCardId}/mcp`);
    await byTestId('mcp-servers-page').waitFor();
    await byTestId('mcp-list-item-everything').waitFor({ timeout: 15_000 });
    await expect(byTestId('mcp-servers-page').textContent()).resolves.toContain('Lab runtime 的 MCP 服务');
    await byTestId('mcp-edit-everything').click();
    // The name field is locked while an existing server is being edited. It is polled because the
    // click returns before the editor has necessarily switched over.
    await expect.poll(() => byTestId('mcp-name-input').isDisabled(), { timeout: 15_000 }).toBe(true);
    // The space after the colon is part of the match, so the editor has to show the configuration
    // as indented JSON; the compact form "transport":"stdio" would not be found.
    await expect(byTestId('mcp-config-input').inputValue()).resolves.toContain('"transport": "stdio"');
    await shootAll('mcp-servers-page');
    await byTestId('mcp-delete-everything').click();
    await answerConfirm(true);
    await byTestId('mcp-empty').waitFor({ timeout: 15_000 });
    // Deleting the server open in the editor returns the editor to creating.
    await expect(byTestId('mcp-name-input').isDisabled()).resolves.toBe(false);
    await goTo('#/varns');
    await byTestId('varns-page').waitFor();
  });
});

describe('program access of this machine\'s Varn', () => {
  it('shows the token masked, reveals it, switches remote access and resets it', async () => {
    await byTestId('varn-detail-btn-localhost').click();
    await byTestId('varn-detail-dialog').waitFor();
    await byTestId('varn-detail-program-access').locator('summary').click();
    const token = byTestId('program-access-token');
    // The bullets are waited for before reading, so that the masked text kept on the next line is
    // the token and not a field still being filled.
    await expect.poll(() => token.textContent(), { timeout: 15_000 }).toMatch(/••••••/);
    const masked = ((await token.textContent()) ?? '').trim();
    await byTestId('program-access-reveal').click();
    const full = ((await token.textContent()) ?? '').trim();
    expect(full).not.toContain('•');
    // The mask is rebuilt from the revealed token, so the check works for whatever token this run
    // was given: abcdefgh would have to show as abcd••••••gh.
    expect(masked).toBe(`${full.slice(0, 4)}••••••${full.slice(-2)}`);

    const remote = byTestId('program-access-remote');
    // The starting position is read and not assumed. The test asserts only that a click flips it
    // and, further down, that resetting the token leaves the flipped value in place.
    const before = await remote.isChecked();
    await remote.click();
    await expect.poll(() => remote.isChecked()).toBe(!before);
    await shootAll('detail-program-access');

    await byTestId('program-access-reset').click();
    await answerConfirm(true);
    // The new token shows masked again, and differs from the old one.
    await expect.poll(async () => ((await token.textContent()) ?? '').trim(), { timeout: 15_000 }).toMatch(/••••••/);
    // Before the reset the token stood on screen in full, so the bullets seen by the poll mean the
    // field has been redrawn for the new one. Revealing it any earlier could compare the old token
    // with itself.
    await byTestId('program-access-reveal').click();
    await expect(token.textContent()).resolves.not.toContain(full);
    await expect(remote.isChecked()).resolves.toBe(!before);
    await byTestId('program-access-rotated').waitFor();
    await byTestId('varn-detail-close-btn').click();
    await byTestId('varn-detail-dialog').waitFor({ state: 'detached' });
  });
});

describe('the rules tab of this machine\'s Varn', () => {
  const hookSecret = 'panel-hook-secret-42';
  // This session comes from a separate API login and not from the window, so the helpers below can
  // ask the servers directly while the page is being tested.
  let token = '';
  let agentId = 0;

  // Each call asks the administration server again. The tests compare this answer with the page,
  // so a change that showed on screen but was never saved would be noticed.
  const rules = async () =>
    (await callApi<{ items: AutomationRuleRecord[] }>({ url: stack.adminUrl }, 'GET', automationPaths.rules, { token })).body.items;

  /** The runs on this machine's Varn, read through the broker as any client would. */
  async function triggeredRuns(varnId: string): Promise<{ id: number; triggerSource: string | null }[]> {
    const response = await fetch(`${buildBrokerHttpBase(stack.adminUrl, varnId)}${conversationApiPaths.list}?limit=100`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await response.json()) as { items: { id: number; triggerSource: string | null }[] }).items;
  }

  beforeAll(async () => {
    const login = await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: owner });
    token = login.body.token;
    // The runs get their model answers from the scripted server, which is why the firing test can
    // queue a reply and then inspect the request that came in.
    await addScriptedModelConnection(stack.adminUrl, token, models);
    const agent = await callApi<{ id: number }>({ url: stack.adminUrl }, 'POST', agentPaths.agents, {
      token,
      body: { name: 'Rule agent', systemPrompt: 'Answer briefly.', allowedServerTools: [] },
    });
    // The rule editor's agent list uses this id as its option value, and the saved rule is
    // expected to carry the same number.
    agentId = agent.body.id;
  });

  it('creates a webhook rule for the Varn with its secret kept out of the page', async () => {
    await byTestId('varn-detail-btn-localhost').click();
    await byTestId('varn-detail-tab-rules').click();
    await byTestId('varn-rules-empty').waitFor({ timeout: 15_000 });
    await shootAll('detail-rules-empty');

    await byTestId('varn-rules-new-btn').click();
    // A new rule opens as a webhook with the method POST. The test changes neither, so the POST in
    // the saved record below comes from these defaults.
    await expect(byTestId('varn-rule-type-select').inputValue()).resolves.toBe('webhook');
    await expect(byTestId('varn-rule-param-method-select').inputValue()).resolves.toBe('POST');
    await byTestId('varn-rule-save-btn').click();
    await expect(byTestId('varn-rule-editor-error').textContent()).resolves.toBe('请填写规则名称');
    await byTestId('varn-rule-name-input').fill('Panel hook');
    await byTestId('varn-rule-agent-select').selectOption(String(agentId));
    await byTestId('varn-rule-param-secret-input').fill(hookSecret);
    // The placeholder is filled in when the rule fires: a body of {"event": "panel"} turns this
    // prompt into Panel event panel, which the next test looks for in the model request.
    await byTestId('varn-rule-prompt-input').fill('Panel event {{ body.event }}');
    await shootAll('detail-rules-editor');
    await byTestId('varn-rule-save-btn').click();
    await byTestId('varn-rule-editor').waitFor({ state: 'detached', timeout: 15_000 });

    const [rule] = await rules();
    // Even the API answers its owner with the mask in place of the secret, so the comparison is
    // with maskedSecret and not with the value typed above.
    expect(rule).toMatchObject({ name: 'Panel hook', triggerType: 'webhook', agentId, triggerConfig: { secret: maskedSecret, method: 'POST' } });
    expect(rule!.targetVarnId).toMatch(/\S/);
    await expect(byTestId(`varn-rule-webhook-${rule!.id}`).textContent()).resolves.toBe(`${stack.adminUrl}/api/webhooks/${rule!.webhookId}`);
    // The editor has closed by now, so this searches the page's HTML in the state where the rule
    // is listed with its webhook address.
    await expect(page.content()).resolves.not.toContain(hookSecret);
    await shootAll('detail-rules-list');
  });

  it('fires the webhook rule by hand with a JSON object as its body', async () => {
    const [rule] = await rules();
    await byTestId(`varn-rule-fire-${rule!.id}`).click();
    // An array parses as JSON but is not an object, so this reaches the body check. The dialog
    // stays open after the refusal, and the same field is filled again below.
    await byTestId('webhook-fire-body-input').fill('[1]');
    await byTestId('webhook-fire-submit-btn').click();
    await expect(byTestId('varn-rules-action-error').textContent()).resolves.toBe('请求体必须是 JSON 对象');
    await shootAll('detail-rules-fire-dialog');

    // The reply is queued before the rule is fired, because the run may ask the model at once and
    // needs an answer ready.
    models.enqueue({ chunks: [{ text: 'Handled from the panel.' }] });
    await byTestId('webhook-fire-body-input').fill('{"event": "panel"}');
    await byTestId('webhook-fire-submit-btn').click();
    await expect(byTestId('varn-rules-success').textContent({ timeout: 20_000 })).resolves.toBe('规则「Panel hook」触发成功');
    // The whole request is turned into text, so the match does not depend on where in the request
    // the prompt sits. Until the first request arrives, the fallback keeps the poll going.
    await expect.poll(() => JSON.stringify(models.requests.at(-1)?.body ?? ''), { timeout: 20_000 }).toContain('Panel event panel');
    // A webhook rule fired by hand is recorded with the source manual. The list can hold other
    // runs as well, so one matching entry is enough.
    await expect.poll(async () => (await triggeredRuns(rule!.targetVarnId)).some((run) => run.triggerSource === 'manual'), { timeout: 20_000 }).toBe(true);
  });

  it('switches, renames and deletes the rule', async () => {
    const [rule] = await rules();
    await byTestId(`varn-rule-toggle-${rule!.id}`).click();
    // The server's record is polled first and the card's text after it, so a failure tells whether
    // saving or redrawing went wrong.
    await expect.poll(async () => (await rules())[0]?.isEnabled).toBe(false);
    await expect.poll(() => byTestId(`varn-rule-meta-${rule!.id}`).textContent()).toContain('已禁用');

    await byTestId(`varn-rule-edit-${rule!.id}`).click();
    // The editor is given the mask, not the secret. The test leaves this field alone and changes
    // the name only, which is the case of saving a rule whose secret the user cannot see.
    await expect(byTestId('varn-rule-param-secret-input').inputValue()).resolves.toBe(maskedSecret);
    await byTestId('varn-rule-name-input').fill('Panel hook renamed');
    await byTestId('varn-rule-save-btn').click();
    await byTestId('varn-rule-editor').waitFor({ state: 'detached' });
    await expect.poll(async () => (await rules())[0]).toMatchObject({ name: 'Panel hook renamed', triggerConfig: { secret: maskedSecret } });

    await byTestId(`varn-rule-delete-${rule!.id}`).click();
    // The question has to quote the new name, so it also shows that the list took over the rename.
    await expect(page.locator('.confirm-dialog__message').textContent()).resolves.toBe('确定删除规则「Panel hook renamed」吗？');
    await answerConfirm(true);
    await byTestId('varn-rules-empty').waitFor();
    await expect(rules()).resolves.toEqual([]);
    await byTestId('varn-detail-close-btn').click();
    await byTestId('varn-detail-dialog').waitFor({ state: 'detached' });
  });
});

describe('Varns on another machine over SSH', () => {
  // The name is matched from start to end, because a plain text match for Build box would also
  // find Build box 2. It goes into the pattern unescaped, so names must not contain characters
  // with a meaning in regular expressions.
  const sshCard = (name: string) =>
    page.locator('[data-testid^="varn-card-managed-"]', { has: page.locator('.varn-card__name', { hasText: new RegExp(`^${name}$`) }) });
  const cardIdOf = async (name: string) => ((await sshCard(name).getAttribute('data-testid')) ?? '').replace('varn-card-', '');

  async function addSshVarn(name: string): Promise<string> {
    await byTestId('varns-add-remote-btn').click();
    // No mode is picked first, so the dialog must open on the SSH form. Every call of this helper
    // submits it empty once and checks the refusal before filling it in.
    await byTestId('ssh-varn-submit').click();
    await expect(byTestId('add-varn-error').textContent()).resolves.toBe('请填写 SSH 主机和用户名');
    await byTestId('ssh-varn-name').fill(name);
    await byTestId('ssh-varn-host').fill('127.0.0.1');
    await byTestId('ssh-varn-username').fill('deployer');
    await byTestId('ssh-varn-key-path').fill('~/.ssh/id_ed25519');
    await byTestId('ssh-varn-submit').click();
    // The dialog follows the deploy it started until the user closes it.
    await byTestId('deploy-progress').waitFor();
    await byTestId('add-varn-close').click();
    await byTestId('add-varn-dialog').waitFor({ state: 'detached' });
    await sshCard(name).waitFor();
    return cardIdOf(name);
  }

  it('registers the Varn and shows the deploy\'s real answer on its card', async () => {
    const id = await addSshVarn('Build box');
    await expect.poll(() => byTestId(`varn-status-${id}`).textContent(), { timeout: 20_000 }).toBe('部署失败');
    // The wording depends on how the connection fails on the machine running the test, so any text
    // that is not blank will do.
    await expect(byTestId(`varn-error-${id}`).textContent()).resolves.toMatch(/\S/);
    await byTestId(`varn-retry-deploy-btn-${id}`).waitFor();
  });

  it('holds a second Varn on the same target back until a retry replaces the first', async () => {
    const second = await addSshVarn('Build box 2');
    await expect.poll(() => byTestId(`varn-status-${second}`).textContent(), { timeout: 15_000 }).toBe('部署失败');
    // Both Varns use the same host and user name. The second one's error has to name the Varn that
    // already holds that target.
    await expect(byTestId(`varn-error-${second}`).textContent()).resolves.toContain('Build box');
    await shootAll('add-varn-ssh-conflict');

    await byTestId(`varn-retry-deploy-btn-${second}`).click();
    await expect(page.locator('.confirm-dialog__message').textContent()).resolves.toContain('Build box');
    await answerConfirm(false);
    // Declining must leave both cards in place. The count is taken once, right after the answer.
    await expect(page.locator('[data-testid^="varn-card-managed-"]').count()).resolves.toBe(2);

    // The first card's id is read before the retry, since afterwards the card is gone and its name
    // would find nothing to read the id from.
    const first = await cardIdOf('Build box');
    await byTestId(`varn-retry-deploy-btn-${second}`).click();
    await answerConfirm(true);
    await byTestId(`varn-card-${first}`).waitFor({ state: 'detached', timeout: 15_000 });
    // Several messages can contain this text at once, and waiting on more than one match is an
    // error, so the first is taken.
    await page.locator('[data-testid="app-toast-item"]', { hasText: '部署失败' }).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => byTestId(`varn-status-${second}`).textContent(), { timeout: 20_000 }).toBe('部署失败');
    await shootAll('varns-page-ssh');
  });

  it('deletes a Varn the user owns after the uninstall question', async () => {
    const id = await cardIdOf('Build box 2');
    await byTestId(`varn-delete-btn-${id}`).click();
    await expect(page.locator('.confirm-dialog__message').textContent()).resolves.toContain('Build box');
    await answerConfirm(true);
    await byTestId(`varn-card-${id}`).waitFor({ state: 'detached', timeout: 15_000 });
  });
});

describe('deleting the manual Varns', () => {
  it('asks first and keeps the Varn when the question is declined', async () => {
    // Each manual Varn gets both answers in turn: no, after which its card must still be there,
    // and then yes, after which it must go.
    for (const id of [urlCardId, keyCardId]) {
      await byTestId(`varn-delete-btn-${id}`).click();
      await answerConfirm(false);
      await expect(byTestId(`varn-card-${id}`).count()).resolves.toBe(1);
      await byTestId(`varn-delete-btn-${id}`).click();
      await answerConfirm(true);
      await byTestId(`varn-card-${id}`).waitFor({ state: 'detached' });
    }
    // The SSH Varns and both manual ones are deleted by now, which leaves this machine's as the
    // single one counted.
    await expect(byTestId('varns-figure-total').textContent()).resolves.toContain('1');
  });
});

describe('sharing this machine\'s Varn with a second user', () => {
  // The first test stores the invite here for the second one, which redeems it as another user.
  let inviteToken = '';

  it('creates an invite with its QR image', async () => {
    await byTestId('varn-share-btn-localhost').click();
    await byTestId('varn-share-dialog').waitFor();
    await byTestId('invite-generate-btn').click();
    await byTestId('invite-qr').waitFor({ timeout: 15_000 });
    inviteToken = ((await byTestId('invite-token-value').textContent()) ?? '').trim();
    expect(inviteToken.length).toBeGreaterThan(10);
    await shootAll('share-dialog');
    await byTestId('share-close-btn').click();
    await byTestId('varn-share-dialog').waitFor({ state: 'detached' });
  });

  it('lets the second user redeem it and see the shared Varn', async () => {
    // From here on the window belongs to the guest. This is the last test of the file, so nothing
    // after it needs the owner's session.
    await signInAs(page, guest);
    await goTo('#/varns');
    await byTestId('varns-page').waitFor();
    const shared = page.locator('[data-testid^="varn-card-managed-"]');
    const before = await shared.count();

    await byTestId('varns-join-btn').click();
    // Redeeming with nothing entered must show an error and keep the dialog open, since the token
    // is typed into the same dialog next.
    await byTestId('invite-redeem-btn').click();
    await byTestId('redeem-error').waitFor();
    await byTestId('invite-token-input').fill(inviteToken);
    await shootAll('redeem-dialog');
    await byTestId('invite-redeem-btn').click();
    await byTestId('redeem-invite-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    // The shared Varn is this machine's: he sees it once, as this machine's, with its owner.
    await expect.poll(() => byTestId('varn-owned-by-localhost').textContent(), { timeout: 30_000 }).toContain(owner.username);
    // The poll above has already seen the owner's name, so the shared Varn has arrived. An
    // unchanged count then means it was merged into this machine's card and did not get a second
    // one.
    expect(await shared.count()).toBe(before);
    await shootAll('varns-page-guest');
  });
});
