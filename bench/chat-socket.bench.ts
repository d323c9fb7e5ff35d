// Cost of routing and applying stream events to a conversation of 2,000 messages, through the
// chat socket's own receive path (parse, sequence check, coalescing, router, handlers, stores).
// Goal: under 1 ms median per event at 1,000 events per second, with text pieces reaching the
// message list at most once per animation frame. Medians are printed when the suite ends.
import { afterAll, bench, describe } from 'vitest';
import { importSource } from '../tests/support/source-modules';
import { median } from './median';

interface FakeSocket {
  open(): void;
  receive(frame: Record<string, unknown>): void;
}
/**
 * The modules are loaded by path at run time, so this interface gives the bench its own narrow
 * typing of the chat store; the compiler does not check it against the real store.
 */
interface ChatLike {
  messages: unknown[];
  addHistoryMessages(records: unknown[]): void;
  setAgent(id: number): void;
}

const conversationId = 1;
const historySize = 2000;
/**
 * At 1,000 events per second and 60 frames per second, 1000 / 60 is about 16.7 pieces per frame,
 * rounded up to 17.
 */
const piecesPerFrame = 17;
/** Timers that set timers are let run this many times over per event. */
const maxTimerRounds = 4;

/**
 * Builds one conversation that all the benches share and keep adding to. The order matters:
 * browser globals come before the modules that may read them, Pinia before any store is used, and
 * the connection and its ready frame before the history and the measured events.
 */
async function startChat() {
  const { Window } = await import('happy-dom');
  Object.assign(globalThis, { window: new Window({ url: 'http://127.0.0.1/' }) });
  const frames: Array<() => void> = [];
  // Frames are only queued here and run when `runFrames` is called. Cancelling does nothing, so a
  // callback once queued still runs.
  Object.assign(globalThis, {
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    cancelAnimationFrame: () => undefined,
  });
  const load = <T>(path: string) => importSource<T>(new URL(path, import.meta.url));
  const [{ createPinia, setActivePinia }, fake, sockets, chatStores, varnsStores, authStores] =
    await Promise.all([
      import('pinia'),
      load<{ FakeWebSocket: { latest(): FakeSocket } & (new (url: string) => FakeSocket) }>(
        '../ui/chat/socket/test-support/fake-socket.ts',
      ),
      load<{ useChatSocket(options?: Record<string, unknown>): { connect(agent: number): void } }>(
        '../ui/chat/socket/use-chat-socket.ts',
      ),
      load<{ useChatStore(): ChatLike }>('../ui/chat/stores/chat.ts'),
      load<{ useVarnsStore(): { varns: Array<Record<string, unknown>> } }>('../ui/varns/stores/varns.ts'),
      load<{ useAuthStore(): { token: string | null } }>('../ui/core/stores/auth.ts'),
    ]);
  // The fake has to be in place before `connect` below, because `latest()` must return the socket
  // that call opened.
  Object.assign(globalThis, {
    WebSocket: fake.FakeWebSocket,
    fetch: () => Promise.reject(new TypeError('offline')),
  });
  setActivePinia(createPinia());
  Object.assign(varnsStores.useVarnsStore().varns[0]!, { host: '127.0.0.1', port: 9 });
  authStores.useAuthStore().token = 'bench-token';
  const chat = chatStores.useChatStore();
  chat.setAgent(1);
  sockets.useChatSocket().connect(1);
  const server = fake.FakeWebSocket.latest();
  server.open();
  // Yields one turn of the event loop, so that promise callbacks already pending after the open
  // run before the ready frame arrives.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The stream starts idle at seq 0, and `send` raises its counter before use, so the first
  // measured event carries seq 1.
  server.receive({
    type: 'ready',
    sessionId: 'bench',
    conversationId,
    version: 'bench',
    resumeState: { phase: 'idle', content: '', seq: 0 },
  });
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  chat.addHistoryMessages(
    Array.from({ length: historySize }, (_, index) => ({
      id: index + 1,
      conversationId,
      type: 'text',
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: `stored message ${index + 1} `.repeat(8),
      createdAt: new Date(base + index * 1000).toISOString(),
    })),
  );
  let seq = 0;
  // The coalescer waits out its cadence on a timer before it asks for a frame. Each measured event
  // lets that time pass at once, so its figure includes applying the text, not only holding it.
  const runFrames = () => {
    // `splice(0)` empties the queue before any callback runs, so a frame requested by a callback
    // waits for the next round.
    for (const frame of frames.splice(0)) frame();
  };
  const applyingDue = (run: () => void) => {
    const realSetTimeout = globalThis.setTimeout;
    const due: Array<() => void> = [];
    // The requested delay is ignored and each callback is queued, whatever its delay. The id is
    // always 0, so clearing a timer does not take its callback out of `due`.
    globalThis.setTimeout = ((callback: () => void) => {
      due.push(callback);
      return 0;
    }) as unknown as typeof setTimeout;
    try {
      run();
      // A round runs the due timers first, then the frames they asked for. With both queues empty
      // it stops early; after 4 rounds, leftover timers are dropped while leftover frames stay
      // queued for the next call.
      for (let round = 0; round < maxTimerRounds && (due.length > 0 || frames.length > 0); round += 1) {
        for (const callback of due.splice(0)) callback();
        runFrames();
      }
    } finally {
      globalThis.setTimeout = realSetTimeout;
    }
  };
  return {
    chat,
    send(frame: Record<string, unknown>) {
      seq += 1;
      // `seq` and `conversationId` come after the spread, so they override any values in `frame`.
      server.receive({ ...frame, seq, conversationId });
    },
    applyingDue,
  };
}

const runsInPage = 'document' in globalThis;
const chat = runsInPage ? null : await startChat();
const samples = new Map<string, number[]>();

/**
 * Keeps its own samples beside the runner's, one for each call of the returned function, for the
 * medians printed at the end.
 */
function timed(name: string, run: () => void): () => void {
  const list: number[] = [];
  samples.set(name, list);
  return () => {
    const started = performance.now();
    run();
    list.push(performance.now() - started);
  };
}

afterAll(() => {
  for (const [name, values] of samples) {
    // A skipped suite still registers its names through `timed` but leaves their lists empty.
    if (values.length > 0)
      console.info(
        `[chat-socket bench] ${name}: median ${median(values).toFixed(4)} ms over ${values.length} events`,
      );
  }
});

describe.skipIf(!chat)('stream events on a conversation of 2,000 messages', () => {
  bench(
    'text piece, applied in its own frame',
    timed('text piece, own frame', () => {
      chat!.applyingDue(() => chat!.send({ type: 'text_delta', content: 'token ' }));
    }),
  );

  bench(
    `frame of ${piecesPerFrame} text pieces (1,000 per second at 60 frames)`,
    timed(`frame of ${piecesPerFrame} pieces (per frame)`, () => {
      // All 17 pieces are sent before any timer or frame runs, so one sample covers the whole
      // frame: 1.7 ms would mean 0.1 ms per piece.
      chat!.applyingDue(() => {
        for (let index = 0; index < piecesPerFrame; index += 1)
          chat!.send({ type: 'text_delta', content: 'tok ' });
      });
    }),
  );

  // Sent without `applyingDue`, so the figure covers only the synchronous work of receiving the
  // event.
  bench(
    'thinking part',
    timed('thinking part', () =>
      chat!.send({ type: 'thinking', content: { thinking: 'considering the next step' } }),
    ),
    { time: 300 },
  );

  // One sample spans both events, so a median of 0.8 ms means 0.4 ms per event on average.
  bench(
    'tool call and its result',
    timed('tool call + result (two events)', () => {
      chat!.send({
        type: 'tool',
        content: { name: 'bash', toolUseId: `t${Math.random()}`, input: { command: 'ls' } },
      });
      chat!.send({ type: 'tool_result', content: { toolUseId: 't', result: 'ok', isError: false } });
    }),
    { time: 300 },
  );
});
