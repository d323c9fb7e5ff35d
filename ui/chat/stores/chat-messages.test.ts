/*
 * Exercises the message half of the chat store: history pages over HTTP and over the socket,
 * message details, live answers, buffered user messages, drafts and the highest message id per
 * session. Tests open conversation 7 or 8, play in the Varn's answers through the handle methods
 * or through routes, and then compare the visible messages with the results of the returned
 * promises. The facade from useChatStore and the separate message and session stores share one
 * Pinia, so a reset on one is visible through the others. Several tests depend on order, for
 * instance a reset before a late answer or a confirmation before the next piece of text.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerSizes, realisticAnswer } from '../../../varn/testing/realistic-answers';
import { installFakeChatServices, routeFetch, type RecordedRequest } from '../testing/fake-chat-services';
import { useChatStore } from './chat';
import { useChatMessagesStore } from './chat-messages';
import { useChatSessionStore } from './chat-session';
import { lastMessageIdSessionLimit } from './message-state';

/**
 * Odd ids are user messages and even ids are answers, so consecutive ids form a normal exchange.
 * The seconds come from id % 60 and are padded, which keeps the timestamp valid for any id; the
 * order by time matches the order by id up to 59.
 */
const record = (id: number, content = `m${id}`) => ({ id, type: 'text', role: id % 2 ? 'user' : 'assistant', content, createdAt: `2024-05-01T10:00:${String(id % 60).padStart(2, '0')}Z` });

/**
 * Opens the conversation in session s1. Tests call it after setting their services, and it returns
 * the store so that they can go on with it directly.
 */
function openConversation(id: number) {
  const chat = useChatStore();
  chat.setSession('s1', id);
  return chat;
}

const markedRead = () => ({ body: {} });
/** The routes of a test plus the mark-read calls every applied newest page makes. */
function serve(routes: Parameters<typeof routeFetch>[0] = {}): RecordedRequest[] {
  // The given routes are spread last, so a test can replace the mark-read answers too. Because
  // these POST calls are recorded as well, tests that count page loads filter the requests by GET.
  return routeFetch({ 'POST /api/chat/conversations/7/read': markedRead, 'POST /api/chat/conversations/8/read': markedRead, ...routes });
}

// The Pinia comes first, since the stores are created in the active one. The plain serve() gives
// tests without routes of their own an answer for the mark-read calls.
beforeEach(() => {
  setActivePinia(createPinia());
  installFakeChatServices();
  serve();
});
// Restores globals and the clock even when a test fails, so that fake timers from one test do not
// stall the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('history paging over HTTP', () => {
  /** A conversation of 1..count stored messages answered newest page first, with an optional stuck cursor. */
  function serveHistory(count: number, stuckCursor: number | null = null): RecordedRequest[] {
    return serve({
      'GET /api/chat/conversations/7': ({ url }) => {
        const size = Number(url.searchParams.get('pageSize'));
        // Without a cursor Number(null) is 0, and the fallback count + 1 lies above every stored
        // id, so the newest page is served.
        const before = Number(url.searchParams.get('beforeMessageId')) || count + 1;
        // Takes the ids below the cursor and keeps the last ones. With 10 messages and size 4, no
        // cursor gives 7 to 10, and cursor 7 gives 3 to 6.
        const ids = Array.from({ length: count }, (_, i) => i + 1).filter((id) => id < before).slice(-size);
        const first = ids[0] ?? 1;
        // Normally the next cursor is the oldest id on the page. A stuck cursor is returned on
        // every page whatever was asked, which imitates a server that makes no progress.
        const next = stuckCursor ?? first;
        return { body: { conversation: { id: 7 }, messages: ids.map((id) => record(id)), hasMore: first > 1, nextBeforeMessageId: next } };
      },
    });
  }

  it('loads the newest page, then older pages by cursor, and a repeated page adds no rows', async () => {
    const requests = serveHistory(10);
    const chat = openConversation(7);
    expect(await chat.fetchConversationMessages(7, { contentMode: 'full', pageSize: 4 })).toBe(true);
    expect(chat.messages.map((m) => m.dbId)).toEqual([7, 8, 9, 10]);
    expect(chat.messagePagination).toMatchObject({ hasMore: true, nextBeforeMessageId: 7, loading: false });
    await chat.fetchConversationMessages(7, { contentMode: 'full', pageSize: 4, beforeMessageId: 7 });
    // Requests the page before message 7 a second time. Rows are matched by stored id, so messages
    // 3 to 6 must not appear twice.
    await chat.fetchConversationMessages(7, { contentMode: 'full', pageSize: 4, beforeMessageId: 7 });
    expect(chat.messages.map((m) => m.dbId)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // Index 1 is the second page request; the filter skips the mark-read call that the first
    // applied page caused.
    expect(requests.filter((r) => r.method === 'GET')[1]!.url.searchParams.get('beforeMessageId')).toBe('7');
  });

  it('loading everything stops when the cursor repeats', async () => {
    installFakeChatServices({ varn: { id: 'localhost', varnId: null, version: null } });
    // With 30 messages and the cursor stuck at 20, the first page brings 26 to 30 and the second,
    // before 20, brings 15 to 19. Its next cursor is 20 again, so the loop has to end there, after
    // two GET requests and 10 loaded messages; hasMore is still true and would otherwise keep it
    // going for good.
    const requests = serveHistory(30, 20);
    const chat = openConversation(7);
    await chat.fetchConversationMessages(7, { contentMode: 'full', pageSize: 5 });
    const progress: number[] = [];
    const result = await chat.loadAllConversationMessages(7, { pageSize: 5, onProgress: (p) => progress.push(p.loadedMessageCount) });
    expect(result).toBe(true);
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(progress.at(-1)).toBe(10);
  });

  it('asks for at most 200 messages and sends the admin token for a Varn that is not manual', async () => {
    const requests = serveHistory(3);
    const chat = openConversation(7);
    await chat.fetchConversationMessages(7, { contentMode: 'full', pageSize: 500 });
    // The size is limited before sending, so 500 goes out as 200. The page request is the first
    // one recorded, as the mark-read call only follows once a page is applied.
    expect(requests[0]!.url.searchParams.get('pageSize')).toBe('200');
    expect(requests[0]!.authorization).toBe('Bearer admin-token');
  });

  it('without an HTTP address nothing is sent and the load ends false', async () => {
    installFakeChatServices({ httpUrl: '' });
    // The route would answer if it were asked, so an empty request list shows that nothing was
    // tried, neither the page nor a mark-read call.
    const requests = serveHistory(3);
    const chat = openConversation(7);
    expect(await chat.fetchConversationMessages(7, { contentMode: 'full' })).toBe(false);
    expect(requests).toHaveLength(0);
    expect(chat.messagePagination.loading).toBe(false);
  });

  it('a page answered after a reset is not applied', async () => {
    // Lets the test hold the server's answer back and send it after the reset.
    let release: () => void = () => {};
    serve({
      'GET /api/chat/conversations/7': () => new Promise((resolve) => (release = () => resolve({ body: { messages: [record(1)] } }))),
    });
    const chat = openConversation(7);
    const load = chat.fetchConversationMessages(7, { contentMode: 'full' });
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    // The reset comes while the load is still open. The answer released afterwards belongs to the
    // discarded state, so its message must not show up and the load has to report false.
    useChatMessagesStore().resetConversationState();
    release();
    expect(await load).toBe(false);
    expect(chat.messages).toEqual([]);
  });
});

describe('socket page requests', () => {
  it('ends unanswered after 1500 ms, and a newer load ends the older one false', async () => {
    vi.useFakeTimers();
    const chat = openConversation(7);
    // True means the request went out on the socket; no page is ever played in, so both loads are
    // left waiting.
    chat.registerWsHandlers({ requestMessages: () => true });
    const first = chat.fetchConversationMessages(7, { contentMode: 'full' });
    const second = chat.fetchConversationMessages(7, { contentMode: 'full' });
    // Resolves before the clock has moved at all, which shows that the newer load ended the first
    // one and not the time limit. The 1500 ms below then end the second.
    expect(await first).toBe(false);
    vi.advanceTimersByTime(1500);
    expect(await second).toBe(false);
  });

  it('is answered by the matching page; a page for another conversation changes nothing', async () => {
    const chat = openConversation(8);
    chat.registerWsHandlers({ requestMessages: () => true });
    const load = chat.fetchConversationMessages(8, { contentMode: 'full' });
    // Conversation 8 is open, so a page for 7 must neither add rows nor count as the answer to the
    // open load. Only the page for 8 below settles it with true.
    chat.handleMessagesList(7, [record(1)], { contentMode: 'full' });
    expect(chat.messages).toEqual([]);
    chat.handleMessagesList(8, [record(2)], { contentMode: 'full', hasMore: false });
    expect(await load).toBe(true);
    expect(chat.messages.map((m) => m.dbId)).toEqual([2]);
  });

  it('a page answered on the one-shot list socket is loaded once, without the HTTP route', async () => {
    const requests = serve({ 'GET /api/chat/conversations/8': () => ({ body: { messages: [record(9)] } }) });
    const chat = openConversation(8);
    chat.registerWsHandlers({
      // Delivers the page before its own promise resolves to true, so the answer is already there
      // when the store learns that the request went out. The store must not start waiting for a
      // second page then, nor turn to HTTP; the route would have brought message 9 instead of 2.
      requestMessages: async () => {
        chat.handleMessagesList(8, [record(2)], { contentMode: 'full', hasMore: false });
        return true;
      },
    });
    expect(await chat.fetchConversationMessages(8, { contentMode: 'full' })).toBe(true);
    expect(chat.messages.map((m) => m.dbId)).toEqual([2]);
    expect(requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('falls back to HTTP when every list-socket route failed', async () => {
    serve({ 'GET /api/chat/conversations/8': () => ({ body: { messages: [record(9)], hasMore: false } }) });
    const chat = openConversation(8);
    // Here the handler returns a promise, and the false arrives later. The store has to wait for
    // it before it decides on HTTP, which then delivers message 9.
    chat.registerWsHandlers({ requestMessages: async () => false });
    expect(await chat.fetchConversationMessages(8, { contentMode: 'full' })).toBe(true);
    expect(chat.messages.map((m) => m.dbId)).toEqual([9]);
  });

  it('a conversation reset settles a waiting request with failure', async () => {
    const chat = openConversation(8);
    chat.registerWsHandlers({ requestMessages: () => true });
    const load = chat.fetchConversationMessages(8, { contentMode: 'full' });
    // Nothing answers the socket request, and the conversation state it belonged to is dropped.
    // The waiting caller still has to get a result, so the reset settles the load with false.
    useChatMessagesStore().resetConversationState();
    expect(await load).toBe(false);
  });
});

describe('message details', () => {
  // Shows one tool message as a lite page delivers it: a short preview and the tool use id,
  // without the content. That gives ensureMessageDetail something to complete.
  function liteConversation() {
    const chat = openConversation(7);
    chat.handleMessagesList(7, [{ id: 3, type: 'tool', preview: 'bash', metadata: { toolUseId: 'u1' } }], { contentMode: 'lite' });
    return chat;
  }

  it('shares one request, caches the answer and replaces the placeholder', async () => {
    const chat = liteConversation();
    const sent: string[] = [];
    // push returns the new length of the array, so the comparison is always true: the handler
    // records the request id and reports the request as sent in one expression.
    chat.registerWsHandlers({ requestMessageDetail: (_c: number, _m: number, requestId: string) => sent.push(requestId) > 0 });
    const a = chat.ensureMessageDetail(7, 3);
    // Asked while the first request is open, so it has to wait for the same answer. The single
    // entry in sent at the end proves that neither this call nor the later cached one sent
    // anything.
    const b = chat.ensureMessageDetail(7, 3);
    const full = { id: 3, type: 'tool', content: JSON.stringify({ name: 'bash', toolUseId: 'u1', input: { command: 'ls' } }) };
    chat.handleMessageDetail({ requestId: sent[0], conversationId: 7, messageId: 3, status: 'ok', message: full });
    // toBe checks that both callers receive the very record that was delivered. The visible row
    // differs: its content is the object parsed from the JSON string.
    expect(await a).toBe(full);
    expect(await b).toBe(full);
    expect(chat.messages[0]!.content).toEqual({ name: 'bash', toolUseId: 'u1', input: { command: 'ls' } });
    expect(await chat.ensureMessageDetail(7, 3)).toMatchObject({ id: 3 });
    expect(sent).toHaveLength(1);
  });

  it('settles with null after 30 s without an answer, and when the messages are cleared', async () => {
    vi.useFakeTimers();
    const chat = liteConversation();
    chat.registerWsHandlers({ requestMessageDetail: () => true });
    const waiting = chat.ensureMessageDetail(7, 3);
    // Moves the clock to the 30 second limit. The caller gets null and not a rejection, so it can
    // keep showing the preview without handling an error.
    vi.advanceTimersByTime(30_000);
    expect(await waiting).toBeNull();
    const cleared = chat.ensureMessageDetail(7, 3);
    // The clock stands still here, so it is the clearing that ends this second wait. The pending
    // map has to be empty afterwards, or it would keep requests for messages that are no longer
    // shown.
    chat.clearMessages();
    expect(await cleared).toBeNull();
    expect(useChatMessagesStore().pendingDetailRequests.size).toBe(0);
  });
});

describe('live messages', () => {
  it('confirms user messages in sending order and streams one growing answer', () => {
    const chat = openConversation(7);
    const first = chat.addMessage({ role: 'user', content: 'a' });
    const second = chat.addMessage({ role: 'user', content: 'b' });
    // Confirmations carry only the stored id, so the oldest message still pending takes it: 11
    // goes to 'a' and 12 to 'b'. The local ids returned by addMessage stay the same throughout.
    chat.confirmNextPendingMessage(11);
    chat.confirmNextPendingMessage(12);
    expect(chat.messages.map((m) => [m.localId, m.dbId, m.pending])).toEqual([[first, 11, false], [second, 12, false]]);
    chat.updateStreamingMessage('Hel');
    // Each call passes only the new piece, which is added to the live row: 'Hel' and 'lo' give one
    // message 'Hello'. Until it has a stored id, its local id is built from the conversation id.
    chat.updateStreamingMessage('lo');
    expect(chat.messages.at(-1)).toMatchObject({ content: 'Hello', streaming: true, localId: 'resume-live-7' });
    // Gives the live row its stored id 13 and with it the local id 'msg-13', so later pages can
    // match the row by id.
    chat.finalizeStreamingMessage(13);
    expect(chat.messages.at(-1)).toMatchObject({ dbId: 13, streaming: false, localId: 'msg-13' });
  });

  // The number in each row is the expected index of the marked message. With records 1 to 4 the
  // last one is a partial answer, at index 3. When the turn ended with user message 3, or with
  // only a tool call after it, there is no answer text to mark and the error goes to that user
  // message, at index 2.
  it.each([
    ['its partial answer', [record(1), record(2), record(3), record(4)], 3],
    ['the message sent when no answer came', [record(1), record(2), record(3)], 2],
    ['the message sent when only tool calls came', [record(1), record(2), record(3), { id: 4, type: 'tool_call', role: 'assistant', content: { name: 'bash' } }], 2],
  ])('marks %s with the error of a failed turn', (_case, stored, marked) => {
    const chat = openConversation(7);
    chat.handleMessagesList(7, stored, { contentMode: 'full' });
    chat.markTurnFailed('Incorrect API key provided');
    // Collects the indexes of all marked messages, so the checks also fail when a second message
    // carries the error.
    const markedIndexes = () => chat.messages.flatMap((message, index) => (chat.turnErrorOf(message) ? [index] : []));
    expect(markedIndexes()).toEqual([marked]);
    expect(chat.turnErrorOf(chat.messages[marked]!)).toBe('Incorrect API key provided');
    // The history loaded again after a later turn keeps the mark on the same stored message.
    chat.handleMessagesList(7, stored, { contentMode: 'full' });
    expect(markedIndexes()).toEqual([marked]);
  });

  it('an edit cuts the history only once the edit request went out', () => {
    const chat = openConversation(7);
    chat.handleMessagesList(7, [record(1), record(2), record(3)], { contentMode: 'full' });
    // The edit was not sent, so the result is null and the three messages stay. Cutting first
    // would lose history that the server still has.
    expect(chat.applyEditedUserMessageLocally(1, 'changed', { sendEdit: () => false })).toBeNull();
    expect(chat.messages).toHaveLength(3);
    // Now the edit went out: the text is trimmed, and messages 2 and 3, which followed the edited
    // one, are dropped, leaving a single message.
    expect(chat.applyEditedUserMessageLocally(1, ' changed ', { sendEdit: () => true })).toMatchObject({ content: 'changed' });
    expect(chat.messages).toHaveLength(1);
  });

  it('a cancelled live answer does not show twice once its stored copy loads', () => {
    const chat = openConversation(7);
    chat.handleMessagesList(7, [record(1)], { contentMode: 'full' });
    chat.updateStreamingMessage('partial answer');
    // A cancelled turn ends the live text without a stored id.
    chat.finalizeStreamingMessage();
    useChatSessionStore().setStreaming(false);
    // The live row has no stored id, so it cannot be matched by id with message 2 from the page.
    // The same text has to be recognized, otherwise the answer would be listed twice.
    chat.handleMessagesList(7, [record(1), { id: 2, type: 'text', role: 'assistant', content: 'partial answer' }], { contentMode: 'full' });
    expect(chat.messages.map((m) => m.content)).toEqual(['m1', 'partial answer']);
  });

  it('the resume text replaces or extends the shown live text', () => {
    const chat = openConversation(7);
    chat.updateStreamingMessage('Hello');
    // 'Hello wor' begins with the visible 'Hello' and therefore replaces it; appending would give
    // 'HelloHello wor'. The next text, 'ld', does not begin with what is shown, so it is taken for
    // a continuation and added, which gives 'Hello world'.
    chat.applyResumeState(7, { phase: 'streaming', content: 'Hello wor' });
    chat.applyResumeState(7, { phase: 'streaming', content: 'ld' });
    expect(chat.messages.map((m) => m.content)).toEqual(['Hello world']);
    expect(chat.isStreaming).toBe(true);
  });
});

describe('buffered messages and drafts', () => {
  // All items get the same creation time, so that time alone cannot settle their order.
  const item = (conversationId: number, clientMessageId: string, content: string) => ({ conversationId, clientMessageId, content, createdAt: '2024-05-01T10:00:00Z' });

  it('keeps another conversation queue until it is opened, and rolls a failure back into one record', () => {
    const chat = openConversation(7);
    // The queue for conversation 8 arrives while 7 is open, so nothing shows yet. It is kept and
    // appears when 8 is opened, in the order a, b although it was delivered as b, a.
    chat.replaceBufferedUserMessages({ conversationId: 8, items: [item(8, 'b', 'two'), item(8, 'a', 'one')] });
    expect(chat.bufferedUserMessages).toEqual([]);
    chat.setCurrentConversationId(8);
    expect(chat.bufferedUserMessages.map((m) => m.clientMessageId)).toEqual(['a', 'b']);
    // Both queued texts are joined with a blank line between them into one message, so the user
    // gets all of the unsent text back at once, and the queue is emptied.
    const rollback = chat.handleBufferedUserMessagesFailed({ conversationId: 8, clientMessageIds: ['a', 'b'], message: 'busy' });
    expect(rollback).toMatchObject({ message: 'one\n\ntwo', errorMessage: 'busy' });
    expect(chat.bufferedUserMessages).toEqual([]);
    // Taking the rollback returns the same object and clears it, so it cannot be put into the
    // input a second time.
    expect(chat.consumeBufferedUserMessageRollback()).toBe(rollback);
    expect(chat.bufferedUserMessageRollback).toBeNull();
  });

  it('a failure matching no queued message is still reported, without a rollback', () => {
    const chat = openConversation(7);
    // Neither a matching id nor a message is given. The result still has to carry an error text to
    // show, but with no text to give back there must be no rollback.
    const result = chat.handleBufferedUserMessagesFailed({ conversationId: 7, clientMessageIds: ['none'] });
    expect(result?.errorMessage).not.toBe('');
    expect(chat.bufferedUserMessageRollback).toBeNull();
  });

  it('a flushed queue without a stored id still becomes the user message text', () => {
    const chat = openConversation(7);
    chat.replaceBufferedUserMessages({ conversationId: 7, items: [item(7, 'a', 'one'), item(7, 'b', 'two')] });
    // Blank content and the id 0 both count as missing: the text is rebuilt from the queued items,
    // and the id is reported as null, so no message is linked to a stored record that does not
    // exist.
    const flushed = chat.handleBufferedUserMessagesFlushed({ conversationId: 7, content: ' ', messageId: 0 });
    expect(flushed).toMatchObject({ conversationId: 7, content: 'one\n\ntwo', messageId: null });
    expect(chat.bufferedUserMessages).toEqual([]);
  });

  it('drafts survive a switch and a scope clear keeps other scopes', () => {
    const chat = openConversation(7);
    chat.saveInputDraft('v1:7', { message: 'draft', images: [] });
    // An image alone is enough to make a draft, whereas the blank text without images saved for
    // v1:8 below is not kept and loads as null.
    chat.saveInputDraft('v1:__new__', { message: '', images: [{ data: 'x' }] });
    // The scope 'v10' also begins with the characters 'v1'. Clearing v1 must compare the whole
    // part before the colon, or this draft would be lost with the others.
    chat.saveInputDraft('v10:7', { message: 'other' });
    chat.saveInputDraft('v1:8', { message: '   ' });
    chat.setCurrentConversationId(8);
    expect(chat.loadInputDraft('v1:7')).toEqual({ message: 'draft', images: [] });
    expect(chat.loadInputDraft('v1:8')).toBeNull();
    chat.clearInputDraftsByScope('v1');
    expect([...chat.inputDraftCache.keys()]).toEqual(['v10:7']);
  });
});

describe('highest message id per session', () => {
  it('only rises, and forgets the least recently seen sessions past the bound', () => {
    const chat = openConversation(7);
    chat.updateLastMessageId('s1', 9);
    // A lower id, as from a message that arrives late, must not pull the stored 9 back.
    chat.updateLastMessageId('s1', 5);
    expect(chat.getLastMessageId('s1')).toBe(9);
    // Adds as many other sessions as the bound allows, which pushes out s1 as the one seen longest
    // ago. A forgotten session reads as 0, the same as one without any message, while the newest
    // is still there.
    for (let index = 0; index < lastMessageIdSessionLimit; index += 1) chat.updateLastMessageId(`other-${index}`, 1);
    expect(chat.getLastMessageId('s1')).toBe(0);
    expect(chat.getLastMessageId(`other-${lastMessageIdSessionLimit - 1}`)).toBe(1);
  });
});

describe('a page loaded after a turn', () => {
  const answer = realisticAnswer(answerSizes.ordinary);
  const question = { id: 1, type: 'text', role: 'user', content: 'Report', createdAt: '2024-05-01T10:00:01Z' };
  // The same stored message as question, in the form a lite page uses. isFullyEmbedded says that
  // the preview is already the whole text, so no detail has to be fetched for it.
  const liteQuestion = { id: 1, type: 'text', role: 'user', preview: 'Report', isFullyEmbedded: true, createdAt: '2024-05-01T10:00:01Z' };

  /** A conversation whose answer (stored id 2) has streamed whole; detail requests are recorded. */
  function streamedAnswer() {
    const chat = openConversation(7);
    chat.handleMessagesList(7, [question], { contentMode: 'full' });
    chat.updateStreamingMessage(answer);
    // Ends the live answer with the stored id 2, so that the pages loaded later refer to this row
    // by id.
    chat.finalizeStreamingMessage(2);
    useChatSessionStore().setStreaming(false);
    const detailRequests: { id: number; requestId: string }[] = [];
    chat.registerWsHandlers({
      requestMessageDetail: (_c: number, id: number, requestId: string) => detailRequests.push({ id, requestId }) > 0,
    });
    return { chat, detailRequests };
  }
  // Finds the answer by its stored id and not by position, so the check does not depend on how
  // many rows the page left.
  const shownAnswer = (chat: ReturnType<typeof useChatStore>) => chat.messages.find((m) => m.dbId === 2)?.content;

  // Both copies are shorter than the streamed answer, one as a 240 character preview and one as
  // content cut at 900 characters. The question is given in the form that fits the content mode of
  // the page.
  it.each([
    ['a lite preview', 'lite', liteQuestion, { id: 2, type: 'text', role: 'assistant', preview: answer.slice(0, 240), isFullyEmbedded: false }],
    ['a stored copy cut short', 'full', question, { id: 2, type: 'text', role: 'assistant', content: answer.slice(0, 900) }],
  ])('keeps the whole answer over %s and asks for the full record', (_case, contentMode, asked, copy) => {
    const { chat, detailRequests } = streamedAnswer();
    chat.handleMessagesList(7, [asked, copy], { contentMode });
    // The shorter copy must not overwrite what the user has already read. Two rows in total show
    // that it was matched to the streamed answer, and the one recorded request shows that the
    // store asks for the full record of message 2.
    expect(shownAnswer(chat)).toBe(answer);
    expect(chat.messages).toHaveLength(2);
    expect(detailRequests.map((request) => request.id)).toEqual([2]);
    // The stored record is still the short one: what is shown stays whole.
    chat.handleMessageDetail({ requestId: detailRequests[0]!.requestId, conversationId: 7, messageId: 2, status: 'ok', message: { id: 2, type: 'text', role: 'assistant', content: answer.slice(0, 900) } });
    expect(shownAnswer(chat)).toBe(answer);
  });

  it('takes a stored copy that is as long or longer, without a detail request', () => {
    const { chat, detailRequests } = streamedAnswer();
    // Contains the streamed answer plus one more line, so the stored copy holds everything on
    // screen and may replace it. As it is fully embedded, there is nothing left to request.
    const longer = `${answer}\n\nOne more line.`;
    chat.handleMessagesList(7, [liteQuestion, { id: 2, type: 'text', role: 'assistant', preview: longer, isFullyEmbedded: true }], { contentMode: 'lite' });
    expect(shownAnswer(chat)).toBe(longer);
    expect(detailRequests).toEqual([]);
  });

  it('keeps the live thinking of a new conversation over the placeholder of its first page', () => {
    const chat = openConversation(7);
    const thinking = realisticAnswer(answerSizes.long);
    chat.addMessage({ role: 'user', content: 'Report', dbId: 1 });
    chat.addMessage({ role: 'assistant', type: 'thinking', content: { thinking }, dbId: 2 });
    // The placeholder has only the first 240 characters, while byteSize gives the length of the
    // whole thinking text. The live content is the fuller version, so it stays, and rows 1 and 2
    // are matched by id instead of being added again.
    chat.handleMessagesList(7, [liteQuestion, { id: 2, type: 'thinking', role: 'assistant', preview: thinking.slice(0, 240), byteSize: thinking.length }], { contentMode: 'lite' });
    expect(chat.messages.map((m) => m.dbId)).toEqual([1, 2]);
    expect(chat.messages[1]!.content).toEqual({ thinking });
  });

  it('keeps a tool result loaded in full when the next lite page brings its placeholder again', async () => {
    const chat = openConversation(7);
    const placeholder = { id: 3, type: 'tool_result', preview: 'total 0', metadata: { toolUseId: 'u1' } };
    chat.handleMessagesList(7, [placeholder], { contentMode: 'lite' });
    const sent: string[] = [];
    chat.registerWsHandlers({ requestMessageDetail: (_c: number, _m: number, requestId: string) => sent.push(requestId) > 0 });
    const result = realisticAnswer(answerSizes.long);
    // Not awaited yet: the promise settles only when the detail is played in on the next line, so
    // waiting here would block the test until the time limit.
    const loading = chat.ensureMessageDetail(7, 3);
    chat.handleMessageDetail({ requestId: sent[0], conversationId: 7, messageId: 3, status: 'ok', message: { id: 3, type: 'tool_result', content: JSON.stringify({ toolUseId: 'u1', result }) } });
    await loading;
    // Brings the same placeholder as before the detail was loaded. Its preview 'total 0' must not
    // replace the full result, or an opened tool result would shrink again with every lite page.
    chat.handleMessagesList(7, [placeholder], { contentMode: 'lite' });
    expect(chat.messages[0]!.content).toEqual({ toolUseId: 'u1', result });
  });
});
