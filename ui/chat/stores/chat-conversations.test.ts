/*
 * Exercises the conversation half of the chat store through useChatStore, with a fresh Pinia, fake
 * services and an empty route table before each test. What the Varn would send is played in by
 * calling the store's handle methods directly. What the store sends goes either to handlers given
 * to registerWsHandlers, whose return value says whether the socket took the request, or to the
 * HTTP routes given to routeFetch, which records each request. The tests then compare rows,
 * paging, read marks, user notices and the promises that the store actions return.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeChatServices, routeFetch, type FakeChatServices } from '../testing/fake-chat-services';
import { useChatStore } from './chat';
import { conversationWatermarkLimit } from './chat-session';
import { deleteConfirmationTimeoutMs } from './conversation-removal';
import { socketRequestSettleMs } from '../settle-within';

/**
 * The id doubles as the day of the month, so a higher id is also the more recently active
 * conversation: summary(3) is dated 2024-05-03. This yields a valid date for ids 1 to 9 only.
 * Anything in fields overrides the defaults.
 */
const summary = (id: number, fields: Record<string, unknown> = {}) => ({ id, title: `c${id}`, updatedAt: `2024-05-0${id}T10:00:00Z`, ...fields });
/**
 * Reassigned before each test. Tests change the selected Varn or the address with services.set and
 * read what the user was told from services.notices.
 */
let services: FakeChatServices;

// The Pinia has to be active before a test calls useChatStore, because the store is created inside
// the active one; a new one per test keeps rows and read marks from leaking into the next.
beforeEach(() => {
  setActivePinia(createPinia());
  services = installFakeChatServices();
  routeFetch({});
});
// Runs after failing tests too, so a test that switched to fake timers cannot leave a frozen clock
// behind for a later test that waits on real time.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('read state', () => {
  // Each report is [unread flag, last completed id, last read id]. The flag is true in all of
  // them, so the ids decide the outcome: after a read mark of 12, completed 12 and completed 10
  // are covered and stay read, while completed 15 lies above the mark and turns the row unread. A
  // null read id leaves the known mark in place.
  it.each([
    ['completed equal to read stays read', [[true, 12, 12]], false],
    ['an older report cannot bring the mark back', [[true, 12, 12], [true, 10, null]], false],
    ['a newer completed message is unread', [[true, 12, 12], [true, 15, null]], true],
  ])('%s', (_name, reports, unread) => {
    const chat = useChatStore();
    // The row has to be listed first, since the reports are checked on conversations[0]; the
    // arguments after the rows are total, page and page size.
    chat.handleConversationsList([summary(1)], 1, 1, 20);
    for (const [flag, completed, read] of reports as [boolean, number, number | null][]) {
      chat.handleConversationReadState({ conversationId: 1, hasUnreadCompletedMessage: flag, lastCompletedMessageId: completed, lastReadMessageId: read });
    }
    expect(chat.conversations[0]!.hasUnreadCompletedMessage).toBe(unread);
    // The attention set and the flag on the row are two records of the same fact and have to agree
    // after the last report.
    expect(chat.needsAttentionConvIds.has(1)).toBe(unread);
  });

  it('watermarks only rise', () => {
    const chat = useChatStore();
    chat.handleConversationReadState({ conversationId: 1, hasUnreadCompletedMessage: false, lastCompletedMessageId: 20, lastReadMessageId: 20 });
    // Both ids of this late report, 5 and 3, lie below the stored 20, so neither map may move. A
    // lowered read mark would let already read messages count as unread again.
    chat.handleConversationReadState({ conversationId: 1, hasUnreadCompletedMessage: true, lastCompletedMessageId: 5, lastReadMessageId: 3 });
    expect(chat.confirmedConversationCompletedWatermarks.get(1)).toBe(20);
    expect(chat.confirmedConversationReadWatermarks.get(1)).toBe(20);
  });

  it('remembers the read marks of the most recently reported conversations only', () => {
    const chat = useChatStore();
    // Reports one conversation more than the limit, each with its own id. The maps hold the limit
    // exactly, so the earliest reported, id 1, has to go and the last one stays.
    for (let id = 1; id <= conversationWatermarkLimit + 1; id += 1) {
      chat.handleConversationReadState({ conversationId: id, hasUnreadCompletedMessage: false, lastCompletedMessageId: 20, lastReadMessageId: 20 });
    }
    expect(chat.confirmedConversationReadWatermarks.size).toBe(conversationWatermarkLimit);
    expect(chat.confirmedConversationReadWatermarks.get(1)).toBeUndefined();
    expect(chat.confirmedConversationCompletedWatermarks.get(conversationWatermarkLimit + 1)).toBe(20);
  });

  it('during a mark-read request a report about the same message stays read, a newer one does not', async () => {
    const chat = useChatStore();
    chat.handleConversationsList([summary(1, { lastCompletedMessageId: 15 })], 1, 1, 20);
    // Holds the resolver of the socket promise, so the test decides when the Varn answers and can
    // play in reports while the request is still open. The empty function only fills the variable
    // until the handler has run.
    let answer: (value: boolean) => void = () => {};
    chat.registerWsHandlers({ requestMarkConversationRead: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const first = chat.markConversationRead(1);
    // The second call is made while the first is open and has to join it. A second run of the
    // handler would overwrite answer, and the single answer(true) below would no longer settle the
    // first promise.
    const second = chat.markConversationRead(1);
    // The listed summary has 15 as its last completed message, so that is what is being marked
    // read. A report of 15 is therefore covered by the open request, whereas 16 completed
    // afterwards and has to show as unread even before the answer arrives.
    chat.handleConversationReadState({ conversationId: 1, hasUnreadCompletedMessage: true, lastCompletedMessageId: 15 });
    expect(chat.conversations[0]!.hasUnreadCompletedMessage).toBe(false);
    chat.handleConversationReadState({ conversationId: 1, hasUnreadCompletedMessage: true, lastCompletedMessageId: 16 });
    expect(chat.conversations[0]!.hasUnreadCompletedMessage).toBe(true);
    answer(true);
    expect([await first, await second]).toEqual([true, true]);
    // Once settled, the request must leave the pending map, so that a later mark-read is not taken
    // for a repeat of this one.
    expect(chat.pendingConversationReadRequests.size).toBe(0);
  });

  it('an abandoned socket mark-read settles and falls back to HTTP with the Varn access token of a manual Varn', async () => {
    // The fake clock goes in before the store starts its timer; a timer started on the real clock
    // would not react to the advance below.
    vi.useFakeTimers();
    services.set({ varn: { id: 'manual-1', origin: 'manual', accessToken: 'varn-access', varnId: null }, httpUrl: 'http://10.0.0.5:9100' });
    const requests = routeFetch({ 'POST /api/chat/conversations/1/read': () => ({ body: { conversation: summary(1), hasUnreadCompletedMessage: false } }) });
    const chat = useChatStore();
    // This promise never settles, so only the store's own time limit can end the wait and start
    // the HTTP attempt.
    chat.registerWsHandlers({ requestMarkConversationRead: () => new Promise(() => {}) });
    const marked = chat.markConversationRead(1);
    // The async form lets promise callbacks run as the clock moves, which the fallback needs to
    // get from the expired wait to its HTTP request. The call above is not awaited at once,
    // because time stands still until here.
    await vi.advanceTimersByTimeAsync(socketRequestSettleMs);
    expect(await marked).toBe(true);
    // Comparing the whole list proves two things: exactly one HTTP request was made, and it
    // carried the access token of the Varn itself.
    expect(requests.map((r) => r.authorization)).toEqual(['Bearer varn-access']);
  });

  it('makes no conversation call without an HTTP address', async () => {
    // No socket handlers are registered in this test either, so the store has no way to send. The
    // three actions have to report false instead of throwing or waiting.
    services.set({ httpUrl: '' });
    const requests = routeFetch({});
    const chat = useChatStore();
    await chat.fetchConversations();
    expect(await chat.markConversationRead(1)).toBe(false);
    expect(await chat.deleteConversation(1)).toBe(false);
    expect(await chat.renameConversation(1, 'x')).toBe(false);
    expect(requests).toEqual([]);
    // The fetch gave up before any answer could arrive, so the loading flag must not be left on;
    // nothing later would turn it off.
    expect(chat.conversationsPagination.loading).toBe(false);
  });
});

describe('list pages', () => {
  it('a later page that repeats listed conversations adds no rows', () => {
    const chat = useChatStore();
    chat.handleConversationsList([summary(3), summary(2)], 4, 1, 2);
    // Page 2 of size 2 starts with conversation 2 again, as happens when the list shifts between
    // two page requests. The known row is updated where it stands, hence the new title, and only
    // conversation 1 is appended.
    chat.handleConversationsList([summary(2, { title: 'renamed' }), summary(1)], 4, 2, 2);
    expect(chat.conversations.map((c) => c.id)).toEqual([3, 2, 1]);
    expect(chat.conversations.find((c) => c.id === 2)!.title).toBe('renamed');
  });

  // The route builds each id from the requested offset: offset 0 gives conversation 1 and offset 1
  // gives conversation 2. Seeing both ids therefore proves that the second load moved the offset
  // on by the one row already loaded.
  it('falls back to HTTP when the socket request does not go out, and pages the offset', async () => {
    const requests = routeFetch({
      'GET /api/chat/conversations': ({ url }) => ({ body: { items: [summary(Number(url.searchParams.get('offset')) + 1)], total: 2 } }),
    });
    const chat = useChatStore();
    // Returning false means the socket did not take the request, which is what sends the store to
    // HTTP.
    chat.registerWsHandlers({ requestConversations: () => false });
    await chat.fetchConversations(true, { agentId: '4' });
    await chat.loadMoreConversations();
    expect(chat.conversations.map((c) => c.id)).toEqual([1, 2]);
    expect(requests[0]!.url.searchParams.get('agentId')).toBe('4');
    // Two rows loaded out of a total of 2 put the offset at 2 and leave nothing more to load.
    expect(chat.conversationsPagination).toMatchObject({ offset: 2, hasMore: false, loading: false });
  });

  it('keeps a conversation announced as created until a first page lists it', () => {
    const chat = useChatStore();
    chat.handleConversationsList([summary(1)], 1, 1, 20);
    // Conversation 5 is the counterexample: it is in the list but was not announced as created, so
    // the next first page, which lacks it, removes it. Conversation 9 was announced and survives
    // the same page.
    chat.upsertConversationSummary(summary(5), { syncCurrentConversation: false, preserveListActivity: true });
    expect(chat.handleConversationCreated(9)).toBe(true);
    chat.upsertConversationSummary(summary(9));
    chat.handleConversationsList([summary(1)], 1, 1, 20);
    expect(chat.conversations.map((c) => c.id).sort()).toEqual([1, 9]);
    // As soon as a first page contains conversation 9 its mark is dropped, and from then on the
    // server's list alone decides whether the row stays.
    chat.handleConversationsList([summary(1), summary(9)], 2, 1, 20);
    expect(chat.optimisticCreatedConversationIds.has(9)).toBe(false);
  });
});

describe('running state', () => {
  it('shows the open conversation running once, and leaves the list alone for every later piece of the answer', () => {
    const chat = useChatStore();
    chat.handleConversationsList([summary(1), summary(2)], 2, 1, 20);
    chat.setCurrentConversationId(1);
    chat.setStreaming(true);
    // Keeps the array itself and not a copy. The list is a shallowRef, so getting the identical
    // array back later means that nothing watching the list was triggered.
    const running = chat.conversations;
    // The state is written under both spellings of the field, and both are checked because readers
    // may use either.
    expect(running.find((entry) => entry.id === 1)).toMatchObject({ agentStatus: 'running', agent_status: 'running' });
    // Stands in for the repeated calls made while an answer streams in. With the row already
    // running, each of them has to leave the array untouched, or the whole sidebar would update
    // for every piece of text.
    for (let piece = 0; piece < 5; piece += 1) chat.setStreaming(true);
    chat.setWaitingForResponse(true);
    expect(chat.conversations).toBe(running);
  });
});

describe('search results', () => {
  // The rows fix the order in which preview fields are read and the cleanup: surrounding blanks
  // are trimmed, matchPreview wins over snippet, and a match without any of the fields gives an
  // empty string, not undefined.
  it.each([
    ['matchPreview', { matchPreview: '  found here ' }, 'found here'],
    ['match_preview', { match_preview: 'found here' }, 'found here'],
    ['snippet of an older runtime', { snippet: 'found here' }, 'found here'],
    ['matchPreview before snippet', { matchPreview: 'new', snippet: 'old' }, 'new'],
    ['no preview', {}, ''],
  ])('reads the preview from %s', (_name, preview, expected) => {
    const chat = useChatStore();
    // The preview fields sit on the match next to the conversation, not inside it, so the spread
    // goes on the outer object.
    chat.handleConversationSearchResult({ requestId: 'r1', titleMatches: [], contentMatches: [{ conversation: summary(3), messageId: 9, ...preview }], total: 1, page: 1, pageSize: 20 });
    expect(chat.conversationSearchResults?.contentMatches.map((match) => match.matchPreview)).toEqual([expected]);
  });
});

describe('deleting', () => {
  it('resolves true only once the Varn confirms the socket delete', async () => {
    const chat = useChatStore();
    chat.handleConversationsList([summary(1), summary(2)], 2, 1, 20);
    // True only says that the request went out. The row disappears at once, but the promise stays
    // open until the Varn's confirmation is played in below.
    chat.registerWsHandlers({ requestDeleteConversation: () => true });
    const deleted = chat.deleteConversation(1);
    expect(chat.conversations.map((c) => c.id)).toEqual([2]);
    // Delivers the confirmation. It settles the waiting delete with true and lowers the total from
    // 2 to 1.
    chat.handleConversationDeleted(1);
    expect(await deleted).toBe(true);
    expect(chat.conversationsPagination.total).toBe(1);
  });

  it('restores the row and tells the user when the Varn never confirms', async () => {
    vi.useFakeTimers();
    const chat = useChatStore();
    chat.handleConversationsList([summary(2), summary(1)], 2, 1, 20);
    chat.registerWsHandlers({ requestDeleteConversation: () => true });
    const deleted = chat.deleteConversation(1);
    // Moves the clock exactly to the confirmation limit. No confirmation was played in, so the
    // delete ends false and the removed row returns to its old place behind conversation 2, with
    // one notice for the user.
    await vi.advanceTimersByTimeAsync(deleteConfirmationTimeoutMs);
    expect(await deleted).toBe(false);
    expect(chat.conversations.map((c) => c.id)).toEqual([2, 1]);
    expect(services.notices).toHaveLength(1);
  });

  it('an HTTP delete that fails keeps the list and tells the user', async () => {
    // No socket handler is registered, so the delete goes over HTTP. The server's own message has
    // to reach the notice, since it is what tells the user the cause.
    routeFetch({ 'DELETE /api/chat/conversations/1': () => ({ status: 500, body: { message: 'disk full' } }) });
    const chat = useChatStore();
    chat.handleConversationsList([summary(1)], 1, 1, 20);
    expect(await chat.deleteConversation(1)).toBe(false);
    expect(chat.conversations).toHaveLength(1);
    expect(services.notices[0]!.message).toContain('disk full');
  });

  it('deleting the open conversation ends the session locally', () => {
    const chat = useChatStore();
    chat.handleConversationsList([summary(1)], 1, 1, 20);
    chat.setSession('s1', 1);
    chat.addMessage({ role: 'user', content: 'x' });
    // No delete was requested here: the removal is announced from outside, as when another client
    // deletes the conversation. Session id, conversation id and messages are cleared together, so
    // nothing is left pointing at a conversation that is gone.
    chat.handleConversationDeleted(1);
    expect([chat.currentSessionId, chat.currentConversationId, chat.messages.length]).toEqual([null, null, 0]);
  });
});

describe('titles and agents', () => {
  it('applies a rename only after the Varn accepted it and refuses a blank title', async () => {
    const requests = routeFetch({ 'PUT /api/chat/conversations/1/title': () => ({ body: { conversation: summary(1) } }) });
    const chat = useChatStore();
    chat.handleConversationsList([summary(1)], 1, 1, 20);
    // The blank title is refused before anything is sent, which is why the request list below
    // holds only the second rename, with its title trimmed from ' New ' to 'New'.
    expect(await chat.renameConversation(1, '   ')).toBe(false);
    expect(await chat.renameConversation(1, ' New ')).toBe(true);
    expect(requests.map((r) => r.body)).toEqual([{ title: 'New' }]);
    // The answer carries the title 'c1', yet the row shows 'New': the store applies the title it
    // sent once the request succeeds, not the one in the returned summary.
    expect(chat.conversations[0]).toMatchObject({ title: 'New', isCustomTitle: true });
    // A null custom flag means the update says nothing about it, so the title changes while the
    // known isCustomTitle value stays true.
    chat.handleConversationTitleUpdated(1, 'Auto', null);
    expect(chat.conversations[0]).toMatchObject({ title: 'Auto', isCustomTitle: true });
  });

  it('puts a renamed summary in a new record, so a row that holds the old one is drawn again', () => {
    const chat = useChatStore();
    chat.handleConversationsList([summary(1), summary(2)], 2, 1, 20);
    // Looks the row up again on each call, because an update replaces the array and the record in
    // it.
    const byId = (id: number) => chat.conversations.find((entry) => entry.id === id);
    const before = byId(1);
    const other = byId(2);
    chat.handleConversationTitleUpdated(1, 'Renamed');
    expect(byId(1)).not.toBe(before);
    expect(byId(1)).toMatchObject({ title: 'Renamed' });
    // The old record keeps its old title, which rules out a change made in place; a row component
    // comparing records would miss such a change.
    expect(before?.title).not.toBe('Renamed');
    // The untouched conversation keeps its very record, so only the renamed row has a reason to be
    // drawn again.
    expect(byId(2)).toBe(other);
  });
});
