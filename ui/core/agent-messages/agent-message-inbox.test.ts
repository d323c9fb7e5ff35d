/*
 * Runs the inbox store against a real loopback HTTP and WebSocket server and checks its counts,
 * paging, answers and socket life; two smaller groups first test the count and record helpers
 * without a server. Tests steer the server by changing one shared object, then read the requests
 * and sockets it recorded and the mocked desktop calls. Setup empties these records and points
 * fresh stores at the server with a session token. Teardown disconnects the page's socket, while a
 * shell listener is closed by the test that opened it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket as ServerSocket } from 'ws';
import { startLoopbackHttp, type LoopbackServer, type SeenRequest } from '../test-support/loopback-http';
import { appEventBus } from '../event-bus';
import { useAuthStore } from '../stores/auth';
import { useConfigStore } from '../stores/config';
import { normalizeAgentMessage, type AgentMessage } from './agent-message-records';
import { maxPendingPages, useAgentMessageInboxStore } from './agent-message-inbox';
import { countsAfterSettling, type PendingCounts } from './pending-counts';
import { flushMicrotasks, recordOpenedSockets } from '../test-support/opened-sockets';
import { until } from '../test-support/until';

/**
 * The extra fields are spread last, so they override the defaults, such as the status or the
 * question payload.
 */
const question = (id: number, varn = 'varn-a', extra: Record<string, unknown> = {}) =>
  normalizeAgentMessage({ id, status: 'pending', originVarnId: varn, question: { type: 'ask_user' }, agentName: 'Scout', preview: `q${id}`, ...extra });
/**
 * Passes the payload as a JSON string where question passes an object, so both forms go through
 * the normalizer.
 */
const notice = (id: number) => question(id, 'varn-a', { question: JSON.stringify({ type: 'notify_user' }) });

describe('pending count rules', () => {
  // The three pending messages are split 2 and 1 between the Varns, and one of them is a
  // notification.
  const start: PendingCounts = { pendingCount: 3, pendingNotifyCount: 1, pendingByVarn: { 'varn-a': 2, 'varn-b': 1 } };
  // The message is given as it was before settling. One that is not loaded or no longer pending
  // changes nothing; one without a Varn lowers the total but leaves the per-Varn counts alone.
  it.each<[string, AgentMessage | null, PendingCounts]>([
    ['a loaded pending question', question(1), { pendingCount: 2, pendingNotifyCount: 1, pendingByVarn: { 'varn-a': 1, 'varn-b': 1 } }],
    ['a loaded pending notification', notice(2), { pendingCount: 2, pendingNotifyCount: 0, pendingByVarn: { 'varn-a': 1, 'varn-b': 1 } }],
    ['a message that is not loaded', null, start],
    ['a message answered before', question(3, 'varn-a', { status: 'answered' }), start],
    ['a pending message without a Varn', question(4, ''), { pendingCount: 2, pendingNotifyCount: 1, pendingByVarn: start.pendingByVarn }],
  ])('settling %s', (_name, before, expected) => {
    expect(countsAfterSettling(start, before)).toEqual(expected);
  });

  it('never goes below zero', () => {
    const empty: PendingCounts = { pendingCount: 0, pendingNotifyCount: 0, pendingByVarn: {} };
    // The notification's Varn had no entry and gains one at 0 instead of -1.
    expect(countsAfterSettling(empty, notice(1))).toEqual({ pendingCount: 0, pendingNotifyCount: 0, pendingByVarn: { 'varn-a': 0 } });
  });
});

describe('message records', () => {
  // varn_id fills both originVarnId and varnId, the title and sub-agent name come out of the JSON
  // payload, an unknown field is kept, and a missing varnName becomes an empty string.
  it('fills the fields from either spelling and from the question payload', () => {
    const message = normalizeAgentMessage({
      id: 1,
      created_at: '2026-01-01 10:00:00',
      varn_id: 'v1',
      question: JSON.stringify({ type: 'ask_user', conversation_title: 'Plan', sub_agent_name: 'helper' }),
      extra: 'kept',
    });
    expect(message).toMatchObject({ createdAt: '2026-01-01 10:00:00', originVarnId: 'v1', varnId: 'v1', conversationTitle: 'Plan', subAgentName: 'helper', extra: 'kept', varnName: '' });
  });
});

interface Inbox {
  /**
   * The server's whole list. It is served whatever status or days filter a request carries, so
   * filter tests look at the URL instead.
   */
  pending: AgentMessage[];
  /**
   * Makes answer requests fail with status 500.
   */
  failAnswer: boolean;
  /** A broken server: every page is full and the total never reached. */
  endless: boolean;
  /** Milliseconds each list answer waits, keyed by requested page. */
  delayByPage: Record<number, number>;
}

let server: LoopbackServer;
/**
 * Holds sockets in the order they connected, closed ones included, so its length counts every
 * connection made since setup.
 */
let serverSockets: ServerSocket[] = [];
/**
 * The request handler reads this object when a request arrives, so tests can change the server's
 * behaviour between calls.
 */
const inbox: Inbox = { pending: [], failAnswer: false, endless: false, delayByPage: {} };

/**
 * Pages start at 1: with 45 messages and size 20, page 3 is slice(40, 60) and holds the last 5.
 * The total is that of the full list.
 */
function pageOf(request: SeenRequest) {
  // The request URL is only a path, so URL needs a base to parse it; the host is not used.
  const query = new URL(request.url, 'http://x').searchParams;
  const page = Number(query.get('page') ?? 1);
  const size = Number(query.get('pageSize') ?? 20);
  return { items: inbox.pending.slice((page - 1) * size, page * size), total: inbox.pending.length };
}

beforeAll(async () => {
  server = await startLoopbackHttp(
    (request) => {
      if (request.url.startsWith('/api/agent-messages?')) {
        const page = Number(new URL(request.url, 'http://x').searchParams.get('page') ?? 1);
        // Each page brings one new id while the total stays far out of reach, so neither an empty
        // page nor a reached total ends the recount.
        if (inbox.endless) return { body: { items: [question(page)], total: 1_000_000 } };
        // The body is built when the request arrives and only its sending is delayed, so a slow
        // answer carries the list as it was then. The recount race below relies on this.
        return { body: pageOf(request), delayMs: inbox.delayByPage[page] ?? 0 };
      }
      if (request.url.endsWith('/answer')) return inbox.failAnswer ? { status: 500, body: { message: 'down' } } : { body: { message: {} } };
      // Reports message 2 alone as changed, whatever is pending.
      if (request.url.endsWith('/read-all')) return { body: { updatedIds: [2] } };
      if (request.url.endsWith('/read')) return { body: { message: {} } };
      return undefined;
    },
    (socket) => serverSockets.push(socket),
  );
});
afterAll(() => server.close());

const badge = vi.fn();
const notification = vi.fn();

beforeEach(() => {
  // Has to come first, since the stores used below are created in the active Pinia.
  setActivePinia(createPinia());
  window.desktopApi = { updateBadge: badge, showQuestionNotification: notification };
  window.desktopHost = { platform: 'linux', isDesktop: true };
  const config = useConfigStore();
  config.adminServerUrl = server.base;
  config.isConfigured = true;
  useAuthStore().token = 'session-token';
  inbox.pending = [];
  inbox.failAnswer = false;
  inbox.endless = false;
  inbox.delayByPage = {};
  // Emptied in place because the array belongs to the server object. The socket list can be
  // replaced, as the callback reads that variable anew for each connection.
  server.requests.length = 0;
  serverSockets = [];
  badge.mockClear();
  notification.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Without this the page's socket could outlive the test and add connections to the next one's
  // records.
  useAgentMessageInboxStore().disconnectAgentMessageWs();
  delete window.desktopApi;
  delete window.desktopHost;
  vi.restoreAllMocks();
});


describe('inbox actions', () => {
  it('counts 250 pending messages over three pages and shows the total on the badge', async () => {
    // Indexes 0, 50, 100, 150 and 200 become notifications, which belong to varn-a. The 125 odd
    // indexes are also varn-a, making 130, and the other 120 even ones are varn-b.
    inbox.pending = Array.from({ length: 250 }, (_, index) => (index % 50 === 0 ? notice(index + 1) : question(index + 1, index % 2 ? 'varn-a' : 'varn-b')));
    const store = useAgentMessageInboxStore();
    await store.refreshPendingCount();
    // 250 messages at 100 a page need three requests, the last of them half full.
    expect(server.requests.map((request) => request.url)).toEqual([1, 2, 3].map((page) => `/api/agent-messages?status=pending&page=${page}&pageSize=100`));
    expect([store.pendingCount, store.pendingNotifyCount]).toEqual([250, 5]);
    expect(store.pendingByVarn).toEqual({ 'varn-a': 130, 'varn-b': 120 });
    // A managed- prefix on the id leads to the same count as the bare id.
    expect(store.getPendingCountByVarn('managed-varn-a')).toBe(130);
    expect(badge).toHaveBeenLastCalledWith(250, 'Questions waiting for an answer: 250');
  });

  it('stops a recount after its page cap when the server never runs dry', async () => {
    inbox.endless = true;
    const store = useAgentMessageInboxStore();
    await store.refreshPendingCount();
    expect(server.requests).toHaveLength(maxPendingPages);
    // The count is the total the server states, not the number of messages read before the cap.
    expect(store.pendingCount).toBe(1_000_000);
  });

  it('keeps the spinner while a later load still runs after an earlier one ended', async () => {
    inbox.pending = Array.from({ length: 45 }, (_, index) => question(index + 1));
    // Page 2 is requested first but answers last, so the load started second ends while the first
    // is still running. A plain flag cleared by whichever load ends first would fail here.
    inbox.delayByPage = { 1: 10, 2: 200 };
    const store = useAgentMessageInboxStore();
    const slow = store.fetchMessages(2);
    const quick = store.fetchMessages(1);
    await quick;
    expect(store.loading).toBe(true);
    await slow;
    expect(store.loading).toBe(false);
  });

  it('keeps the counts of the latest recount when an earlier one answers after it', async () => {
    // Two questions arriving close together each start a recount; the first may answer last.
    inbox.pending = [question(1)];
    inbox.delayByPage = { 1: 200 };
    const store = useAgentMessageInboxStore();
    const earlier = store.refreshPendingCount();
    // The first request must have reached the server before the list changes, because its answer
    // of one message and its 200 ms delay are fixed on arrival.
    await expect.poll(() => server.requests.length).toBe(1);
    inbox.pending = [question(1), question(2)];
    inbox.delayByPage = {};
    await store.refreshPendingCount();
    // The older answer arrives now with a count of 1 and must be dropped, leaving the 2 on both
    // the store and the badge.
    await earlier;
    expect(store.pendingCount).toBe(2);
    expect(badge).toHaveBeenLastCalledWith(2, 'Questions waiting for an answer: 2');
  });

  it('answers with no pending messages in one request and zero counts', async () => {
    const store = useAgentMessageInboxStore();
    // Starts from a stale count to show that an empty answer overwrites it.
    store.pendingCount = 4;
    await store.refreshPendingCount();
    expect(server.requests).toHaveLength(1);
    expect([store.pendingCount, store.pendingNotifyCount, store.pendingByVarn]).toEqual([0, 0, {}]);
    expect(badge).toHaveBeenLastCalledWith(0, 'Questions waiting for an answer: 0');
  });

  it('lowers the count once for a loaded pending question and not again for a repeat or an unknown id', async () => {
    inbox.pending = [question(1), question(2)];
    const store = useAgentMessageInboxStore();
    await store.fetchMessages();
    await store.refreshPendingCount();
    expect(await store.answerMessage(1, 'yes')).toBe(true);
    expect(store.messages[0]).toMatchObject({ status: 'answered', answer: 'yes' });
    // The server accepts the repeat, so the result is true, but the loaded message is no longer
    // pending and the count stays.
    expect(await store.answerMessage(1, 'again')).toBe(true);
    // Id 99 was never loaded, so there is no earlier state to count down from. Of the two pending,
    // only the first answer took one away.
    expect(await store.skipMessage(99)).toBe(true);
    expect([store.pendingCount, store.pendingByVarn['varn-a']]).toEqual([1, 1]);
    expect(badge).toHaveBeenLastCalledWith(1, 'Questions waiting for an answer: 1');
  });

  it('keeps the view and answers false when the server refuses', async () => {
    inbox.pending = [question(1)];
    const store = useAgentMessageInboxStore();
    await store.fetchMessages();
    store.pendingCount = 1;
    inbox.failAnswer = true;
    // Keeps error output from the expected failure out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await store.answerMessage(1, 'yes')).toBe(false);
    expect([store.messages[0]?.status, store.pendingCount]).toEqual(['pending', 1]);
  });

  it('marks read only the pending notifications the server changed, then takes its counts', async () => {
    inbox.pending = [question(1), notice(2), notice(3)];
    const store = useAgentMessageInboxStore();
    await store.fetchMessages();
    expect(await store.markAllMessagesAsRead()).toBe(true);
    // Message 3 is a notification too but is not among the updated ids, so it stays pending, as
    // does the question.
    expect(store.messages.map((message) => message.status)).toEqual(['pending', 'read', 'pending']);
    // The server's list still holds three messages, so 3 shows that the count comes from the
    // server and is not lowered locally.
    expect(store.pendingCount).toBe(3);
  });

  it('pages the list with the filters and knows whether more pages follow', async () => {
    inbox.pending = Array.from({ length: 45 }, (_, index) => question(index + 1));
    const store = useAgentMessageInboxStore();
    store.statusFilter = 'pending';
    store.daysFilter = 7;
    await store.fetchMessages(2);
    expect(server.requests.at(-1)?.url).toBe('/api/agent-messages?page=2&pageSize=20&status=pending&days=7');
    // Page 2 covers messages 21 to 40 of 45, so more follow; page 3 ends the list with the last
    // five.
    expect(store.pagination).toEqual({ total: 45, page: 2, pageSize: 20, hasMore: true });
    await store.fetchMessages(3);
    expect(store.pagination.hasMore).toBe(false);
  });

  it('adds later pages to the list and drops a page that answers after the list started over', async () => {
    inbox.pending = Array.from({ length: 45 }, (_, index) => question(index + 1));
    const store = useAgentMessageInboxStore();
    await store.fetchMessages(1);
    await store.fetchMoreMessages();
    expect(store.messages.map((message) => message.id)).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
    // Page 3 is held back for 150 ms so that the restarted list is in place before it answers.
    inbox.delayByPage = { 3: 150 };
    const late = store.fetchMoreMessages();
    store.statusFilter = 'pending';
    await store.fetchMessages(1);
    await late;
    // Adding the late page's five messages would give 25, and its page number would replace the 1
    // checked next.
    expect(store.messages).toHaveLength(20);
    expect(store.pagination).toMatchObject({ page: 1, hasMore: true });
  });

  it('reloads every listed message in requests of at most 200, without repeats', async () => {
    inbox.pending = Array.from({ length: 500 }, (_, index) => question(index + 1));
    const store = useAgentMessageInboxStore();
    await store.fetchMessages(1);
    // Eleven more pages of 20 after the first make 240 listed messages.
    for (let page = 2; page <= 12; page += 1) await store.fetchMoreMessages();
    expect(store.messages).toHaveLength(240);
    // A new first message shifts the others down by one, so the pages already loaded no longer
    // line up with the server's.
    inbox.pending = [question(1000), ...inbox.pending];
    server.requests.length = 0;
    await store.reloadMessages();
    // 240 messages need two requests of 200. The surplus is cut back to 240, which keeps the page
    // at 240 / 20 = 12, so the next load continues from there.
    expect(server.requests.map((request) => request.url)).toEqual([1, 2].map((page) => `/api/agent-messages?page=${page}&pageSize=200`));
    expect(store.messages.map((message) => message.id).slice(0, 2)).toEqual([1000, 1]);
    expect(new Set(store.messages.map((message) => message.id)).size).toBe(240);
    expect(store.pagination).toMatchObject({ total: 501, page: 12, hasMore: true });
  });

  it('does nothing without a session token', async () => {
    // Setup has already stored a token, so it is removed before the store is used.
    useAuthStore().token = null;
    const store = useAgentMessageInboxStore();
    await store.refreshPendingCount();
    expect(await store.answerMessage(1, 'x')).toBe(false);
    expect(await store.markAllMessagesAsRead()).toBe(false);
    store.connectAgentMessageWs();
    store.connectShellAgentMessageWs();
    // Gives a stray request or socket time to reach the server before their absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(0);
    expect(serverSockets).toHaveLength(0);
  });
});

describe('live new messages', () => {
  // The page and the shell can both ask for live messages, yet one socket must serve them, or a
  // question would be announced twice.
  it('keeps one socket when a page follows the inbox beside the shell listener, and hears a message once', async () => {
    inbox.pending = [question(1)];
    const store = useAgentMessageInboxStore();
    const events: unknown[] = [];
    const onNew = (event: unknown) => events.push(event);
    appEventBus.on('new_message', onNew);
    store.connectAgentMessageWs();
    store.connectAgentMessageWs();
    const listener = store.connectShellAgentMessageWs();
    // The page's own socket gives way to the listener's once that opens.
    await until(() => serverSockets.filter((socket) => socket.readyState === socket.OPEN).length === 1);
    // Asking again while the listener's socket is open must not add a second one; the short wait
    // gives such a socket time to appear.
    store.connectAgentMessageWs();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const open = serverSockets.filter((socket) => socket.readyState === socket.OPEN);
    expect(open).toHaveLength(1);
    // The list grows before the frame is sent, so whatever the frame makes the store fetch already
    // includes message 7.
    inbox.pending = [question(1), question(7, 'varn-b')];
    const frame = JSON.stringify({ type: 'new_message', ...question(7, 'varn-b') });
    // Sent on every open socket, so a second socket would show up as a repeated notification and
    // event.
    for (const socket of open) socket.send(frame);
    await until(() => store.pendingCount === 2 && store.messages.length === 2);
    expect(notification).toHaveBeenCalledTimes(1);
    expect(notification).toHaveBeenCalledWith({ agentName: 'Scout', title: 'Scout has a question for you', preview: 'q7' });
    // The badge showed 1 before the frame, from a count taken without the test asking for one.
    expect(badge).toHaveBeenCalledWith(1, 'Questions waiting for an answer: 1');
    expect(store.lastNewMessageTime).not.toBeNull();
    expect(events).toHaveLength(1);
    // The event bus outlives the test's Pinia, so the handler has to be removed by hand.
    appEventBus.off('new_message', onNew);
    listener.close();
  });

  it('opens the shell listener when a user signs in after the frame started, and lets go at sign-out', async () => {
    const auth = useAuthStore();
    auth.token = null;
    const store = useAgentMessageInboxStore();
    // Without a token the listener opens no socket but stays active and follows the token: setting
    // it connects and counts, clearing it closes the socket.
    const listener = store.connectShellAgentMessageWs();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(serverSockets).toHaveLength(0);
    inbox.pending = [question(1)];
    auth.token = 'session-token';
    await until(() => serverSockets.length === 1 && store.pendingCount === 1);
    auth.token = null;
    await until(() => serverSockets[0]!.readyState === serverSockets[0]!.CLOSED);
    listener.close();
    // Once the listener is closed, a new sign-in must not revive it, so the number of connections
    // stays at 1.
    auth.token = 'session-token';
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(serverSockets).toHaveLength(1);
  });

  it('counts again once its socket is back, so questions that arrived while it was away are on the badge', async () => {
    const store = useAgentMessageInboxStore();
    const listener = store.connectShellAgentMessageWs();
    await until(() => serverSockets.length === 1 && serverSockets[0]!.readyState === serverSockets[0]!.OPEN);
    // terminate cuts the connection without a closing handshake, which the client sees as a drop.
    serverSockets[0]!.terminate();
    // Asked while no socket was open: no frame will ever bring them.
    inbox.pending = [question(1), question(2)];
    // The back-off runs in real time here, so the limit leaves room for the wait before
    // reconnecting.
    await until(() => serverSockets.length === 2, 5000);
    await until(() => store.pendingCount === 2, 5000);
    expect(badge).toHaveBeenLastCalledWith(2, 'Questions waiting for an answer: 2');
    listener.close();
  });

  it('reconnects the shell listener after a drop and not after it is closed', async () => {
    // Fixes the random part of the back-off so that the wait can be checked to the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const store = useAgentMessageInboxStore();
    const listener = store.connectShellAgentMessageWs();
    await until(() => serverSockets.length === 1);
    // Recording starts after the first socket has connected, so the list holds reconnections
    // alone.
    const opened = recordOpenedSockets();
    // Only the back-off timer is faked; the sockets keep their real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      serverSockets[0]!.terminate();
      // The drop reaches the client over real I/O, so the clock may move only once the back-off
      // timer has been set.
      await until(() => vi.getTimerCount() > 0);
      // The first wait after a drop is half of the 1000 ms base when the jitter draws 0.
      await vi.advanceTimersByTimeAsync(499);
      // Nothing may open at 499 ms; the next millisecond completes the 500 ms wait.
      expect(opened).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened).toHaveLength(1);
      await until(() => serverSockets.length === 2);
      listener.close();
      // A minute of fake time would let a leftover reconnect timer fire; the count staying at 1
      // shows that closing stopped the cycle.
      await vi.advanceTimersByTimeAsync(60_000);
      await flushMicrotasks();
      expect(opened).toHaveLength(1);
    } finally {
      // The shared teardown does not restore timers, so a failed check above would otherwise leave
      // the fake ones to later tests.
      vi.useRealTimers();
    }
  });
});
