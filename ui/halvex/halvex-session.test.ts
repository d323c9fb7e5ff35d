/*
 * Runs the real Halvex session code over real sockets against one loopback server that plays both
 * the administration server and the Varn. The tests connect and then check two sides: the frames
 * the server recorded and the state the client left in the Halvex store. The hooks reset the
 * shared agents, sockets and handshake answer before each test, and a test may replace them to
 * withhold an answer or take Halvex away. Reconnect tests fake just the timers, so a socket's
 * close must be awaited before the clock is moved.
 */
import { createServer, type AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket as ServerSocket } from 'ws';
import { normalizeVarnRecord } from '../varns/varn-record';
import type { VarnEntry } from '../varns/varn-types';
import { useVarnsStore } from '../varns/stores/varns';
import { startLoopbackHttp, type LoopbackServer } from '../core/test-support/loopback-http';
import { setLocale } from '../core/i18n';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { halvexReconnectDelayMs, halvexSession, type HalvexSession } from './halvex-session';
import { useHalvexStore } from './halvex-store';
import { flushMicrotasks, recordOpenedSockets } from '../core/test-support/opened-sockets';
import { until } from '../core/test-support/until';

type Frame = Record<string, unknown>;

/**
 * One accepted connection as the server sees it: the requested path, the socket for pushing frames
 * to the client, and the client's parsed frames in order of arrival.
 */
interface FakeSocket {
  url: string;
  socket: ServerSocket;
  frames: Frame[];
}

/** A stand-in for the Varn and the administration server on one loopback port. */
let server: LoopbackServer;
let sockets: FakeSocket[] = [];
/**
 * Called for init and resume frames; a test that swaps in an empty function keeps the session from
 * becoming ready.
 */
let answerHandshake: (frame: Frame, socket: ServerSocket) => void;
let agents: unknown[] = [];

const ready = (sessionId: string, conversationId: number | null = null) => JSON.stringify({ type: 'ready', sessionId, conversationId, version: '1' });

beforeAll(async () => {
  // The HTTP answer is built per request, so a test can change agents between two connects.
  server = await startLoopbackHttp(
    () => ({ body: { items: agents } }),
    (socket, url) => {
      const entry: FakeSocket = { url, socket, frames: [] };
      sockets.push(entry);
      // The greeting goes out before the client has said anything; it does not make the session
      // ready.
      socket.send(JSON.stringify({ type: 'connected', varnId: null, version: '1', authenticated: false }));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        entry.frames.push(frame);
        if (frame.type === 'init' || frame.type === 'resume') answerHandshake(frame, socket);
      });
    },
  );
});
afterAll(() => server.close());

let session: HalvexSession;

function selectVarn(entry: VarnEntry): void {
  const varns = useVarnsStore();
  const record = normalizeVarnRecord(entry);
  varns.varns = [record];
  // The active id comes from the normalised record, so it matches the entry the store holds.
  varns.activeVarnId = record.id;
}

/**
 * A function rather than a constant, because the port is known once beforeAll has started the
 * server.
 */
const port = () => Number(new URL(server.base).port);
const localVarn = (): VarnEntry => ({ id: 'localhost', isCurrentMachine: true, host: '127.0.0.1', port: port(), varnId: null });

beforeEach(() => {
  localStorage.clear();
  setLocale('en');
  setActivePinia(createPinia());
  useConfigStore().adminServerUrl = server.base;
  useAuthStore().token = 'session-token';
  agents = [{ id: 5, category: 'meta', key: 'halvex' }];
  sockets = [];
  // Echoes the id of a resumed session and names a new one sess-1.
  answerHandshake = (frame, socket) => socket.send(ready(typeof frame.sessionId === 'string' ? frame.sessionId : 'sess-1'));
  selectVarn(localVarn());
  useHalvexStore().setOpen(true);
  session = halvexSession();
});

afterEach(() => {
  // Real timers come back first, even after a test that failed while they were faked.
  vi.useRealTimers();
  session.disconnect();
  delete window.desktopApi;
  vi.unstubAllGlobals();
});


/**
 * Waits on the real clock; with setTimeout faked it would not resolve until the test advanced the
 * time.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits until every recorded socket has closed and its close handler has run. */
async function allClosed(opened: WebSocket[]): Promise<void> {
  await until(() => opened.every((socket) => socket.readyState === WebSocket.CLOSED));
  await flushMicrotasks();
}
const handshakes = () => sockets.flatMap((entry) => entry.frames.filter((frame) => frame.type === 'init' || frame.type === 'resume'));

/**
 * connect() can resolve true before the ready frame has arrived, so the store flag is awaited
 * separately.
 */
async function connectReady(): Promise<FakeSocket> {
  expect(await session.connect()).toBe(true);
  await until(() => useHalvexStore().isConnected);
  return sockets[sockets.length - 1]!;
}

describe('halvexSession', () => {
  it('starts a new session, streams an answer and sends the page prompt only once', async () => {
    const store = useHalvexStore();
    store.setPageContext({ source: 'chat', key: 'chat-1', bootstrapPrompt: 'Context: chat 1' });
    const varn = await connectReady();
    expect(varn.url).toBe('/ws');
    expect(varn.frames[0]).toEqual({ type: 'init', agentId: 5, token: 'session-token' });
    expect([store.currentSessionId, localStorage.getItem('halvex:session')]).toEqual(['sess-1', '{"sessionId":"sess-1","conversationId":null}']);

    expect(session.send('  What is wrong?  ')).toMatch(/^halvex-/);
    await until(() => varn.frames.length === 2);
    // The page prompt goes before the trimmed text with a blank line between; no conversation id
    // is known yet.
    expect(varn.frames[1]).toEqual({ type: 'message', content: 'Context: chat 1\n\nWhat is wrong?' });
    expect([store.isStreaming, store.isWaitingForResponse]).toEqual([true, true]);
    varn.socket.send(JSON.stringify({ type: 'conversation_created', conversationId: 11, sessionId: 'sess-1' }));
    for (const piece of ['**Two** ', 'things']) varn.socket.send(JSON.stringify({ type: 'text_delta', content: piece, seq: 1, conversationId: 11 }));
    varn.socket.send(JSON.stringify({ type: 'done', seq: 3, conversationId: 11 }));
    await until(() => !store.isStreaming);
    // The message list holds the user's own text; the page prompt went to the Varn but is not
    // shown.
    expect(store.messages.map((message) => [message.role, message.content, message.streaming])).toEqual([
      ['user', 'What is wrong?', false],
      ['assistant', '**Two** things', false],
    ]);

    session.send('And now?');
    await until(() => varn.frames.length === 3);
    // The second message leaves the prompt out and carries conversation 11 from the
    // conversation_created frame.
    expect(varn.frames[2]).toEqual({ type: 'message', content: 'And now?', conversationId: 11 });
  });

  it('ends a streaming answer before the next message goes out', async () => {
    const store = useHalvexStore();
    const varn = await connectReady();
    session.send('first');
    varn.socket.send(JSON.stringify({ type: 'text_delta', content: 'partial' }));
    await until(() => store.messages.length === 2);
    session.send('second');
    // Checked without waiting: send() itself must close the partial answer, as no done frame has
    // been sent.
    expect(store.messages.map((message) => [message.content, message.streaming])).toEqual([
      ['first', false],
      ['partial', false],
      ['second', false],
    ]);
  });

  it('resumes a known session without the access token, even over the broker', async () => {
    useHalvexStore().setSession('sess-9', 4);
    selectVarn({ id: 'remote-1', varnId: 'v-remote', name: 'Remote', accessToken: 'own-access', host: '10.0.0.9', port: 9100 });
    await connectReady();
    // The session token rides in the subprotocol offer; the address carries none.
    expect([sockets[0]?.url, sockets[0]?.socket.protocol]).toEqual(['/api/broker/v-remote', 'tessaro.v1']);
    expect(handshakes()).toEqual([{ type: 'resume', sessionId: 'sess-9', token: 'session-token', conversationId: 4 }]);
  });

  it('gives a new session over the broker the Varn access token', async () => {
    selectVarn({ id: 'remote-1', varnId: 'v-remote', name: 'Remote', accessToken: 'own-access', host: '10.0.0.9', port: 9100 });
    await connectReady();
    expect(handshakes()).toEqual([{ type: 'init', agentId: 5, token: 'session-token', varnAccessToken: 'own-access' }]);
  });

  // The rows give a title, the session id to store beforehand (null leaves none) and the expected
  // handshake.
  it.each([
    ['a new session', null, { type: 'init', agentId: 5, token: 'lab-token' }],
    ['a resumed session', 'sess-9', { type: 'resume', sessionId: 'sess-9', token: 'lab-token', conversationId: 4 }],
  ])('gives a manual Varn its own access token for %s and never the session token', async (_name, sessionId, handshake) => {
    if (sessionId) useHalvexStore().setSession(sessionId, 4);
    selectVarn({ id: 'manual-1', origin: 'manual', name: 'Lab', directUrl: `http://127.0.0.1:${port()}`, accessToken: 'lab-token' });
    await connectReady();
    expect(sockets[0]?.url).toBe('/ws');
    expect(handshakes()).toEqual([handshake]);
    // Searches all frames recorded on this socket, so the session token may not turn up in any
    // field.
    expect(JSON.stringify(sockets[0]?.frames)).not.toContain('session-token');
  });

  it('moves to the next route when one closes before it opens', async () => {
    window.desktopApi = { p2pGetEndpoints: async () => ({ success: true, endpoints: { 'v-remote': 'ws://127.0.0.1:1' } }) };
    const { p2pEndpoints } = await import('../varns/p2p-endpoints');
    await p2pEndpoints.readEndpoints();
    selectVarn({ id: 'remote-1', varnId: 'v-remote', name: 'Remote', accessToken: 'own-access', host: '10.0.0.9', port: 9100 });
    await connectReady();
    // The failed direct attempt did not reach this server, so the broker connection is the single
    // entry.
    expect(sockets.map((entry) => entry.url)).toEqual(['/api/broker/v-remote']);
    delete window.desktopApi;
    // The endpoint reader is shared module state that a new Pinia does not reset, so it is read
    // again without the bridge.
    await p2pEndpoints.readEndpoints();
  });

  it('reconnects with the same session while the panel is open and stops once it is closed', async () => {
    const store = useHalvexStore();
    const opened = recordOpenedSockets();
    const first = await connectReady();
    // Only the reconnect timer is faked; the sockets and the server keep their real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    first.socket.terminate();
    // The retry timer starts once the close has been handled; moving the clock earlier would run
    // before the timer exists.
    await allClosed(opened);
    // One millisecond short of the delay: at 1199 of 1200 ms no second socket may exist.
    await vi.advanceTimersByTimeAsync(halvexReconnectDelayMs - 1);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sockets.length === 2 && store.isConnected);
    // No conversation was created, so the resume frame has no conversationId.
    expect(handshakes()[1]).toEqual({ type: 'resume', sessionId: 'sess-1', token: 'session-token' });
    store.setOpen(false);
    session.disconnect();
    await allClosed(opened);
    await vi.advanceTimersByTimeAsync(halvexReconnectDelayMs * 3);
    await flushMicrotasks();
    expect(opened).toHaveLength(2);
  });

  it('keeps trying every 1200 ms while no route opens, and stops when the panel closes', async () => {
    const store = useHalvexStore();
    // Loads the agent while timers are still real, so the attempts below are about sockets alone.
    await store.ensureHalvexAgentLoaded();
    // Accepts the TCP connection and drops it at once, so the WebSocket handshake cannot complete.
    const refusing = createServer((connection) => connection.destroy());
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    selectVarn({ ...localVarn(), port: (refusing.address() as AddressInfo).port });
    const opened = recordOpenedSockets();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await session.connect()).toBe(false);
      expect(store.connectionError).toBe('Could not reach the selected Varn. Retrying…');
      for (const attempt of [2, 3]) {
        await allClosed(opened);
        await vi.advanceTimersByTimeAsync(halvexReconnectDelayMs - 1);
        // Each attempt opens one socket: before the second there is one, before the third two.
        expect(opened).toHaveLength(attempt - 1);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => opened.length === attempt);
      }
      // Closing the panel while the third attempt is under way: neither it nor a timer tries again.
      store.setOpen(false);
      await allClosed(opened);
      await vi.advanceTimersByTimeAsync(halvexReconnectDelayMs * 3);
      await flushMicrotasks();
      expect(opened).toHaveLength(3);
    } finally {
      // Runs on a failed expectation too, so the port is released either way.
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  it('gives up an expired session: no reconnect, and the next connect starts anew', async () => {
    const store = useHalvexStore();
    const varn = await connectReady();
    // The first socket is already open and not recorded, so zero means no retry at all.
    const opened = recordOpenedSockets();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    varn.socket.send(JSON.stringify({ type: 'session_expired', sessionId: 'sess-1' }));
    await until(() => !store.isConnected);
    expect([store.currentSessionId, store.connectionError]).toEqual([null, 'Halvex session expired. Reopen it to create a new session']);
    await vi.advanceTimersByTimeAsync(halvexReconnectDelayMs * 3);
    await flushMicrotasks();
    expect(opened).toHaveLength(0);
    vi.useRealTimers();
    await connectReady();
    // Two init frames and no resume: sess-1 was given up for good.
    expect(handshakes()).toEqual([
      { type: 'init', agentId: 5, token: 'session-token' },
      { type: 'init', agentId: 5, token: 'session-token' },
    ]);
  });

  it('shows a frame it cannot read and the Varn error, and ignores unknown types and the bare greeting', async () => {
    const store = useHalvexStore();
    // Holds back ready, so the client has seen no more than the greeting.
    answerHandshake = () => {};
    expect(await session.connect()).toBe(true);
    await sleep(100);
    expect(store.isConnected).toBe(false);
    const varn = sockets[0]!;
    varn.socket.send(ready('sess-2'));
    await until(() => store.isConnected);
    varn.socket.send('{oops');
    await until(() => store.connectionError.startsWith('A message from Halvex could not be read'));
    // A snapshot of the whole state shows that the unknown tool frame changes nothing, the error
    // text included.
    const before = JSON.stringify(store.$state);
    varn.socket.send(JSON.stringify({ type: 'tool', content: { name: 'x' } }));
    await sleep(50);
    expect(JSON.stringify(store.$state)).toBe(before);
    session.send('hi');
    varn.socket.send(JSON.stringify({ type: 'error', code: 'MODEL_ERROR', message: 'model unavailable' }));
    await until(() => store.connectionError === 'model unavailable');
    expect(store.isStreaming).toBe(false);
    varn.socket.send(JSON.stringify({ type: 'error' }));
    await until(() => store.connectionError === 'Halvex execution failed');
  });

  it('sends nothing before the session is ready', async () => {
    const store = useHalvexStore();
    answerHandshake = () => {};
    await session.connect();
    expect(session.send('hello')).toBeNull();
    expect(session.send('   ')).toBeNull();
    // The refused text is not added to the message list, and the blank one leaves the error in
    // place.
    expect([store.connectionError, store.messages.length]).toEqual(['The Halvex session is not ready yet', 0]);
  });

  it('ignores what a replaced socket still sends', async () => {
    const store = useHalvexStore();
    const old = await connectReady();
    session.disconnect();
    old.socket.send(JSON.stringify({ type: 'text_delta', content: 'late' }));
    old.socket.send(ready('sess-old'));
    await sleep(100);
    // The session id survives the disconnect; sess-old from the late ready frame is not taken
    // over.
    expect([store.messages.length, store.isConnected, store.currentSessionId]).toEqual([0, false, 'sess-1']);
  });

  it('opens no socket without a Varn, without a session or without Halvex', async () => {
    const store = useHalvexStore();
    agents = [];
    // A missing agent rejects, while a missing Varn or sign-in below resolves false and sets the
    // store's error.
    await expect(session.connect()).rejects.toThrow('Halvex is not available on this administration server');
    agents = [{ id: 5, category: 'meta', key: 'halvex' }];
    useVarnsStore().varns = [];
    expect(await session.connect()).toBe(false);
    expect(store.connectionError).toBe('No Varn is selected, so Halvex has nowhere to run');
    // There is still no Varn here, yet the sign-in error appears: sign-in is checked before the
    // Varn.
    useAuthStore().token = null;
    expect(await session.connect()).toBe(false);
    expect(store.connectionError).toBe('You are not signed in, so Halvex cannot connect');
    expect(sockets).toHaveLength(0);
  });
});
