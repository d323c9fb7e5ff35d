// Every route of the signed-in window, in English and in Chinese, as an administrator with a Varn,
// an agent, a conversation holding tool calls, a question and a file card, and a workgroup with
// its board: no visible text of the product may be in the other language. The Varns page, the
// model connections tab and the Varn detail dialog are screenshotted in both languages.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from '../support/admin-client';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { collabPaths, type WorkgroupDetail } from '../../contracts/admin/collab';
import { modelPaths } from '../../contracts/admin/models';
import { sendFileToolName, varnToolNames } from '../../contracts/varn/chat-socket';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { createChatAccount } from '../support/chat-account';
import { chooseAgent } from '../support/chat-view';
import { foreignTexts, type WalkLocale } from '../support/foreign-texts';
import { onlineVarnId, startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { goToHash, setAppearanceInPlace, showWindowIn, type AttachedWindow } from '../support/window';

const adminUsername = 'route-walk-admin';
const adminPassword = 'route-walk-pass-1';
/**
 * The directory is not removed afterwards, so the pictures stay for viewing.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'route-walk-shots');
/**
 * The walk and dialog tests run once per entry. The conversation test spells out both keys in its
 * expected result, so a new locale must be added there too.
 */
const locales: readonly WalkLocale[] = ['en', 'zh'];

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
let agentId: number;
let workgroup: WorkgroupDetail;

/**
 * A locator looks its element up when it is used, so one made before a reload or a language switch
 * still works.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

/** Every route of the window, each with the element that says it has drawn. */
function routes(): ReadonlyArray<{ hash: string; ready: string }> {
  // Read at call time, because the workgroup and agent ids exist only after seeding. Calling this
  // before seedWorkgroup throws.
  const id = workgroup.workgroup.id;
  return [
    { hash: '#/chat', ready: 'chat-page' },
    { hash: '#/agent-messages', ready: 'agent-messages-page' },
    { hash: '#/varns', ready: 'varns-page' },
    { hash: '#/varns/localhost/triggers', ready: 'trigger-refresh-btn' },
    { hash: '#/varns/localhost/mcp', ready: 'mcp-servers-page' },
    { hash: '#/settings', ready: 'profile-tab' },
    { hash: '#/settings?tab=llm', ready: 'llm-connections-tab' },
    { hash: '#/settings?tab=searchEngine', ready: 'search-engine-tab' },
    { hash: '#/settings?tab=memory', ready: 'memory-management-tab' },
    { hash: '#/settings?tab=inviteCodes', ready: 'invite-codes-tab' },
    { hash: '#/settings?tab=version', ready: 'version-tab' },
    { hash: '#/admin', ready: 'user-management-page' },
    { hash: '#/admin?tab=registration', ready: 'registration-tab' },
    { hash: '#/admin?tab=promptBoost', ready: 'global-prompt-boost-tab' },
    { hash: '#/workspace/agents', ready: 'agent-list-page' },
    { hash: '#/workspace/agents/new', ready: 'agent-editor-page' },
    { hash: `#/workspace/agents/${agentId}`, ready: 'agent-editor-page' },
    { hash: '#/workspace/system-agents', ready: 'agent-list-page' },
    { hash: '#/workspace/prompt-boost', ready: 'agent-prompt-boost-page' },
    { hash: '#/workspace/workgroups', ready: 'workgroup-list-view' },
    { hash: '#/workspace/workgroups/new', ready: 'workgroup-create-view' },
    { hash: `#/workspace/workgroups/${id}/board`, ready: 'board-view' },
    { hash: `#/workspace/workgroups/${id}/members`, ready: 'member-status-view' },
  ];
}

/** Waits until the route is the current one (the app may add query keys), its own element is there and no loading marker is left. */
async function settle(ready: string, hash?: string): Promise<void> {
  // The prefix test accepts added query keys: '#/chat' matches '#/chat?x=1'. The hash is needed
  // beside the element because some routes share one, such as agent-editor-page for a new and an
  // existing agent.
  if (hash)
    await page
      .waitForFunction(
        (target) => (globalThis as unknown as { location: { hash: string } }).location.hash.startsWith(target),
        hash,
        { timeout: 30_000 },
      )
      .catch(async (error: unknown) => {
        // Reads where the window ended up, so the error names both the wanted and the actual
        // route; the timeout is kept as the cause.
        const shown = await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);
        throw new Error(`${hash} never became the route (still ${shown})`, { cause: error });
      });
  // Playwright refuses to wait on a locator that matches several elements, hence first().
  await byTestId(ready).first().waitFor({ timeout: 30_000 });
  // Runs after the element is there, since a page that has not drawn yet has no loading markers
  // either and would pass at once. The callback runs in the browser, hence the cast of globalThis.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: { querySelectorAll(selector: string): { length: number } } }).document.querySelectorAll(
        '[data-testid$="-loading"], [aria-busy="true"]',
      ).length === 0,
    undefined,
    { timeout: 30_000 },
  );
}

async function seedConversation(): Promise<void> {
  await chooseAgent(page, agentId);
  // One entry per model turn, in order: a shell command, a question to the user, a written file
  // that is then sent, and the closing text. Each tool result leads to the next turn, so changing
  // the order changes which cards appear.
  models.enqueue(
    {
      chunks: [
        { thinking: 'Count the lines first.' },
        { toolCall: { id: 'call-lines', name: 'bash', arguments: { command: 'echo 42', description: 'Count lines' } } },
      ],
    },
    {
      chunks: [
        {
          toolCall: {
            name: varnToolNames.askUserQuestion,
            arguments: {
              questions: [{ question: 'Which format?', header: 'Format', options: [{ label: 'PDF' }, { label: 'Markdown' }] }],
            },
          },
        },
      ],
    },
    {
      chunks: [
        { toolCall: { name: 'write', arguments: { path: 'line-report.md', content: '# Lines\n\n42 lines\n' } } },
        { toolCall: { name: sendFileToolName, arguments: { path: 'line-report.md', comment: 'The line report' } } },
      ],
    },
    { chunks: [{ text: 'There are **42 lines** in the log.' }] },
  );
  await byTestId('chat-composer-input').fill('How many lines are in the log?');
  await byTestId('chat-composer-input').press('Enter');
  // The turn stands still until the question is answered. The file card and the closing text can
  // appear only after the submit below.
  const question = byTestId('ask-question-card');
  await question.waitFor({ timeout: 30_000 });
  // An exact match, so that longer texts containing the word are not clicked.
  await question.getByText('PDF', { exact: true }).click();
  await byTestId('ask-question-submit').click();
  await byTestId('file-card').filter({ hasText: 'line-report.md' }).waitFor({ timeout: 30_000 });
  // The words are bold in the reply and so sit in an element of their own. They also occur in the
  // written file, so more than one match is possible.
  await page.getByText('42 lines').first().waitFor({ timeout: 30_000 });
}

async function seedWorkgroup(): Promise<void> {
  const admin = { url: stack.adminUrl };
  // The account set up in beforeAll has a model connection, and the workgroup takes the first one
  // listed as its default.
  const connections = await callApi<{ items: Array<{ id: number }> }>(admin, 'GET', modelPaths.connections, {
    token: session.token,
  });
  const answer = await callApi<WorkgroupDetail>(admin, 'POST', collabPaths.workgroups, {
    token: session.token,
    body: {
      name: 'Harbor crew',
      board: { name: 'Harbor board', projectCode: 'HRB', lanes: [{ name: 'Todo', position: 0 }] },
      defaultLlmConnectionId: connections.body.items[0]!.id,
      coordinatorVarnId: await onlineVarnId(stack.adminUrl, session.token),
    },
  });
  // Checked before the answer is kept, so a refused creation fails here and not later as a missing
  // id in routes().
  expect(answer.status).toBe(200);
  workgroup = answer.body;
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // Started first because its address goes into the account's model connection below.
  models = await startScriptedModelServer();
  // The parentheses make this an assignment to the outer variables; without them the line would be
  // parsed as a block.
  ({ stack, appWindow, page } = await startSignedInWindow(adminUsername, adminPassword, {
    viewport: { width: 1440, height: 900 },
  }));
  // The agent is allowed all the Varn's tools listed in varnToolNames, among them the question
  // tool that the seeded conversation calls.
  ({ session, agentId } = await createChatAccount({
    adminUrl: stack.adminUrl,
    username: adminUsername,
    password: adminPassword,
    modelBaseUrl: models.openAiBaseUrl,
    connection: { modelId: 'scripted-model', name: 'Scripted model' },
    agent: {
      name: 'Harbor',
      description: 'Counts log lines',
      icon: 'robot',
      systemPrompt: 'You count.',
      allowedServerTools: Object.values(varnToolNames),
    },
  }));
  // The agent and connection were made through the API behind the open window's back; the reload
  // makes it fetch them.
  await page.reload();
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  // The window closes before the stack it belongs to, and the model server goes last. The optional
  // calls cover a setup that failed early.
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('every text follows the chosen language', () => {
  // The conversation also brings this machine's Varn online, which the workgroup needs.
  it('shows the open conversation with its cards in either language', async () => {
    // Seeding happens here and not in beforeAll, so this test must run before the walk, which
    // needs the workgroup.
    await seedConversation();
    await seedWorkgroup();
    const found: Record<string, string[]> = {};
    for (const locale of locales) {
      // Switches the language with the conversation still open, then waits for the card again
      // before reading any text.
      await setAppearanceInPlace(page, locale, 'light');
      await byTestId('ask-question-card').waitFor();
      found[locale] = await foreignTexts(page, locale);
      await page.screenshot({ path: join(shotsDir, `chat-${locale}.png`) });
    }
    expect(found).toEqual({ en: [], zh: [] });
  });

  it.each(locales)('walks every route in %s', async (locale) => {
    await showWindowIn(page, locale, 'light');
    const found: Record<string, string[]> = {};
    for (const { hash, ready } of routes()) {
      // The text is read only after settle, because a half-drawn page could hide a foreign text
      // and pass.
      await goToHash(page, hash);
      await settle(ready, hash);
      const foreign = await foreignTexts(page, locale);
      // Findings are collected by route and compared once at the end, so a failure lists every
      // offending route with its texts instead of stopping at the first.
      if (foreign.length > 0) found[hash] = foreign;
      if (hash === '#/varns') await page.screenshot({ path: join(shotsDir, `varns-${locale}.png`) });
      if (hash === '#/settings?tab=llm') await page.screenshot({ path: join(shotsDir, `model-connections-${locale}.png`) });
    }
    expect(found).toEqual({});
  });

  it.each(locales)('shows the Varn detail dialog and its tabs in %s', async (locale) => {
    await showWindowIn(page, locale, 'light');
    await goToHash(page, '#/varns');
    // Called without a hash, so it waits just for the page's element and for the loading markers
    // to go.
    await settle('varns-page');
    await byTestId('varn-detail-btn-localhost').click();
    await byTestId('varn-detail-dialog').waitFor({ timeout: 15_000 });
    const found: Record<string, string[]> = {};
    for (const tab of ['skills', 'mcp', 'rules', 'logs']) {
      await byTestId(`varn-detail-tab-${tab}`).click();
      // The dialog is already visible at this point, so what this really waits for is the end of
      // the clicked tab's loading.
      await settle('varn-detail-dialog');
      const foreign = await foreignTexts(page, locale);
      if (foreign.length > 0) found[tab] = foreign;
      await page.screenshot({ path: join(shotsDir, `varn-detail-${tab}-${locale}.png`) });
    }
    // Closed before the check, so that a failure does not leave the dialog open for the next
    // language.
    await byTestId('varn-detail-close-btn').click();
    expect(found).toEqual({});
  });
});
