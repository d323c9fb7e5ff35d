// Memory end to end in the real window, against the administration stand-in, the local Varn
// runtime and two scripted model servers (one for the chat, one for the memory agent): the user
// chats with a memory-enabled agent, the runtime hands the conversation over, a compaction lets
// the memory agent settle it into memories, and the memory tab shows the raw material, the
// memories and the draft project they brought, recalls them, merges two clues, deletes a memory
// and sees a clue seed woven into a clue at the Dream; screenshots in both languages and themes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  memoryAgentDefaultConfig,
  memoryPaths,
  rawMaterialReasons,
  type ClueSeedRecord,
  type MemoryItemRecord,
  type MemoryScopeNode,
  type RawMemoryRecord,
} from '../../contracts/admin/memory';
import { connectionRoles, modelPaths } from '../../contracts/admin/models';
import { testMemoryDreamTickPath } from '../../admin-server/src/routes/test-hooks';
import { callApi } from '../support/admin-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { createChatAccount } from '../support/chat-account';
import { chooseAgent, storeLocaleAndTheme, type ViewLocale, type ViewTheme } from '../support/chat-view';
import { addScriptedModelConnection } from '../support/model-connection';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { appearances, setAppearanceInPlace, type AttachedWindow } from '../support/window';

/**
 * The environment variable picks the screenshot folder; when it is unset, the shots go to
 * memory-shots under the system's temporary directory.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'memory-shots');
const username = 'memory-e2e-admin';
const password = 'memory-e2e-pass-1';

/**
 * Filled once by the setup hook and shared by all tests below. The tests also share the page and
 * the server's data and build on each other in file order: the merge needs the memories the first
 * test settles, and the Dream needs the threshold the second one saves.
 */
let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let chatModels: ScriptedModelServer;
let memoryModels: ScriptedModelServer;
let token: string;
let agentId: number;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Reads the stack and the token at call time, so it works only after the setup hook has set both.
 * The body key is left out entirely when no body is given. Callers get the whole answer and take
 * its body themselves.
 */
const api = <T>(method: string, path: string, body?: unknown) =>
  callApi<T>({ url: stack.adminUrl }, method, path, { token, ...(body === undefined ? {} : { body }) });
/**
 * Playwright matches the text as a case-insensitive substring anywhere inside the section, cards
 * included. 'Trips' would therefore also find a section named 'Trips abroad'; the merge test
 * removes the first before the Dream test creates the second.
 */
const memoryScope = (name: string) =>
  page.locator('[data-testid^="memory-memory-scope-"]', { hasText: name });
const shot = (name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`), fullPage: true });

/**
 * Runs one full exchange. The answer is queued before Enter so the model server has it when the
 * request arrives, and the wait for the stop button to go keeps the next message from being typed
 * into a turn that is still running.
 */
async function send(text: string, answer: string): Promise<void> {
  chatModels.enqueue({ chunks: [{ text: answer }] });
  await byTestId('chat-composer-input').fill(text);
  await byTestId('chat-composer-input').press('Enter');
  await byTestId('assistant-message-content').filter({ hasText: answer }).waitFor({ timeout: 30_000 });
  await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * The callback runs inside the page, where globalThis is the browser window, so the hash has to
 * travel as an argument and not through the closure. Changing only the hash does not reload the
 * document.
 */
function goTo(hash: string): Promise<void> {
  return page.evaluate((target) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = target;
  }, hash);
}

/** Reloads the window on the memory tab in a language and theme. */
async function showMemoryTab(locale: ViewLocale, theme: ViewTheme, subtab = ''): Promise<void> {
  // The order matters: the stored language and theme and the new hash must both be in place before
  // the reload, which keeps the hash and starts the application anew with them.
  await storeLocaleAndTheme(page, locale, theme);
  await goTo(`#/settings?tab=memory${subtab ? `&subtab=${subtab}` : ''}`);
  await page.reload();
  await byTestId('memory-management-tab').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // Chat and memory agent get a server each, so that each has its own queue of replies and its own
  // request log. With a single queue, a memory request could take an answer meant for the chat.
  chatModels = await startScriptedModelServer();
  memoryModels = await startScriptedModelServer();
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the outer variables.
  ({ stack, appWindow, page } = await startSignedInWindow(username, password, {
    viewport: { width: 1400, height: 1000 },
    env: { TESSARO_ADMIN_TEST_HOOKS: '1' },
  }));
  // Creates the chat side through the API: a connection to the chat server and an agent with
  // memory enabled. The agent's name, 'Trip planner', serves again as the owner key when later
  // tests post raw material and memories directly.
  const account = await createChatAccount({
    adminUrl: stack.adminUrl,
    username,
    password,
    modelBaseUrl: chatModels.openAiBaseUrl,
    connection: { modelId: 'scripted-chat', name: 'Chat model' },
    agent: { name: 'Trip planner', description: 'Plans trips', icon: 'robot', memoryEnabled: true },
  });
  token = account.session.token;
  agentId = account.agentId;
  await addScriptedModelConnection(stack.adminUrl, token, memoryModels);
  const connections = await api<{ items: { id: number; modelId: string }[] }>('GET', modelPaths.connections);
  // Two connections exist by now, so the one for the memory server is told apart by its model id:
  // 'scripted-model' here, 'scripted-chat' for the chat. The next call gives it the memory role.
  const memoryConnection = connections.body.items.find((item) => item.modelId === 'scripted-model');
  await api('PUT', `${modelPaths.connectionPrefix}${memoryConnection?.id}/${connectionRoles.memory.segment}`);
  // Only a compaction flushes: the idle time is far off and Dream waits for its night.
  await api('PUT', memoryPaths.agentConfig, { ...memoryAgentDefaultConfig, idleFlushMinutes: 60 });
  // The agent and the connections were made through the API; the reload has the page start again
  // with them in place.
  await page.reload();
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
}, 240_000);

// Clients go before the servers they talk to: window, stack, then the model servers. The optional
// calls let teardown run through when setup failed halfway and some variables were not assigned.
afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await chatModels?.close();
  await memoryModels?.close();
});

describe('memory through a real chat', () => {
  it('hands the conversation over and settles it into memories when the chat is compacted', async () => {
    await chooseAgent(page, agentId);
    await send('I fly to Lisbon in May, window seat please', 'Noted: Lisbon in May, window seat.');
    await send('Then I visit Porto', 'Porto after Lisbon, noted.');
    // Asks the server anew on each call, so the polling below sees material that arrives later.
    const raw = async () => (await api<{ items: RawMemoryRecord[] }>('GET', memoryPaths.raw)).body.items;
    // The handover may finish after the answer is on screen, so this retries until the assertion
    // holds. 'Porto' occurs only in the second exchange, so finding it shows that the second piece
    // has arrived and not just the first.
    await vi.waitFor(
      async () => expect((await raw()).map((item) => item.summary).join('\n')).toContain('Porto'),
      {
        timeout: 15_000,
      },
    );
    // The baseline for the compaction: raw material exists, yet no memory has been made from it,
    // so the three counted later must come from the settling.
    expect(
      await api<{ items: unknown[] }>('GET', memoryPaths.items).then((answer) => answer.body.items),
    ).toEqual([]);

    const fact = (clue: string, title: string, content: string) => ({
      clue,
      title,
      content,
      type: 'fact',
      importance: 0.7,
    });
    // Queued before the compaction is started, so the memory agent finds its answer waiting.
    // Travel gets two memories and Trips one, which the merge test later joins into three under
    // Travel; the project name is looked for in the browser.
    memoryModels.enqueue({
      chunks: [
        {
          text: JSON.stringify({
            memories: [
              fact('Travel', 'Flight to Lisbon', 'Flies to Lisbon in May.'),
              fact('Travel', 'Window seat', 'Prefers a window seat.'),
              fact('Trips', 'Porto', 'Visits Porto after Lisbon.'),
            ],
            projects: [{ name: 'Lisbon trip', description: 'The May trip' }],
          }),
        },
      ],
    });
    // Compacting takes a reply from each server: this summary for the chat, and the JSON above for
    // the memory agent.
    chatModels.enqueue({ chunks: [{ text: 'The user flies to Lisbon in May and then visits Porto.' }] });
    await byTestId('chat-composer-input').fill('/compact');
    await byTestId('chat-composer-input').press('Enter');
    // Either card counts as a finished compaction. Taking the first keeps Playwright's strict mode
    // from failing if both are on the page.
    await page
      .locator('[data-testid="compact-result-card"], [data-testid="compaction-card"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // Settling can go on after the card has appeared, so the server is polled until all three
    // memories are stored.
    await vi.waitFor(
      async () =>
        expect(
          await api<{ items: unknown[] }>('GET', memoryPaths.items).then((a) => a.body.items),
        ).toHaveLength(3),
      { timeout: 15_000 },
    );
    // The memory agent read what the user wrote in the window.
    expect(JSON.stringify(memoryModels.requests.at(-1)?.body)).toContain('window seat please');
  });

  it('shows the memory agent form first and saves it', async () => {
    await showMemoryTab('zh', 'light');
    // The value is needed beyond this test: the Dream test posts exactly three pieces of raw
    // material to reach it.
    await byTestId('memory-agent-dream-threshold-input').fill('3');
    await byTestId('memory-agent-save-btn').click();
    await byTestId('memory-agent-success').waitFor();
    const saved = await api<{ config: typeof memoryAgentDefaultConfig }>('GET', memoryPaths.agentConfig);
    // The whole configuration is compared. The 60 idle minutes were set through the API and not in
    // this form, so the check also shows that saving one field leaves the others as they were.
    expect(saved.body.config).toEqual({
      ...memoryAgentDefaultConfig,
      idleFlushMinutes: 60,
      dreamThreshold: 3,
    });
    await shot('memory-agent-zh-light');
  });

  it('shows the raw material, the memories and the draft project in the memory tab, and recalls them', async () => {
    await byTestId('memory-subtab-browser').click();
    // The chosen subtab is kept in the address, which is what lets showMemoryTab open the browser
    // directly after a reload.
    await expect.poll(() => page.url()).toContain('subtab=browser');

    await page.locator('[data-testid^="memory-raw-scope-"]').first().locator('button').first().click();
    await byTestId('memory-raw-card').first().waitFor();
    // Newest first: one piece per exchange, as the runtime handed each over.
    expect(await byTestId('memory-raw-card').allInnerTexts()).toEqual([
      expect.stringMatching(/user: Then I visit Porto\s+assistant: Porto after Lisbon, noted\./),
      expect.stringMatching(
        /user: I fly to Lisbon in May, window seat please\s+assistant: Noted: Lisbon in May/,
      ),
    ]);
    expect(await byTestId('memory-browser-tab').innerText()).toContain('Lisbon trip');

    await memoryScope('Travel').locator('button').first().click();
    await page.locator('[data-testid="memory-item-card"]', { hasText: 'Flight to Lisbon' }).waitFor();
    await byTestId('memory-recall-query').fill('lisbon');
    await byTestId('memory-recall-run').click();
    // Narrowed to the recall results, because the Travel section opened above draws its memories
    // with the same card test id.
    const results = byTestId('memory-recall-items').locator('[data-testid="memory-item-card"]');
    await results.first().waitFor();
    // 'Flight to Lisbon' has the word in its title and content, 'Porto' only in its content, and
    // 'Window seat' in neither. Two results in this order are therefore expected out of three
    // memories.
    expect(await results.allInnerTexts()).toEqual([
      expect.stringContaining('Flight to Lisbon'),
      expect.stringContaining('Porto'),
    ]);
    expect(await byTestId('memory-recall-clues').innerText()).toContain('Travel');
    await shot('memory-browser-zh-light');
  });

  it('merges one clue into another after confirming, and deletes a memory', async () => {
    const clues = await api<{ clues: MemoryScopeNode[] }>('GET', memoryPaths.clues);
    // Looks among the children of the first root. Should Travel be missing, the expected option
    // below would read 'Travel (undefined)' and the comparison would fail there.
    const travel = clues.body.clues[0]?.children.find((clue) => clue.name === 'Travel');
    await memoryScope('Trips').locator('button').first().click();
    await memoryScope('Trips').locator('[data-testid="memory-clue-merge"]').click();
    // The target is picked from the tree's other clues, never typed as an id the page does not show.
    const picker = byTestId('memory-governance-dialog-choice');
    // Disabled options are filtered out. The exact one-element list also proves that Trips is not
    // offered as a target for itself.
    const offered = await picker.locator('option:not([disabled])').allInnerTexts();
    expect(offered).toEqual([`Travel (${travel?.id})`]);
    await picker.selectOption(travel?.id ?? '');
    // The dialog has to stay open and keep its choice while the appearance changes, since the
    // submit after the loop does not select the target again.
    for (const [locale, theme] of appearances) {
      await setAppearanceInPlace(page, locale, theme);
      await shot(`memory-merge-dialog-${locale}-${theme}`);
    }
    await setAppearanceInPlace(page, 'zh', 'light');
    // Submitting the dialog only leads to a second question; the merge goes ahead after that is
    // accepted too.
    await byTestId('memory-governance-dialog-submit').click();
    await byTestId('app-confirm-accept').click();
    await byTestId('memory-page-success').waitFor();
    expect(await byTestId('memory-page-success').innerText()).toContain('Trips');
    await expect.poll(() => memoryScope('Trips').count()).toBe(0);
    // Checks the server as well as the page: Travel's own two memories plus the one moved from
    // Trips make three. Sorting the titles keeps the check independent of the order the server
    // returns.
    const travelItems = await api<{ items: MemoryItemRecord[] }>(
      'GET',
      `${memoryPaths.items}?clueId=${travel?.id}`,
    );
    expect(travelItems.body.items.map((item) => item.title).sort()).toEqual([
      'Flight to Lisbon',
      'Porto',
      'Window seat',
    ]);

    // The target's open section is read again, so the moved memory shows there at once.
    await memoryScope('Travel').locator('[data-testid="memory-item-card"]', { hasText: 'Porto' }).waitFor();
    // A locator is looked up again at each use, so the count after the deletion reflects the
    // current page. It is limited to the formal section because recall results use the same card
    // test id.
    const card = page.locator('[data-testid="memory-formal-section"] [data-testid="memory-item-card"]', {
      hasText: 'Window seat',
    });
    await card.locator('[data-testid="memory-item-delete"]').click();
    await byTestId('app-confirm-accept').click();
    await expect.poll(() => card.count()).toBe(0);
    // 'Porto' must survive this test: the Dream test looks it up by title to weave it into the new
    // clue.
    const left = await api<{ items: MemoryItemRecord[] }>('GET', memoryPaths.items);
    expect(left.body.items.map((item) => item.title).sort()).toEqual(['Flight to Lisbon', 'Porto']);
  });

  it('weaves a clue seed hung up in the browser into a clue at the Dream, which the browser then shows', async () => {
    await byTestId('memory-clue-seed-hint').fill('Trips abroad');
    await byTestId('memory-clue-seed-submit').click();
    // The wait returns what its callback returns. Until the seed is stored, created is undefined
    // and the status check throws, which triggers another try; past that check the cast is sound.
    const seed = await vi.waitFor(async () => {
      const seeds = await api<{ items: ClueSeedRecord[] }>('GET', memoryPaths.clueSeeds);
      const created = seeds.body.items.find((entry) => entry.hint === 'Trips abroad');
      expect(created?.status).toBe('pending');
      return created as ClueSeedRecord;
    });
    await byTestId(`memory-clue-seed-${seed.id}`).waitFor();
    // Dream waits for three pieces of raw material (the threshold saved above).
    for (const summary of ['user: Rome next', 'user: then Naples', 'user: back by June'])
      await api('POST', memoryPaths.raw, {
        ownerKind: 'agent',
        ownerKey: 'Trip planner',
        title: 'Trip chat',
        summary,
        reason: rawMaterialReasons.conversation,
      });
    const items = await api<{ items: MemoryItemRecord[] }>('GET', memoryPaths.items);
    const porto = items.body.items.find((item) => item.title === 'Porto') as MemoryItemRecord;
    // Two replies, used in the order queued. The first answers the settling of the new raw
    // material with no memories, and the second hangs the existing Porto memory on the seed's
    // clue. Swapped, each request would get JSON in the other's shape.
    memoryModels.enqueue({ chunks: [{ text: JSON.stringify({ memories: [] }) }] });
    memoryModels.enqueue({
      chunks: [
        {
          text: JSON.stringify({
            seeds: [{ seed: seed.id, clue: 'Trips abroad', principle: 'Journeys abroad', ids: [porto.id] }],
          }),
        },
      ],
    });
    // This test route is there because setup switched the test hooks on. Passing the time
    // explicitly makes it night without waiting: 02:00 at +08:00 is 18:00 UTC of the previous day,
    // whatever clock the machine has.
    const dream = await callApi<{ dreamed: number[] }>(
      { url: stack.adminUrl },
      'POST',
      testMemoryDreamTickPath,
      {
        body: { at: '2026-03-10T02:00:00+08:00' },
      },
    );
    expect(dream.body.dreamed).toHaveLength(1);
    // The dot in the pattern does not match a line break, which works here because JSON.stringify
    // writes breaks as escapes and so yields a single line. The pattern also fixes the order: the
    // memory's text comes before the seed's hint.
    expect(JSON.stringify(memoryModels.requests.at(-1)?.body)).toMatch(
      /Visits Porto after Lisbon.*Trips abroad/,
    );

    // The Dream was started through the API and not from the page, so the tree is read again
    // before looking for the new clue.
    await byTestId('memory-refresh').click();
    await memoryScope('Trips abroad').waitFor();
    await expect.poll(() => byTestId(`memory-clue-seed-${seed.id}`).count()).toBe(0);
    await memoryScope('Trips abroad').locator('button').first().click();
    await memoryScope('Trips abroad')
      .locator('[data-testid="memory-item-card"]', { hasText: 'Porto' })
      .waitFor();
    await shot('memory-woven-seed-zh-light');
  });

  it('draws only the memories in view of a long section, and the last one once scrolled to', async () => {
    // Importance rises with the number, from 0 to 0.59. Note 59 is thus both the newest and the
    // most important and is expected first, while note 0 comes last by either measure.
    for (let note = 0; note < 60; note += 1)
      await api('POST', memoryPaths.items, {
        ownerKind: 'agent',
        ownerKey: 'Trip planner',
        clue: 'Packing',
        title: `Packing note ${note}`,
        content: `Pack item number ${note}.`,
        importance: note / 100,
      });
    await byTestId('memory-refresh').click();
    // The lists read by the refresh move the page while they arrive.
    await memoryScope('Packing').waitFor();
    await expect.poll(() => byTestId('memory-refresh').isEnabled()).toBe(true);
    await memoryScope('Packing').locator('button').first().click();
    // Confirms that the click really opened the section before its cards are counted.
    await expect
      .poll(() => memoryScope('Packing').locator('button').first().getAttribute('aria-expanded'))
      .toBe('true');
    const cards = memoryScope('Packing').locator('[data-testid="memory-item-card"]');
    await cards.first().waitFor();
    expect(await cards.first().innerText()).toContain('Packing note 59');
    const drawn = await cards.count();
    // Of the 60 memories, between 3 and 29 may be in the page: enough to fill the view, far fewer
    // than the whole list.
    expect(drawn).toBeGreaterThan(2);
    expect(drawn).toBeLessThan(30);
    // The browser limits the scroll position to the furthest possible one, so passing the full
    // height lands at the very end.
    await memoryScope('Packing')
      .locator('.virtual-rows-box')
      .evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // Only one card can match, although the filter is a substring match: the numbers carry no
    // leading zeros, so note 10 reads 'note 10'. The count afterwards shows that scrolling does
    // not pile up cards already passed.
    await cards.filter({ hasText: 'Packing note 0' }).waitFor();
    expect(await cards.count()).toBeLessThan(30);
  });

  // Chinese with the light theme is left out because the earlier tests take their shots in it. The
  // const assertion keeps the pairs as literal types, which showMemoryTab's parameters need.
  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh', 'dark'],
  ] as const)('draws in %s, %s', async (locale, theme) => {
    await showMemoryTab(locale, theme, 'browser');
    await byTestId('memory-browser-tab').waitFor();
    await page.locator('[data-testid^="memory-memory-scope-"]').first().locator('button').first().click();
    await page.locator('[data-testid="memory-item-card"]').first().waitFor();
    await shot(`memory-browser-${locale}-${theme}`);
    await page.locator('[data-testid^="memory-raw-scope-"]').first().locator('button').first().click();
    // The raw section can lie below the opened memories, so its first card is scrolled into view
    // before the shot.
    await byTestId('memory-raw-card').first().scrollIntoViewIfNeeded();
    await shot(`memory-sections-${locale}-${theme}`);
    await byTestId('memory-subtab-memagent').click();
    await byTestId('memory-agent-save-btn').waitFor();
    await shot(`memory-agent-${locale}-${theme}`);
  });
});
