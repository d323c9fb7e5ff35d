// The chat socket's own behaviour against a socket the test drives: coalesced text, bad frames,
// handshakes, the reconnect series, refusals and the saved session, with the real chat stores.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { setLocale } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useVarnsStore } from '../../varns/stores/varns';
import { useConfigStore } from '../../core/stores/config';
import { p2pEndpoints } from '../../varns/p2p-endpoints';
import type { VarnRecord } from '../../varns/varn-types';
import { useChatStore } from '../stores/chat';
import { getP2pCooldownUntil } from './connection-routes';
import { streamCadenceMs } from './stream-cadence';
import { FakeWebSocket } from './test-support/fake-socket';
import type { ChatSocketOptions } from './chat-socket-types';
import { useChatSocket } from './use-chat-socket';

// The expected texts below are the Chinese ones, so the locale is fixed before anything runs.
// Tests that switch to another language have to switch back, since this line runs only once for
// the file.
setLocale('zh');
/**
 * Callbacks handed to the stubbed requestAnimationFrame wait here until a test calls runFrames, so
 * a test decides when a frame happens.
 */
let frames: Array<() => void> = [];
/**
 * Scopes opened by the running test; stopping them afterwards triggers the composable's own
 * disposal, so no socket or timer is carried into the next test.
 */
const scopes: EffectScope[] = [];

// The stores' own HTTP fallbacks, which may run after a test ended, must not reach anything on this machine.
const platformFetch = globalThis.fetch;
// Replaced by plain assignment rather than vi.stubGlobal, because unstubAllGlobals in afterEach
// would bring the platform's fetch back between tests, just when a late fallback might still call
// it.
beforeAll(() => {
  globalThis.fetch = () => Promise.reject(new TypeError('no network in this test'));
});
afterAll(() => {
  globalThis.fetch = platformFetch;
});

// Order matters here: the fake clock and the stubs come before any composable is created, and the
// new Pinia must be active before the store calls at the end, otherwise they would write into the
// previous test's stores.
beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.instances = [];
  frames = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
  // push returns the new queue length, so the stub hands back a non-zero number, as the platform's
  // frame handles are. Cancelling does nothing, so a cancelled callback would still be run by
  // runFrames.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  localStorage.clear();
  setActivePinia(createPinia());
  Object.assign(useVarnsStore().varns[0]!, { host: '127.0.0.1', port: 9 });
  // This is the user's sign-in; tests look for it in handshakes and list requests, and check that
  // a manually added Varn gets its own token instead.
  useAuthStore().token = 'user-token';
});

// Scopes stop first, while WebSocket and the clock are still the fakes, so disposal closes fake
// sockets and clears fake timers. Restoring the globals earlier would mix both worlds.
afterEach(() => {
  while (scopes.length > 0) scopes.pop()!.stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The queue is swapped out before its callbacks run, so a frame requested from inside a callback
 * waits for the next call instead of running in this one.
 */
function runFrames(): void {
  const due = frames;
  frames = [];
  for (const frame of due) frame();
}

/**
 * Creates the chat socket inside its own effect scope, which is what lets it register its
 * disposal. The result is asserted non-null because run gives undefined only for a scope that was
 * already stopped.
 */
function open(options: ChatSocketOptions = {}) {
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(() => useChatSocket(options))!;
}

/** Loses the socket and answers the reconnect the client makes after its first pause. */
async function dropAndReconnect(server: FakeWebSocket): Promise<FakeWebSocket> {
  // Code 1006 is an abnormal closure, so the client treats it as a loss. The 1000 ms cover the
  // first pause, and the final advance by 0 ms lets the promises of the handshake settle, so
  // callers can read sent[0] at once.
  server.close(1006);
  await vi.advanceTimersByTimeAsync(1000);
  const next = FakeWebSocket.latest();
  next.open();
  await vi.advanceTimersByTimeAsync(0);
  return next;
}

/**
 * Takes a connection to the ready state: connect, open, let the handshake go out, then answer it.
 * Afterwards sent[0] is the init, the session is s1 on conversation 4, and the sequence stands at
 * 0, so tests number their frames from 1.
 */
async function readySession(options: ChatSocketOptions = {}) {
  const chat = useChatStore();
  const socket = open(options);
  socket.connect(1);
  const server = FakeWebSocket.latest();
  server.open();
  await vi.advanceTimersByTimeAsync(0);
  server.receive({
    type: 'ready',
    sessionId: 's1',
    conversationId: 4,
    version: '2.0.0',
    resumeState: { phase: 'idle', content: '', seq: 0 },
  });
  return { chat, socket, server };
}

describe('streamed text', () => {
  // The first 50 pieces stay unapplied until a frame runs and then cost one update. Piece 51 gets
  // no frame: the done frame behind it has to push it out first, which makes the second update and
  // puts "tail" at the end of the text.
  it('applies a burst of pieces once per frame, and before anything that follows', async () => {
    const { chat, server } = await readySession();
    const update = vi.spyOn(chat, 'updateStreamingMessage');
    for (let index = 1; index <= 50; index += 1)
      server.receive({ type: 'text_delta', seq: index, content: `${index} ` });
    expect(update).not.toHaveBeenCalled();
    runFrames();
    expect(update).toHaveBeenCalledOnce();
    server.receive({ type: 'text_delta', seq: 51, content: 'tail' });
    server.receive({ type: 'done', seq: 52, messageId: 90, usage: { input_tokens: 1 } });
    expect(update).toHaveBeenCalledTimes(2);
    const text = chat.messages
      .filter((message) => message.role === 'assistant')
      .map((message) => message.content);
    expect(text).toEqual([`${Array.from({ length: 50 }, (_, index) => `${index + 1} `).join('')}tail`]);
    // A part the Varn repeats after a resume is not applied again.
    server.receive({ type: 'text_delta', seq: 51, content: 'tail' });
    // The frame is run here so that a wrongly queued repeat would show up as a third update;
    // without it the count could stay at 2 simply because nothing was due.
    runFrames();
    expect(update).toHaveBeenCalledTimes(2);
  });

  // Each piece is followed by five frames 4 ms apart, so 20 ms pass per piece and 50 pieces take
  // 1000 ms. Frames are far more frequent than pieces, so only the cadence can hold the number of
  // updates down.
  it('applies pieces that keep coming at most once per cadence, and the last of them once they stop', async () => {
    const { chat, server } = await readySession();
    const update = vi.spyOn(chat, 'updateStreamingMessage');
    const pieces = Array.from({ length: 50 }, (_, index) => `${index + 1} `);
    // 50 pieces a second, with every frame of that second run.
    for (const [index, piece] of pieces.entries()) {
      server.receive({ type: 'text_delta', seq: index + 1, content: piece });
      for (let frame = 0; frame < 20; frame += 4) {
        await vi.advanceTimersByTimeAsync(4);
        runFrames();
      }
    }
    // The extra one allows for an update at the very start of the second. With a cadence of 50 ms,
    // for example, the bound would be 20 + 1 = 21 updates for 250 frames.
    expect(update.mock.calls.length).toBeLessThanOrEqual(Math.ceil(1000 / streamCadenceMs) + 1);
    // No further piece arrives to cause an update, so the rest of the text must come out by itself
    // after one more cadence and a frame; the joined text shows that nothing was lost or doubled.
    await vi.advanceTimersByTimeAsync(streamCadenceMs);
    runFrames();
    const text = chat.messages.filter((message) => message.role === 'assistant').map((message) => message.content);
    expect(text).toEqual([pieces.join('')]);
  });
});

describe('bad input', () => {
  // Three kinds of bad frame are sent: broken JSON, an unknown type and an object without a type.
  // The message sent afterwards shows that the session survived them, still tied to conversation
  // 4.
  it('drops frames that are not JSON and ignores unknown types, staying usable', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { chat, server, socket } = await readySession();
    server.receiveText('{not json');
    server.receive({ type: 'no_such_type' });
    server.receive({ noType: true });
    expect(chat.isConnected).toBe(true);
    expect(socket.send('still fine')).not.toBeNull();
    expect(server.sent.at(-1)).toMatchObject({ type: 'message', content: 'still fine', conversationId: 4 });
    expect(warn).toHaveBeenCalledWith('[ws] unhandled message type', 'no_such_type');
  });

  // Each socket opens but no ready frame follows, so opening alone must not earn a fresh set of
  // tries. The first connection plus three retries make the four sockets expected below.
  it('keeps reconnecting a Varn that accepts and closes at once only a few times, with growing pauses', async () => {
    const chat = useChatStore();
    const socket = open();
    socket.connect(1);
    const opened: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      const server = FakeWebSocket.latest();
      // Once the series has ended no new socket is made, so the latest one is the socket closed in
      // the previous round and the loop stops. Ten rounds are merely an upper limit.
      if (server.readyState !== FakeWebSocket.CONNECTING) break;
      opened.push(Date.now());
      server.open();
      await vi.advanceTimersByTimeAsync(0);
      server.close(1006);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(FakeWebSocket.instances).toHaveLength(4);
    const pauses = opened.slice(1).map((at, index) => at - opened[index]!);
    expect(pauses.every((pause, index) => index === 0 || pause >= pauses[index - 1]! / 2)).toBe(true);
    expect(chat.isConnected).toBe(false);
    // A fresh connect starts a new series.
    socket.connect(1);
    // The caller's own connect is not a reconnect, so it opens a fifth socket although the earlier
    // series had used up its tries.
    expect(FakeWebSocket.instances).toHaveLength(5);
  });

  // The fake socket is deliberately left in its connecting state. After 10 s the attempt is given
  // up with the timeout text, and 1 s later a second socket shows that this counts as a loss worth
  // retrying.
  it('abandons a route that never opens and tries again later', async () => {
    const chat = useChatStore();
    useVarnsStore().varns[0]!.status = 'online';
    open().connect(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(chat.connectionError).toBe('连接超时');
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  // The status changes after the socket is already lost, so the text has to follow the status and
  // not only the close event. The second half lets a retry fail as well: its failure must not
  // replace the offline text.
  it.each(['offline', 'stopped'])('says the Varn is offline, in the user\'s language, while it is %s', async (status) => {
    setLocale('en');
    try {
      const { chat, server } = await readySession();
      server.close(1006);
      useVarnsStore().varns[0]!.status = status;
      await vi.advanceTimersByTimeAsync(0);
      const offline = 'This Varn is offline; the chat connects again by itself once it is back';
      expect(chat.connectionError).toBe(offline);
      await vi.advanceTimersByTimeAsync(1000);
      FakeWebSocket.latest().close(1006);
      await vi.advanceTimersByTimeAsync(0);
      expect(chat.connectionError).toBe(offline);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave English switched on
      // for the later tests that compare Chinese texts.
      setLocale('zh');
    }
  });

  // The value is neither a number nor a string of digits, and no agent is selected in the store to
  // fall back on, so connect returns before it creates a socket.
  it('refuses to connect without an agent', () => {
    const chat = useChatStore();
    open().connect('not-an-id');
    expect(chat.connectionError).toBe('请先选择一个 Agent');
    expect(FakeWebSocket.instances).toHaveLength(0);
  });

  // The configuration is resolved once the socket is open, so one socket does exist. The 5000 ms
  // are longer than the first reconnect pause, and the count staying at 1 proves that no retry was
  // scheduled.
  it('ends without reconnecting when the model configuration cannot be resolved', async () => {
    const chat = useChatStore();
    open({ resolveLlmConfig: () => Promise.reject(new Error('no such connection')) }).connect(1);
    FakeWebSocket.latest().open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(chat.connectionError).toBe('no such connection');
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});

describe('a new series of tries once the last one gave up', () => {
  /** A ready session whose socket is lost, then every try refused until the series ends. */
  async function exhaustedSession() {
    const session = await readySession();
    session.server.close(1006);
    let tries = 0;
    // Each turn waits 5 s, longer than a pause between tries, and refuses the socket that
    // appeared. When the latest socket is one already closed, no new try was made and the series
    // is over, after exactly three.
    for (;;) {
      await vi.advanceTimersByTimeAsync(5000);
      const latest = FakeWebSocket.latest();
      if (latest.readyState !== FakeWebSocket.CONNECTING) break;
      tries += 1;
      latest.close(1006);
    }
    expect(tries).toBe(3);
    return { ...session, socketsBefore: FakeWebSocket.instances.length };
  }

  it.each([
    ['the Varn is reported online again', () => void (useVarnsStore().varns[0]!.status = 'online')],
    ['the window regains focus', () => void window.dispatchEvent(new Event('focus'))],
    ['the network comes back', () => void window.dispatchEvent(new Event('online'))],
  ])('starts when %s, resuming the session at once', async (_when, trigger) => {
    const { chat, socketsBefore } = await exhaustedSession();
    // The first case sets the status to online, which triggers something only if it is a real
    // change, so the starting value is checked before the trigger is pulled.
    expect(useVarnsStore().varns[0]!.status).not.toBe('online');
    trigger();
    // No time passes here, only pending callbacks run: the new socket must come at once and not
    // after a reconnect pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWebSocket.instances).toHaveLength(socketsBefore + 1);
    const next = FakeWebSocket.latest();
    next.open();
    await vi.advanceTimersByTimeAsync(0);
    // Giving up a series must not forget the session: the new socket resumes s1 instead of
    // starting with an init.
    expect(next.sent[0]).toMatchObject({ type: 'resume', sessionId: 's1' });
    next.receive({ type: 'connected', sessionId: 's1', conversationId: 4, isResuming: true });
    expect(chat.isConnected).toBe(true);
  });

  it('starts by itself at the latest every 30 s, with three tries each time', async () => {
    const { socketsBefore } = await exhaustedSession();
    const count = () => FakeWebSocket.instances.length - socketsBefore;
    /** Waits for the next series, refusing each of its tries; gives how long it took to start. */
    async function refusedSeries(): Promise<number> {
      // Counts are taken relative to the start of this series, so the helper can be called again
      // for the next one.
      const before = count();
      let waited = 0;
      // The limit of 60 s is twice the allowed wait, so a series that never starts ends in a
      // failed expectation instead of an endless loop.
      while (count() === before && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      // Refuses the open try, then gives the next one 5 s to appear. Starting from 0 sockets the
      // count goes 1, 2, 3 and then stays at 3, which ends the loop and leaves a difference of 3.
      for (let tried = count(); FakeWebSocket.latest().readyState === FakeWebSocket.CONNECTING; tried = count()) {
        FakeWebSocket.latest().close(1006);
        await vi.advanceTimersByTimeAsync(5000);
        if (count() === tried) break;
      }
      expect(count() - before).toBe(3);
      return waited;
    }
    // Asked twice to show that the waiting repeats after a further failed series and is not a
    // single late retry.
    expect(await refusedSeries()).toBeLessThanOrEqual(30_000);
    expect(await refusedSeries()).toBeLessThanOrEqual(30_000);
  });

  // A minute is long enough for two of the 30 s rounds, so the count of one socket also excludes a
  // periodic restart. After disconnect the focus, the status change and the passing time are tried
  // together, and none may open a socket.
  it('starts nothing while connected, nor once the session is no longer wanted', async () => {
    const { socket } = await readySession();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    socket.disconnect();
    window.dispatchEvent(new Event('focus'));
    useVarnsStore().varns[0]!.status = 'online';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});

describe('an answer cut short by a lost session', () => {
  // The page of history as the Varn stores it: the question is there, the unfinished answer is
  // not. That gap is what both tests in this group are about.
  const storedQuestion = { id: 1, type: 'text', role: 'user', content: 'Tell me', createdAt: '2026-01-01T10:00:00Z' };
  const idle = { phase: 'idle', content: '', seq: 0 };
  // An answer without a dbId exists only on screen and not in the stored history, so this picks
  // out the text that a reload could wipe.
  const liveAnswers = (chat: ReturnType<typeof useChatStore>) =>
    chat.messages.filter((message) => message.role === 'assistant' && !message.dbId).map((message) => message.content);

  // The Varn answers the reconnect with a ready for s2 instead of re-attaching s1, so the half
  // answer can no longer be continued. It must survive both that frame and the history page, which
  // knows nothing of it.
  it('stays on screen through the new session and its newest page, before the notice that ended its turn', async () => {
    const { chat, server, socket } = await readySession();
    socket.send('Tell me');
    // The confirmation gives the sent question the id 1, so the stored question with the same id
    // takes its place in the list rather than appearing a second time.
    server.receive({ type: 'user_message_confirmed', seq: 1, messageId: 1 });
    server.receive({ type: 'text_delta', seq: 2, content: 'Half an answer' });
    runFrames();
    const next = await dropAndReconnect(server);
    next.receive({ type: 'ready', sessionId: 's2', conversationId: 4, resumeState: idle });
    const notice = { id: 2, type: 'notify_user', role: 'assistant', content: { message: 'Interrupted' }, createdAt: '2026-01-01T10:00:05Z' };
    next.receive({ type: 'messages_list', conversationId: 4, messages: [storedQuestion, notice], contentMode: 'full', resumeState: idle });
    expect(liveAnswers(chat)).toEqual(['Half an answer']);
    // Stored messages show up as their id and the live one as its text, so the order is readable:
    // question 1, the half answer, then notice 2, which was stored five seconds after the
    // question.
    expect(chat.messages.map((message) => message.dbId ?? message.content)).toEqual([1, 'Half an answer', 2]);
  });

  // The counterpart of the test above: the session was not lost, so an idle state in the page
  // means that the text still marked as streaming is out of date and has to go.
  it('goes when the newest page says nothing runs while it still streams', async () => {
    const { chat, server } = await readySession();
    server.receive({ type: 'text_delta', seq: 1, content: 'Stale stream' });
    runFrames();
    server.receive({ type: 'messages_list', conversationId: 4, messages: [storedQuestion], contentMode: 'full', resumeState: idle });
    expect(liveAnswers(chat)).toEqual([]);
  });
});

describe('handshake and session', () => {
  it('sends an init with the handshake fields and, after a loss, a resume without the agent', async () => {
    const { server } = await readySession({
      getThinkingLevel: () => ' High ',
      getMcpNames: () => ['fs'],
      getLlmConnectionId: () => 7,
    });
    // Compared with toEqual, so the init may carry nothing else, such as a session id. The level
    // arrives trimmed and in lower case: ' High ' becomes 'high'.
    expect(server.sent[0]).toEqual({
      type: 'init',
      agentId: 1,
      token: 'user-token',
      supportedContentModes: ['lite', 'full'],
      llmConnectionId: 7,
      thinkingLevel: 'high',
      mcpNames: ['fs'],
    });
    server.receive({ type: 'text_delta', seq: 3, content: 'x' });
    const again = await dropAndReconnect(server);
    // The resume reports the last sequence number seen, 3 from the piece above, so the Varn knows
    // where this client stopped.
    expect(again.sent[0]).toMatchObject({ type: 'resume', sessionId: 's1', conversationId: 4, lastSeq: 3 });
    expect(again.sent[0]).not.toHaveProperty('agentId');
  });

  it.each([
    ['replays from where the client stopped', 3, 0],
    ['resumes later than that', 9, 1],
  ])('reloads history only when a resumed Varn %s', async (_name, covered, reloads) => {
    const { server, chat } = await readySession();
    const reload = vi.spyOn(chat, 'fetchConversationMessages').mockResolvedValue(true);
    // The client stops at 3. A resumed state at 3 leaves no gap, so nothing is reloaded; one at 9
    // means that parts 4 to 9 were missed, and the history is fetched once.
    server.receive({ type: 'text_delta', seq: 3, content: 'x' });
    const again = await dropAndReconnect(server);
    again.receive({
      type: 'connected',
      sessionId: 's1',
      conversationId: 4,
      isResuming: true,
      resumeState: { phase: 'streaming', content: 'x', seq: covered },
    });
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  // The expired session must be dropped but the conversation kept: the third socket starts with an
  // init for agent 1 that still names conversation 4.
  it('starts a new session after the Varn says the old one expired', async () => {
    const { server, chat } = await readySession();
    const second = await dropAndReconnect(server);
    second.receive({ type: 'session_expired', sessionId: 's1' });
    expect(chat.connectionError).toBe('会话已自动重建，请继续发送消息');
    await vi.advanceTimersByTimeAsync(1000);
    const third = FakeWebSocket.latest();
    third.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(third.sent[0]).toMatchObject({ type: 'init', agentId: 1, conversationId: 4 });
  });

  it.each<[string, (server: FakeWebSocket, socket: ReturnType<typeof open>) => void]>([
    [
      'the Varn re-attaches the session',
      (server) =>
        server.receive({
          type: 'connected',
          sessionId: 's1',
          conversationId: 4,
          isResuming: true,
          resumeState: { phase: 'streaming', content: 'half an answer', seq: 2 },
        }),
    ],
    ['the Varn says the session expired', (server) => server.receive({ type: 'session_expired', sessionId: 's1' })],
    ['the socket is lost before the answer', (server) => server.close(1006)],
    ['another conversation is opened', (_server, socket) => socket.disconnect()],
  ])('says the conversation is being opened from the resume until %s', async (_name, settle) => {
    const chat = useChatStore();
    chat.setAgent(1);
    chat.setCurrentConversationId(4);
    const socket = open();
    // Passing a session id to the first connect makes it open with a resume, as when a user
    // returns to a conversation, without any loss beforehand.
    socket.connect(1, 's1', false, 4);
    const server = FakeWebSocket.latest();
    // The flag follows the resume itself, so it is still off while the socket is only connecting.
    expect(chat.isResuming).toBe(false);
    server.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent[0]).toMatchObject({ type: 'resume', sessionId: 's1' });
    // The Varn's greeting on a fresh socket is not the answer to the resume.
    server.receive({ type: 'connected', varnId: 'v1' });
    expect(chat.isResuming).toBe(true);
    // The flag is read straight after this call with no time advanced, so each of the four endings
    // has to clear it synchronously.
    settle(server, socket);
    expect(chat.isResuming).toBe(false);
  });

  it('applies the resumed state before it stops saying the conversation is being opened', async () => {
    const chat = useChatStore();
    chat.setAgent(1);
    chat.setCurrentConversationId(4);
    const socket = open();
    const seen: Array<[boolean, string]> = [];
    // The sync flush records a snapshot at every store change. With the default flush, changes
    // made while handling one frame would be merged and their order could not be seen.
    chat.$subscribe(() => {
      const live = chat.messages.filter((message) => message.role === 'assistant').map((message) => message.content);
      seen.push([chat.isResuming, live.join('')]);
    }, { flush: 'sync' });
    socket.connect(1, 's1', false, 4);
    FakeWebSocket.latest().open();
    await vi.advanceTimersByTimeAsync(0);
    FakeWebSocket.latest().receive({
      type: 'connected',
      sessionId: 's1',
      conversationId: 4,
      isResuming: true,
      resumeState: { phase: 'streaming', content: 'half an answer', seq: 2 },
    });
    // The first snapshot that holds the text must still say resuming, and the last must not. In
    // the reverse order the screen would briefly show the conversation as opened but without its
    // running answer.
    expect(seen.find(([, text]) => text === 'half an answer')?.[0]).toBe(true);
    expect(seen.at(-1)).toEqual([false, 'half an answer']);
    expect(chat.isStreaming).toBe(true);
  });

  // Both handshakes are covered: the flag stays off for an init, goes on for the resume after a
  // loss, and goes off even when the answer brings no resumeState.
  it('never says a fresh session is being opened as a resume', async () => {
    const { chat, server } = await readySession();
    expect(server.sent[0]).toMatchObject({ type: 'init' });
    expect(chat.isResuming).toBe(false);
    const again = await dropAndReconnect(server);
    expect(again.sent[0]).toMatchObject({ type: 'resume', sessionId: 's1' });
    expect(chat.isResuming).toBe(true);
    again.receive({ type: 'connected', sessionId: 's1', conversationId: 4, isResuming: true });
    expect(chat.isResuming).toBe(false);
  });

  // The socket is open and the init is out, but no ready has come. A refused message must leave no
  // trace in the chat list, or the user would see something that was never sent.
  it('refuses to send before the session is ready and says so', async () => {
    const chat = useChatStore();
    const socket = open();
    socket.connect(1);
    FakeWebSocket.latest().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.send('too early')).toBeNull();
    expect(chat.connectionError).toBe('会话初始化中，请稍候重试');
    expect(chat.messages).toEqual([]);
    // Cancel is not held back by the missing ready frame: it goes out on the open socket.
    socket.cancel();
    expect(FakeWebSocket.latest().sent.at(-1)).toEqual({ type: 'cancel' });
  });

  // The numbered labels are for the screen only; the Varn receives the empty text with the
  // attachments in their original order.
  it('shows the image labels for a message of images only and sends empty text', async () => {
    const { chat, socket, server } = await readySession();
    socket.send('', [
      { type: 'image', data: 'AAA' },
      { type: 'image', data: 'BBB' },
    ]);
    expect(chat.messages.at(-1)?.content).toBe('[图片1] [图片2]');
    expect(server.sent.at(-1)).toMatchObject({
      content: '',
      attachments: [
        { type: 'image', data: 'AAA' },
        { type: 'image', data: 'BBB' },
      ],
    });
  });

  it('settles forks once: a second is refused, another conversation is refused, disposal rejects', async () => {
    const { socket, server } = await readySession();
    // The session belongs to conversation 4, so a fork of 5 is refused. It leaves no pending
    // request behind, as the accepted fork on the next line shows.
    await expect(socket.requestForkConversation(5, 1)).rejects.toThrow('会话连接不可用，无法 fork 对话');
    const first = socket.requestForkConversation(4, 9);
    await expect(socket.requestForkConversation(4, 9)).rejects.toThrow('已有进行中的 fork 请求');
    expect(server.sent.at(-1)).toEqual({ type: 'fork_conversation', conversationId: 4, messageId: 9 });
    // Disconnecting rejects the pending fork. The expectation that catches the rejection follows
    // without an await in between, so it never counts as unhandled.
    socket.disconnect();
    await expect(first).rejects.toThrow('会话连接已断开，fork 对话未完成');
  });

  it('waits for the session of a conversation and gives up at the limit', async () => {
    const socket = open();
    // No session id is given, only conversation 4. The ready frame below names no conversation
    // either, so the exact match has to come from this argument.
    socket.connect(1, null, false, 4);
    const server = FakeWebSocket.latest();
    const exact = socket.waitForSessionReady(4, 8000, { requireExactConversationMatch: true });
    const other = socket.waitForSessionReady(5, 500, { requireExactConversationMatch: true });
    server.open();
    await vi.advanceTimersByTimeAsync(0);
    server.receive({ type: 'ready', sessionId: 's1' });
    // 600 ms are past the 500 ms limit of the second wait but far from the 8000 ms of the first:
    // the first can only have been settled by the ready frame, the second only by its timeout.
    await vi.advanceTimersByTimeAsync(600);
    await expect(exact).resolves.toBe(true);
    await expect(other).resolves.toBe(false);
  });
});

describe('list requests and tokens', () => {
  it('sends mark-read with the manual Varn token, never the user sign-in', async () => {
    Object.assign(useVarnsStore().varns[0]!, {
      id: 'm1',
      origin: 'manual',
      directUrl: 'http://10.0.0.5:9100',
      accessToken: 'varn-own',
    });
    useVarnsStore().activeVarnId = 'm1';
    const socket = open();
    // Nothing is connected, so the request opens a socket of its own and returns a promise; on an
    // open session socket the same kind of request returns true right away.
    const result = socket.requestMarkConversationRead(3);
    expect(result).toBeInstanceOf(Promise);
    const list = FakeWebSocket.latest();
    // The http address of the manual Varn is turned into its ws form with the /ws path added.
    expect(list.url).toBe('ws://10.0.0.5:9100/ws');
    list.open();
    expect(list.sent).toEqual([{ type: 'mark_conversation_read', token: 'varn-own', conversationId: 3 }]);
    list.receive({ type: 'conversation_read_state', conversationId: 3, hasUnreadCompletedMessage: false });
    await expect(result).resolves.toBe(true);
  });

  it('keeps only the latest of two conversation-list requests', async () => {
    const chat = useChatStore();
    const handle = vi.spyOn(chat, 'handleConversationsList');
    const socket = open();
    const first = socket.requestConversations(1, 20);
    const firstSocket = FakeWebSocket.latest();
    const second = socket.requestConversations(2, 20);
    const secondSocket = FakeWebSocket.latest();
    expect(firstSocket.readyState).toBe(FakeWebSocket.CLOSED);
    secondSocket.open();
    // The total comes as the string '3' and reaches the store as a number; the page size is absent
    // from the answer, so the 20 expected below is the requested one.
    secondSocket.receive({ type: 'conversations_list', conversations: [], total: '3', page: 2 });
    await expect(second).resolves.toBe(true);
    expect(handle).toHaveBeenCalledTimes(1);
    expect(handle).toHaveBeenCalledWith([], 3, 2, 20);
    // The replaced request is settled with false rather than left pending, so a caller that awaits
    // it goes on.
    await expect(first).resolves.toBe(false);
  });

  it.each([
    ['a newer exclusive request', (socket: ReturnType<typeof open>) => void socket.requestConversations(1, 20)],
    ['a connect', (socket: ReturnType<typeof open>) => socket.connect(1)],
  ])('settles a message-page fetch whose list socket %s abandons', async (_name, abandon) => {
    const chat = useChatStore();
    const socket = open();
    const fetched = chat.fetchConversationMessages(3, { contentMode: 'full' });
    const list = FakeWebSocket.latest();
    list.open();
    expect(list.sent).toEqual([expect.objectContaining({ type: 'get_messages', conversationId: 3 })]);
    abandon(socket);
    expect(list.readyState).toBe(FakeWebSocket.CLOSED);
    // The outcome is recorded instead of awaited, so a fetch that is never settled fails the
    // expectation at once instead of hanging until the test times out.
    let outcome: boolean | undefined;
    void fetched.then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(false);
    expect(chat.messagePagination.loading).toBe(false);
  });

  // The answer belongs to the Varn that was active when it was asked for. Its promise still
  // resolves to true, but the list must not be written over that of the Varn chosen meanwhile.
  it('drops a late list answer after the active Varn changed', async () => {
    const chat = useChatStore();
    const handle = vi.spyOn(chat, 'handleConversationsList');
    const socket = open();
    const result = socket.requestConversations();
    const list = FakeWebSocket.latest();
    list.open();
    useVarnsStore().activeVarnId = 'elsewhere';
    list.receive({ type: 'conversations_list', conversations: [] });
    await expect(result).resolves.toBe(true);
    expect(handle).not.toHaveBeenCalled();
  });

  it('sends skill requests with the token chosen for the Varn', async () => {
    Object.assign(useVarnsStore().varns[0]!, {
      id: 'm1',
      origin: 'manual',
      directUrl: 'ws://10.0.0.5:9100',
      accessToken: 'varn-own',
    });
    useVarnsStore().activeVarnId = 'm1';
    const onSkillStatusResult = vi.fn();
    const socket = open({ onSkillStatusResult });
    const connected = socket.connectSkillChannel('m1');
    const channel = FakeWebSocket.latest();
    channel.open();
    await expect(connected).resolves.toBe(true);
    expect(socket.skillChannelConnected.value).toBe(true);
    expect(socket.requestSkillStatus()).toBe(true);
    // A blank name is refused without sending anything, which is why exactly two frames are
    // expected on the channel below.
    expect(socket.requestSkillUninstall('  ')).toBe(false);
    expect(socket.requestSkillUninstall('pdf')).toBe(true);
    expect(channel.sent).toEqual([
      { type: 'skill-status', token: 'varn-own' },
      { type: 'skill-uninstall', token: 'varn-own', skillName: 'pdf' },
    ]);
    channel.receive({ type: 'skill-status-result', skills: [] });
    // An error frame sets the error text but does not end the channel, so it still counts as
    // connected afterwards.
    channel.receive({ type: 'error', message: 'busy' });
    expect(onSkillStatusResult).toHaveBeenCalledOnce();
    expect(socket.skillChannelError.value).toBe('busy');
    expect(socket.skillChannelConnected.value).toBe(true);
  });
});

describe('routes of a registered remote Varn', () => {
  it('waits for the P2P refresh, then leaves a P2P route that does not open for the broker and withholds it', async () => {
    const varns = useVarnsStore();
    const remote = {
      ...varns.varns[0]!,
      id: 'r',
      varnId: 'remote-1',
      isLocalMachine: false,
      isCurrentMachine: false,
      type: 'remote',
      host: null,
      port: null,
    } as VarnRecord;
    varns.varns.push(remote);
    varns.activeVarnId = 'r';
    useConfigStore().serverUrl = 'http://admin:3100';
    // Stands for the endpoint cache: empty at first, so connect has to wait for a refresh, and
    // filled only when finishRefresh is called.
    let cached = '';
    vi.spyOn(p2pEndpoints, 'getVarnWsUrl').mockImplementation(() => cached);
    // A placeholder until refresh is called; the promise made by the mock then replaces it with
    // the function that fills the cache and resolves.
    let finishRefresh: () => void = () => undefined;
    const refresh = vi.spyOn(p2pEndpoints, 'refresh').mockImplementation(
      () =>
        new Promise((resolve) => {
          finishRefresh = () => {
            cached = 'ws://127.0.0.1:47001';
            resolve({ 'remote-1': cached });
          };
        }),
    );
    open().connect(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledWith({ adminBaseUrl: 'http://admin:3100', token: 'user-token' });
    // While the refresh is pending no socket may be opened, not even one to the broker.
    expect(FakeWebSocket.instances).toHaveLength(0);
    finishRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWebSocket.latest().url).toBe('ws://127.0.0.1:47001/ws');
    // The P2P socket never opens, so after 3 s the same attempt moves on to its next route, the
    // broker address derived from the admin server. The cooldown then keeps later connects from
    // losing the same time again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(FakeWebSocket.latest().url).toBe('ws://admin:3100/api/broker/remote-1');
    expect(getP2pCooldownUntil(varns.activeVarn)).toBeGreaterThan(Date.now());
  });
});

describe('list requests on a session that is still starting', () => {
  it('carry the chosen token until the session is ready, and none after', async () => {
    const socket = open();
    socket.connect(1);
    const server = FakeWebSocket.latest();
    server.open();
    await vi.advanceTimersByTimeAsync(0);
    // The result is true and not a promise, because the request travels on the session's open
    // socket even though the session is not ready.
    expect(socket.requestConversations(1, 20)).toBe(true);
    expect(socket.requestSubagentConversations()).toBe(true);
    // The first frame is the init and is skipped. Until the Varn has accepted the session, each
    // list request has to carry the token itself.
    expect(server.sent.slice(1)).toEqual([
      { type: 'list_conversations', token: 'user-token', page: 1, pageSize: 20 },
      { type: 'list_subagent_conversations', token: 'user-token', page: 1, pageSize: 20 },
    ]);
    server.receive({ type: 'ready', sessionId: 's1', conversationId: 4, version: '2.0.0' });
    // The ready session asks for the list itself, on the socket's own credential.
    expect(server.sent.at(-1)).toEqual({ type: 'list_conversations', page: 1, pageSize: 20 });
  });
});

describe('an address the platform refuses', () => {
  // Imitates the platform, whose WebSocket constructor throws a SyntaxError for an address it
  // cannot use. Throwing before super is allowed because this has not been touched yet.
  class RefusingWebSocket extends FakeWebSocket {
    constructor(url: string) {
      if (url.includes('refused')) throw new SyntaxError(`invalid address ${url}`);
      super(url);
    }
  }

  // Runs after the outer beforeEach, so this stub and this host replace the ones set there.
  beforeEach(() => {
    vi.stubGlobal('WebSocket', RefusingWebSocket);
    Object.assign(useVarnsStore().varns[0]!, { host: 'refused', port: 9 });
  });

  it('ends a list request as failed instead of throwing', async () => {
    const chat = useChatStore();
    const idle = vi.spyOn(chat, 'setConversationsListLoading');
    const result = open().requestConversations();
    await expect(result).resolves.toBe(false);
    // The loading state has to be cleared on this path too, or the list would appear to load
    // forever.
    expect(idle).toHaveBeenCalledWith(false);
  });

  it('rejects the skill channel with its failure text', async () => {
    const socket = open();
    // The failure is reported twice, by the rejected promise and by the error ref, so both a
    // waiting caller and the page can show it.
    await expect(socket.connectSkillChannel()).rejects.toThrow('invalid address ws://refused:9/ws');
    expect(socket.skillChannelConnected.value).toBe(false);
    expect(socket.skillChannelError.value).toBe('invalid address ws://refused:9/ws');
  });
});

describe('texts shown to the user', () => {
  // Restores the file's language even when an expectation fails halfway through the English case.
  afterEach(() => setLocale('zh'));

  it.each([
    ['zh', ['已切换到后台模式', '系统已自动续跑后台任务'], '会话已自动重建，请继续发送消息', '请先选择一个 Agent'],
    [
      'en',
      ['Switched to background mode', 'The system continued the background task automatically'],
      'The session was rebuilt automatically; carry on sending messages',
      'Select an agent first',
    ],
  ] as const)('follow the %s interface', async (locale, notices, rebuilt, noAgent) => {
    setLocale(locale);
    const { chat, socket, server } = await readySession();
    server.receive({ type: 'execution_mode_changed', conversationId: 4, executionMode: 'background' });
    server.receive({ type: 'background_auto_continued', conversationId: 4 });
    // Each of the two frames adds one notice, so the last two messages are compared in the order
    // in which the frames came.
    expect(chat.messages.slice(-2).map((message) => message.content)).toEqual(notices);
    server.receive({ type: 'session_expired', sessionId: 's1' });
    expect(chat.connectionError).toBe(rebuilt);
    socket.disconnect();
    socket.connect('not-an-id');
    expect(chat.connectionError).toBe(noAgent);
  });
});
