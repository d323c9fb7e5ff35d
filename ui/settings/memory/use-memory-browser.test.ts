/*
 * Drives the memory browser, its governance actions and the recall form through their public
 * functions, with the real store on top of a faked API. Most tests start from `openedBrowser`,
 * which installs the routes and loads the tree, then act and compare page lines, dialog state and
 * recorded requests. Confirmation prompts are answered by a window listener according to the
 * shared `answer`, which a test flips to play a user who declines. Expected texts are Chinese, so
 * the locale is fixed before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../../core/confirm';
import { setLocale } from '../../core/i18n';
import { fakeAdminApi, type FakeAdminApi } from '../../models/test-support/fake-admin-api';
import type { MemoryScope } from './memory-records';
import { useMemoryBrowser } from './use-memory-browser';
import { useMemoryRecall } from './use-memory-recall';

let answer = true;
const prompts: string[] = [];
/**
 * Plays the user: records the message, so a test can check the wording, and settles the request at
 * once with the current `answer`.
 */
function onConfirm(event: Event) {
  const request = (event as CustomEvent<ConfirmRequest>).detail;
  prompts.push(request.message);
  request.resolve(answer);
}

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('zh');
  answer = true;
  // Empties the shared array in place, since `prompts` is a constant that the listener also writes
  // to.
  prompts.length = 0;
  window.addEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
});
afterEach(() => {
  // Removal needs the same function reference that was added. A listener left behind would record
  // each prompt twice in the next test.
  window.removeEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
  vi.unstubAllGlobals();
});

/**
 * The parent has memories but no raw material and the child the reverse, so each section list
 * should hold exactly one of them. The id also differs from the prefixed `clueId`, which shows
 * which of the two a request used.
 */
const emergent: MemoryScope = {
  id: 'clue-7',
  clueId: 'emergent:clue-7',
  name: 'Travel',
  heading: 'Travel',
  kind: 'emergent',
  ownerKind: 'agent',
  ownerKey: 'writer',
  memoryCount: 2,
  rawCount: 0,
  children: [
    { id: 'clue-8', name: 'Raw only', memoryCount: 0, rawCount: 3, ownerKind: 'agent', ownerKey: 'writer' },
  ],
};
const emptyLists = {
  'GET /api/memory/clues': { body: { clues: [emergent] } },
  'GET /api/memory/projects': { body: { projects: [] } },
  'GET /api/memory/clue-seeds': { body: { items: [] } },
};
/**
 * The fake matches the whole line, so the order of the query fields and the limit of 100 are part
 * of what is tested.
 */
const itemsPath = 'GET /api/memory/items?clueId=emergent%3Aclue-7&ownerKind=agent&ownerKey=writer&limit=100';

async function openedBrowser(routes: Parameters<typeof fakeAdminApi>[0] = {}) {
  // The test's own routes are spread last and therefore override the defaults, for example to make
  // the items read fail.
  const api = fakeAdminApi({
    ...emptyLists,
    [itemsPath]: { body: { items: [{ id: 4, memoryId: 'm4', title: 'Lisbon', type: 'fact' }] } },
    ...routes,
  });
  const browser = useMemoryBrowser();
  // This already records the three list reads, so later checks compare with a starting count or
  // filter the calls.
  await browser.refreshScopes();
  return { api, browser };
}
/**
 * Drops the GETs because a change is followed by list reads; what is left are the changing
 * requests sent since `from`.
 */
const requestsAfter = (api: FakeAdminApi, from: number) =>
  api
    .lines()
    .slice(from)
    .filter((line) => !line.startsWith('GET'));

describe('sections', () => {
  it('puts a node in the memory or raw list by its counts, children labelled by depth', async () => {
    const { browser } = await openedBrowser();
    expect(browser.memoryScopes.value.map((node) => node.id)).toEqual(['clue-7']);
    // The dot in the label marks the child's depth of one below its parent.
    expect(browser.rawScopes.value.map((node) => browser.scopeLabel(node))).toEqual(['· Raw only']);
  });

  it('reads a section once, but again after a failed read', async () => {
    const { api, browser } = await openedBrowser({ [itemsPath]: { status: 500, body: { message: 'down' } } });
    await browser.toggleMemory(emergent);
    expect(browser.pageError.value).toBe('down');
    await browser.toggleMemory(emergent);
    // The toggle before this closed the section. From here the route succeeds, so the next opening
    // has to ask again.
    api.route(itemsPath, { body: { items: [] } });
    await browser.toggleMemory(emergent);
    await browser.toggleMemory(emergent);
    await browser.toggleMemory(emergent);
    // Five toggles make two reads: the failed one and the first opening after it. The last opening
    // reuses the stored answer, even though that answer was an empty list.
    expect(api.lines().filter((line) => line === itemsPath)).toHaveLength(2);
    expect([...browser.groupedMemory(emergent)]).toEqual([]);
  });

  it('forgets the open sections of clues that left the tree, so a clue reusing the id starts closed', async () => {
    const { api, browser } = await openedBrowser();
    await browser.toggleMemory(emergent);
    expect(browser.expandedMemory.has('clue-7')).toBe(true);
    // The empty tree in between is essential: the clue has to leave the tree before its id comes
    // back, or its section would rightly stay open.
    api.route('GET /api/memory/clues', { body: { clues: [] } });
    await browser.refreshScopes();
    const reused = { ...emergent, name: 'Packing' };
    api.route('GET /api/memory/clues', { body: { clues: [reused] } });
    await browser.refreshScopes();
    expect(browser.expandedMemory.has('clue-7')).toBe(false);
    expect([...browser.groupedMemory(reused)]).toEqual([]);
    await browser.toggleMemory(reused);
    // The second read proves that the stored memories were forgotten along with the open state.
    expect(api.lines().filter((line) => line === itemsPath)).toHaveLength(2);
  });
});

describe('deleting a memory', () => {
  // `undefined` and `'abc'` become NaN, while 0 and -3 fail the lower bound. The unchanged call
  // count shows that the lists are not refreshed either.
  it.each([undefined, 0, 'abc', -3])('refuses the id %j without a request', async (id) => {
    const { api, browser } = await openedBrowser();
    const before = api.calls.length;
    await browser.deleteMemoryItem({ id: id as number, memoryId: 'm' });
    expect(browser.pageError.value).toBe('记忆 ID 无效，无法删除');
    expect(api.calls.length).toBe(before);
  });

  it.each([
    ['deleted', { body: { deleted: true } }, '记忆已删除', ''],
    [
      'already gone',
      { status: 404, body: { message: 'gone', errorCode: 'MEMORY_NOT_FOUND' } },
      '该记忆已不存在，列表已刷新',
      '',
    ],
  ])('removes the card when %s', async (_label, reply, success, error) => {
    const { browser } = await openedBrowser({ 'DELETE /api/memory/items/4': reply });
    await browser.toggleMemory(emergent);
    await browser.deleteMemoryItem({ id: 4, memoryId: 'm4', title: 'Lisbon' });
    expect(prompts).toEqual(['确认删除记忆「Lisbon」？']);
    expect([browser.pageSuccess.value, browser.pageError.value]).toEqual([success, error]);
    // The items route would still return the card, so an empty result shows it was dropped locally
    // and not by another read.
    expect([...browser.groupedMemory(emergent)]).toEqual([]);
  });

  it('keeps the card on another 404 and sends nothing when declined', async () => {
    const { api, browser } = await openedBrowser({
      'DELETE /api/memory/items/4': { status: 404, body: { message: 'nope' } },
    });
    await browser.toggleMemory(emergent);
    answer = false;
    // Counted after the section was opened, so its read is not mistaken for a request made by the
    // declined deletion.
    const before = api.calls.length;
    await browser.deleteMemoryItem({ id: 4 });
    expect(api.calls.length).toBe(before);
    answer = true;
    await browser.deleteMemoryItem({ id: 4 });
    expect(browser.pageError.value).toBe('nope');
    expect(browser.groupedMemory(emergent).get('fact')).toHaveLength(1);
  });
});

describe('governance', () => {
  it('merges after confirmation under the id without prefix and reports what moved', async () => {
    const { api, browser } = await openedBrowser({
      'POST /api/memory/clues/clue-7/merge': { body: { movedItems: 2, movedRaw: 1 } },
    });
    browser.mergeClue(emergent);
    expect(browser.governanceDialog).toMatchObject({ visible: true, mode: 'merge-clue', multiline: false });
    const from = api.calls.length;
    // The surrounding spaces are trimmed, as the body checked below shows.
    await browser.submitGovernanceDialog('  clue-2 ');
    expect(requestsAfter(api, from)).toEqual(['POST /api/memory/clues/clue-7/merge']);
    expect(api.calls.find((call) => call.method === 'POST')?.body).toEqual({ targetClueId: 'clue-2' });
    expect(browser.pageSuccess.value).toBe('已将线索 Travel 合并到 clue-2（移动 2 条记忆、1 条原始材料）');
    expect(browser.governanceDialog.visible).toBe(false);
  });

  it('keeps the dialog open with the error when a merge fails, and sends nothing when declined', async () => {
    const { api, browser } = await openedBrowser({
      'POST /api/memory/clues/clue-7/merge': {
        status: 400,
        body: { message: 'Only emergent clues can be merged' },
      },
    });
    browser.mergeClue(emergent);
    // Declining the prompt is not an error: the dialog stays open and can be submitted again, as
    // the second half does.
    answer = false;
    const from = api.calls.length;
    await browser.submitGovernanceDialog('clue-2');
    expect(requestsAfter(api, from)).toEqual([]);
    expect(browser.governanceDialog).toMatchObject({ visible: true, submitting: false });
    answer = true;
    await browser.submitGovernanceDialog('emergent:clue-1');
    // The target goes out as typed, prefix included; only the id in the path is stripped. It is
    // the last call because a failed merge triggers no refresh.
    expect(api.calls.at(-1)?.body).toEqual({ targetClueId: 'emergent:clue-1' });
    expect(browser.governanceDialog).toMatchObject({
      visible: true,
      submitting: false,
      error: 'Only emergent clues can be merged',
    });
    expect(browser.pageError.value).toBe('Only emergent clues can be merged');
  });

  it('confirms a project with its description and the active status', async () => {
    const { api, browser } = await openedBrowser({ 'PATCH /api/memory/projects/web%2Fapp': { body: {} } });
    browser.confirmDraftProject({ slug: 'web/app', description: 'old', status: 'draft' });
    expect(browser.governanceDialog).toMatchObject({
      title: '确认项目 web/app',
      initialValue: 'old',
      maxLength: 50,
    });
    // Blank text counts as no answer, so the submission stops before any request.
    await browser.submitGovernanceDialog('   ');
    expect(api.calls.some((call) => call.method === 'PATCH')).toBe(false);
    await browser.submitGovernanceDialog('A web app');
    expect(api.calls.find((call) => call.method === 'PATCH')?.body).toEqual({
      description: 'A web app',
      status: 'active',
    });
  });

  it('answers whether a seed was created, so a failed one keeps its text', async () => {
    const { api, browser } = await openedBrowser({
      'POST /api/memory/clue-seeds': { status: 500, body: { message: 'full' } },
    });
    // The boolean is what tells the form whether it may clear its text; the page line carries the
    // reason.
    expect(await browser.createClueSeed({ hint: 'travel' })).toBe(false);
    expect(browser.pageError.value).toBe('full');
    api.route('POST /api/memory/clue-seeds', { body: { item: {} } });
    expect(await browser.createClueSeed({ hint: 'travel' })).toBe(true);
    expect(browser.pageSuccess.value).toBe('已创建线索引子');
  });

  it('dissolves under the id without prefix', async () => {
    const { api, browser } = await openedBrowser({ 'DELETE /api/memory/clues/clue-7': { body: {} } });
    const from = api.calls.length;
    await browser.dissolveClue(emergent);
    // The prompt shows the heading, while the request below uses the id without `emergent:`.
    expect(prompts).toEqual(['确认解散线索「Travel」？']);
    expect(requestsAfter(api, from)).toEqual(['DELETE /api/memory/clues/clue-7']);
  });
});

describe('recall', () => {
  // The chosen clue is sent as `clue` only when the query is blank. With a query, the clue's owner
  // is sent in its place, here `agent` and `writer`. A limit of 0 is sent as it is.
  it.each<[string, { query: string; scope: string; limit: number }, Record<string, unknown>]>([
    ['an empty query without a clue', { query: '', scope: '', limit: 5 }, { limit: 5 }],
    ['an empty query with a clue', { query: '  ', scope: 'clue-7', limit: 5 }, { clue: 'clue-7', limit: 5 }],
    [
      'a query with a clue',
      { query: ' Lisbon ', scope: 'clue-7', limit: 50 },
      { query: 'Lisbon', ownerKind: 'agent', ownerKey: 'writer', limit: 50 },
    ],
    ['a clue without an id', { query: 'x', scope: 'agent::', limit: 0 }, { query: 'x', limit: 0 }],
  ])('%s', async (_label, input, body) => {
    const { api, browser } = await openedBrowser({
      'POST /api/memory/recall': { body: { item: { memoryId: 'one' } } },
    });
    // Recall shares the browser's store, so the tree loaded by `openedBrowser` supplies the owner
    // of the selected clue.
    const recall = useMemoryRecall(browser.store);
    recall.recallQuery.value = input.query;
    recall.recallScope.value = input.scope;
    recall.recallLimit.value = input.limit;
    await recall.runRecall();
    expect(api.calls.at(-1)?.body).toEqual(body);
    // A reply with a single `item` is shown as a list of one.
    expect(recall.recallItems.value).toEqual([{ memoryId: 'one' }]);
  });

  it('shows the empty state only after a successful empty answer', async () => {
    const { api, browser } = await openedBrowser({ 'POST /api/memory/recall': { body: {} } });
    const recall = useMemoryRecall(browser.store);
    await recall.runRecall();
    expect(recall.recallEmpty.value).toBe(true);
    // The failure must also withdraw the empty state left by the first run. With no message in the
    // body, the text falls back to the status.
    api.route('POST /api/memory/recall', { status: 500, body: {} });
    await recall.runRecall();
    expect([recall.recallEmpty.value, recall.recallError.value]).toEqual([false, 'HTTP 500']);
  });
});
