// The chat page's logic in the real window against the administration stand-in, the local Varn
// runtime and a scripted model server: the first message of a new conversation with its streamed
// answer and usage line, a message buffered while the agent answers and withdrawn again, the
// "compact" command, resuming a conversation that still runs, renaming, deleting a selection,
// history search by text and a pattern refused in the client, a reload that reopens the conversation,
// a finished sub-agent conversation opened read-only, and a pattern search the runtime stops.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import { callApi } from '../support/admin-client';
import { answerSizes, realisticAnswer, variedChunks } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { answerFaults } from '../support/answer-checks';
import { createChatAccount } from '../support/chat-account';
import { viewChatIn } from '../support/chat-view';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

const adminUsername = 'chat-page-admin';
const adminPassword = 'chat-page-pass-1';
/**
 * The screenshots go to the directory named in the environment, or to a folder under the system's
 * temp directory when the variable is unset.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-page-shots');

/**
 * These are filled once in beforeAll and shared by all the tests below; nothing resets them in
 * between, so scripted replies, recorded model requests and conversations carry over from one test
 * to the next.
 */
let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
let agentId: number;
/** The conversation the resume step left behind, deleted later with the selection. */
let runningConversationId = '';

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Matches by prefix, because the rest of each row's test id is the conversation's id; newestRowId
 * and rowIdOf strip the same prefix to get that id back.
 */
const rows = () => page.locator('[data-testid^="conversation-row-"]');
/**
 * Covers hits on titles and hits on message content together, so a count of zero means that
 * neither kind is on screen.
 */
const searchHits = () =>
  page.locator(
    '[data-testid^="conversation-search-title-item-"], [data-testid^="conversation-search-content-item-"]',
  );
/**
 * The whole request body as one string, so a test can look for a phrase anywhere in what the model
 * was sent. With no request yet it gives "{}".
 */
const lastModelCall = () => JSON.stringify(models.requests.at(-1)?.body ?? {});

/**
 * Needs the running stack and the model server, since it reads the addresses of both. The model id
 * matters to the first test, which expects the cost worked out from that model's price.
 */
async function setUpAccount(): Promise<void> {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block
  // instead of a destructuring assignment.
  ({ session, agentId } = await createChatAccount({
    adminUrl: stack.adminUrl,
    username: adminUsername,
    password: adminPassword,
    modelBaseUrl: models.openAiBaseUrl,
    connection: { modelId: 'gpt-4o', name: 'Scripted model', contextWindow: '200k' },
    agent: { name: 'Writer', description: 'Writes things down', icon: 'book', systemPrompt: 'You write.' },
  }));
}

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/**
 * Fills the composer without sending, which the draft test relies on; send builds on it and
 * presses Enter.
 */
async function type(text: string): Promise<void> {
  await byTestId('chat-composer-input').fill(text);
}

async function send(text: string): Promise<void> {
  await type(text);
  await byTestId('chat-composer-input').press('Enter');
}

/** The id of the conversation at the top of the list: the one with the latest activity. */
async function newestRowId(expectedCount: number): Promise<string> {
  await byTestId('sidebar-tab-chats').click();
  // The exact count is awaited before the first row is read. Without it the list might not hold
  // the new conversation yet, and the id returned would belong to an older one.
  await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(expectedCount);
  return ((await rows().first().getAttribute('data-testid')) ?? '').replace('conversation-row-', '');
}

/**
 * Opens the new-conversation tab, picks the test's agent and returns only when the sidebar reports
 * a live connection. Tests call it to leave the current conversation, so that the next send starts
 * a separate one.
 */
async function connectedAgent(): Promise<void> {
  await byTestId('sidebar-tab-new').click();
  await byTestId(`agent-picker-item-${agentId}`).click();
  // Both locators must match the same element, so this waits for the sidebar's connection mark to
  // turn to connected, not merely to appear.
  await byTestId('sidebar-connection')
    .and(page.locator('[data-connected="true"]'))
    .waitFor({ timeout: 30_000 });
}

/** Moves to another screen the way the app's own links do. */
async function goTo(path: string): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so the hash is passed
  // in as an argument: "/settings" arrives as "#/settings". Changing only the hash does not reload
  // the document.
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, `#${path}`);
}

/**
 * Takes the absence of the stop button as the sign that no answer is running. The wait also passes
 * at once if the button has not appeared yet, so it proves the end of a turn only after something
 * from that turn has been seen.
 */
async function idleComposer(): Promise<void> {
  await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The id of a listed conversation, found by its title on the conversations tab. */
async function rowIdOf(title: string): Promise<string> {
  await byTestId('sidebar-tab-chats').click();
  const row = rows().filter({ hasText: title }).first();
  await row.waitFor({ timeout: 30_000 });
  return ((await row.getAttribute('data-testid')) ?? '').replace('conversation-row-', '');
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // The model server comes up before the account is made, because the account's model connection
  // is given its address.
  models = await startScriptedModelServer();
  ({ stack, appWindow, page } = await startSignedInWindow(adminUsername, adminPassword, {
    viewport: { width: 1440, height: 900 },
  }));
  await setUpAccount();
  // The window was signed in before the agent existed, so the page is loaded again after the
  // account is set up.
  await page.reload();
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  // The optional calls keep the cleanup working when beforeAll failed halfway and some of these
  // were never assigned. The window closes first, then the stack it talks to, then the model
  // server.
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

// The tests build on each other and must run in this order: renaming needs the quick conversation
// from the resume test, deleting needs the new name and the stored running id, and the searches
// and the reload need the first conversation.
describe('the chat page', () => {
  it('starts a conversation with its first message and shows the streamed answer and the usage line', async () => {
    await connectedAgent();
    const answer = `First answer here.\n\n${realisticAnswer(answerSizes.ordinary)}`;
    // The answer arrives in pieces of varied size, from 1 to 200, so the check below also covers
    // markup split across pieces. The usage figures feed the line checked afterwards.
    models.enqueue({ chunks: variedChunks(answer, { min: 1, max: 200 }), usage: { input: 12_000, output: 300 } });
    await send('Write the first note');
    await page.getByText('First answer here.').waitFor({ timeout: 30_000 });
    await idleComposer();
    const shown = page.locator('[data-testid="assistant-message-content"]').last();
    // Compares the rendered text with the full scripted answer and expects an empty list of
    // faults. It is polled because the last piece may still be rendering when the stop button
    // goes.
    await expect.poll(async () => answerFaults(await shown.innerText(), answer)).toEqual([]);
    const usage = byTestId('composer-usage-bar');
    // The 12,000 input tokens show as 12k and the 300 output tokens as 0.3k. Only the first check
    // polls; once the input figure is there, the rest of the line is read directly.
    await expect.poll(() => usage.textContent(), { timeout: 15_000 }).toContain('read 12k');
    expect(await usage.textContent()).toContain('write 0.3k');
    // gpt-4o's price: (12000 × 2.5 + 300 × 10) / 1e6 dollars, shown with two decimals.
    expect(await usage.textContent()).toContain('total est. $0.03');
    await rowIdOf('Write the first note');
    await shoot('01-first-answer');
  });

  it('buffers a message written while the agent answers and withdraws it again', async () => {
    // This reply sends some text and then stays open, so the agent is still answering while the
    // next message is written.
    models.enqueue({ hangAfter: [{ text: 'Still writing' }] });
    await send('Write a long essay');
    await page.getByText('Still writing').waitFor({ timeout: 30_000 });
    await send('an afterthought to withdraw');
    const buffered = page
      .locator('[data-testid^="buffered-user-message-"]')
      .filter({ hasText: 'an afterthought to withdraw' });
    await buffered.waitFor({ timeout: 15_000 });
    // An empty composer shows that the text moved into the buffer and was not just copied there.
    expect(await byTestId('chat-composer-input').inputValue()).toBe('');
    await shoot('02-buffered');
    await buffered.locator('button').click();
    await buffered.waitFor({ state: 'detached', timeout: 15_000 });
    // Counted while the hanging request is already among those recorded. After the stop, only
    // "carry on" may add one; a withdrawn message that was sent anyway would make it two.
    const callsBefore = models.requests.length;
    await byTestId('chat-stop-btn').click();
    await idleComposer();
    // Queued only after the stop, so this reply is there for the "carry on" turn.
    models.enqueue({ chunks: [{ text: 'Next turn.' }] });
    await send('carry on');
    await page.getByText('Next turn.').waitFor({ timeout: 30_000 });
    expect(models.requests.length).toBe(callsBefore + 1);
    expect(lastModelCall()).not.toContain('an afterthought to withdraw');
  });

  it('runs the compact command with its instruction instead of sending it', async () => {
    await idleComposer();
    models.enqueue({ chunks: [{ text: 'A short summary of the notes.' }] });
    await send('/compact keep the decisions');
    // Either card counts as the result; taking the first match keeps the locator valid if both are
    // on screen, since Playwright refuses to wait on several matches.
    await page
      .locator('[data-testid="compact-result-card"], [data-testid="compaction-card"]')
      .first()
      .waitFor({ timeout: 30_000 });
    expect(await byTestId('chat-composer-input').inputValue()).toBe('');
    // The instruction has to reach the model as part of the compaction request, while the check
    // below makes sure the command itself does not stay in the chat as a message.
    expect(lastModelCall()).toContain('keep the decisions');
    await expect.poll(() => page.getByText('/compact keep the decisions').count()).toBe(0);
    await shoot('03-compacted');
  });

  it('resumes a conversation whose answer still runs', async () => {
    await idleComposer();
    await byTestId('sidebar-tab-chats').click();
    // The baseline for the two conversations added here: with three rows listed, the running one
    // is awaited at four and the quick one at five.
    const listed = await rows().count();
    await connectedAgent();
    models.enqueue({ hangAfter: [{ text: 'Working on the long one' }] });
    await send('A task that keeps running');
    await page.getByText('Working on the long one').waitFor({ timeout: 30_000 });
    const runningId = await newestRowId(listed + 1);
    runningConversationId = runningId;

    // Leaves the first conversation while its answer is still open; the second one runs to its end
    // beside it.
    await connectedAgent();
    models.enqueue({ chunks: [{ text: 'Quick reply.' }] });
    await send('A quick one');
    await page.getByText('Quick reply.').waitFor({ timeout: 30_000 });
    await idleComposer();
    await newestRowId(listed + 2);

    await byTestId(`conversation-row-${runningId}`).locator('.row-main').click();
    await page.getByText('Working on the long one').waitFor({ timeout: 30_000 });
    // The text alone could come from stored history; the stop button shows that the page took up
    // the running turn again.
    await byTestId('chat-stop-btn').waitFor({ timeout: 30_000 });
    await shoot('04-resumed-running');
    await byTestId('chat-stop-btn').click();
    await idleComposer();
  });

  it('renames a conversation once the Varn confirms it', async () => {
    const id = await rowIdOf('A quick one');
    // Located by id and not by title, so the same locator still finds the row after its title has
    // changed.
    const row = byTestId(`conversation-row-${id}`);
    await row.hover();
    await byTestId(`conversation-rename-${id}`).click();
    await byTestId('rename-input').fill('Renamed by the page test');
    await byTestId('rename-conversation-dialog').locator('[data-testid="confirm-action"]').click();
    await byTestId('rename-conversation-dialog').waitFor({ state: 'detached' });
    await row.filter({ hasText: 'Renamed by the page test' }).waitFor({ timeout: 15_000 });
  });

  it('deletes a selection of conversations', async () => {
    const before = await rows().count();
    const first = await rowIdOf('Renamed by the page test');
    // Set by the resume test; if that test did not get far enough, this is empty and no checkbox
    // matches.
    const second = runningConversationId;
    await byTestId('conversation-multi-select-btn').click();
    await byTestId(`conversation-select-${first}`).click();
    await byTestId(`conversation-select-${second}`).click();
    await byTestId('conversation-delete-selected').click();
    const dialog = byTestId('delete-conversation-confirm');
    await dialog.waitFor();
    expect(await byTestId('delete-conversation-preview').textContent()).toContain('Renamed by the page test');
    await shoot('05-delete-selection');
    await dialog.locator('[data-testid="confirm-action"]').click();
    await byTestId(`conversation-row-${first}`).waitFor({ state: 'detached', timeout: 15_000 });
    await byTestId(`conversation-row-${second}`).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await rows().count()).toBe(before - 2);
    const listed = await callApi<{ items: { id: number }[] }>(
      { url: `http://127.0.0.1:${stack.localEnginePort}` },
      'GET',
      '/api/chat/conversations',
      { token: session.token },
    );
    expect(listed.body.items.map((item) => String(item.id))).not.toEqual(
      expect.arrayContaining([first, second]),
    );
  });

  it('searches the history by text, and refuses a pattern that does not compile', async () => {
    await byTestId('sidebar-tab-chats').click();
    const search = byTestId('conversation-search-input');
    await search.waitFor();
    expect(await search.isDisabled()).toBe(false);
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Read after the list is known to be filled, because the count is compared again once the
    // search is cleared.
    const listed = await rows().count();
    await search.fill('First answer here');
    // The phrase stands in the answer, not in the title, so this is a content hit. The one-element
    // list also demands that no other conversation matches.
    await expect
      .poll(() => searchHits().allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('Write the first note')]);
    // The hits take the place of the history.
    expect(await rows().count()).toBe(0);
    await shoot('05b-history-search');

    await byTestId('conversation-search-pattern-toggle').click();
    await search.fill('(unclosed');
    await page.getByText('The regular expression is not valid').waitFor({ timeout: 15_000 });
    // Pattern mode is switched off again so that it does not stay on after this test.
    await byTestId('conversation-search-pattern-toggle').click();
    await byTestId('conversation-search-clear').click();
    // Clearing the search brings the whole history back.
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(listed);
    expect(await searchHits().count()).toBe(0);
  });

  it('reopens the open conversation after a reload, and keeps a draft across another screen', async () => {
    const id = await rowIdOf('Write the first note');
    await byTestId(`conversation-row-${id}`).locator('.row-main').click();
    await page.getByText('First answer here.').waitFor({ timeout: 30_000 });
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await page.getByText('First answer here.').waitFor({ timeout: 30_000 });

    await type('a draft that survives a visit elsewhere');
    await goTo('/settings');
    // Hidden also holds for an element that is gone, so this works whether the app keeps the chat
    // page or removes it.
    await byTestId('chat-page').waitFor({ state: 'hidden', timeout: 30_000 });
    await goTo('/chat');
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => byTestId('chat-composer-input').inputValue(), { timeout: 15_000 })
      .toBe('a draft that survives a visit elsewhere');
    await shoot('06-draft-kept');
  });

  it("speaks the page's own texts in Chinese, in the dark theme too", async () => {
    // Language and theme are written straight to the page's storage; the reload afterwards makes
    // the app start with them.
    await page.evaluate(() => {
      const storage = (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage;
      storage.setItem('locale', 'zh');
      storage.setItem('tessaro_color_theme', 'dark');
    });
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => byTestId('workspace-status').textContent(), { timeout: 30_000 })
      .toContain('实时在线');
    await byTestId('sidebar-tab-chats').click();
    expect(await byTestId('history-filter-select').textContent()).toContain('全部');
    await shoot('07-zh-dark');
  });
  it('opens a finished sub-agent conversation read-only, without a connection', async () => {
    const delegator = await callApi<{ agent?: { id: number }; id?: number }>(
      { url: stack.adminUrl },
      'POST',
      agentPaths.agents,
      {
        token: session.token,
        body: {
          name: 'Delegator',
          description: 'Hands work on',
          icon: 'brain',
          systemPrompt: 'You delegate.',
          allowedServerTools: [varnToolNames.subAgent],
        },
      },
    );
    // The reply may carry the new id inside an agent object or at the top level; both shapes are
    // accepted.
    const delegatorId = Number(delegator.body.agent?.id ?? delegator.body.id);
    await viewChatIn(page, 'en', 'light');
    // The reload reopens the last conversation on the chats tab meanwhile: choose until it holds.
    await expect
      .poll(
        async () => {
          // A click that fails within five seconds is swallowed, and the agent name read
          // afterwards decides whether the poll tries again.
          await byTestId('sidebar-tab-new').click();
          await byTestId(`agent-picker-item-${delegatorId}`)
            .click({ timeout: 5_000 })
            .catch(() => undefined);
          return byTestId('workspace-agent-name').textContent();
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('Delegator');
    await byTestId('sidebar-connection')
      .and(page.locator('[data-connected="true"]'))
      .waitFor({ timeout: 30_000 });
    // The three replies are used in order: the delegator calls the sub-agent tool, the sub-agent
    // answers, and the delegator closes with its own text. Changing the order would hand a reply
    // to the wrong conversation.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              name: varnToolNames.subAgent,
              arguments: { description: 'Summarise', prompt: 'Summarise the notes' },
            },
          },
        ],
      },
      { chunks: [{ text: 'The notes say: ship on Friday.' }] },
      { chunks: [{ text: 'Delegated: ship on Friday.' }] },
    );
    await send('Have someone summarise the notes');
    await page.getByText('Delegated: ship on Friday.').waitFor({ timeout: 30_000 });
    await idleComposer();

    const parentId = await rowIdOf('Have someone summarise the notes');
    const expand = byTestId(`conversation-expand-${parentId}`);
    await expand.waitFor({ timeout: 30_000 });
    await expand.click();
    const child = byTestId('subagent-conversation-row').first();
    await child.waitFor({ timeout: 30_000 });
    await child.locator('.subagent-row__main').click();
    await byTestId('composer-readonly').waitFor({ timeout: 30_000 });
    expect(await byTestId('composer-readonly').textContent()).toContain(
      'This conversation is read-only and cannot be continued.',
    );
    await page.getByText('The notes say: ship on Friday.').waitFor({ timeout: 30_000 });
    // The composer has to be gone altogether, not merely disabled.
    expect(await byTestId('chat-composer-input').count()).toBe(0);
    // Read-only: the page holds no session on the Varn for it.
    expect(await byTestId('sidebar-connection').getAttribute('data-connected')).not.toBe('true');
    expect(await byTestId('sidebar-connection').textContent()).toBe('Read-only conversation');
    await shoot('08-readonly-subagent-en-light');
  });

  it('shows the runtime’s answer when a pattern search runs too long, and searches again after it', async () => {
    await connectedAgent();
    // Forty letters "a" and then "!" defeat the pattern used below. (a+)+$ can split the forty
    // letters into groups in 2^39 ways, and each split fails at the "!", so a backtracking engine
    // practically never finishes.
    models.enqueue({ chunks: [{ text: `${'a'.repeat(40)}!` }] });
    await send('Write a backtracking trap');
    await idleComposer();
    await viewChatIn(page, 'zh', 'dark');
    await byTestId('sidebar-tab-chats').click();
    await byTestId('conversation-search-pattern-toggle').click();
    await byTestId('conversation-search-input').fill('(a+)+$');
    await page
      .getByText('正则表达式搜索耗时过长，已停止，请换一个更简单的表达式')
      .waitFor({ timeout: 15_000 });
    expect(await searchHits().count()).toBe(0);
    await shoot('09-pattern-too-slow-zh-dark');
    // Pattern mode is still on. This expression matches the same answer without nested repetition,
    // which shows that the stopped search did not block the next one.
    await byTestId('conversation-search-input').fill('a{40}!');
    await expect
      .poll(() => searchHits().allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('Write a backtracking trap')]);
    expect(await page.getByText('正则表达式搜索耗时过长，已停止，请换一个更简单的表达式').count()).toBe(0);
  });
});
