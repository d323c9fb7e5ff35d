import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSessionSocket } from './chat-web-socket';
import type { PageToWorker, WorkerToPage } from './worker-socket-messages';
import { WorkerSocket } from './worker-socket';

/** The worker as the page sees it: what the page posted, and reports the test sends back. */
class FakeWorker {
  /**
   * The socket builds its worker inside its own constructor, so this is how a test gets hold of
   * it. Each new socket overwrites it.
   */
  static latest: FakeWorker | null = null;
  readonly posted: PageToWorker[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<WorkerToPage>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: URL) {
    FakeWorker.latest = this;
  }

  postMessage(message: PageToWorker): void {
    this.posted.push(message);
  }

  /**
   * Only records the call. Reports still get through afterwards, which lets tests check that a
   * closed socket ignores them.
   */
  terminate(): void {
    this.terminated = true;
  }

  report(message: WorkerToPage): void {
    this.onmessage?.(new MessageEvent('message', { data: message }));
  }
}

/**
 * Each event becomes one string, so a single array shows both order and content. An empty close
 * reason leaves two colons side by side, as in "close:1006::false".
 */
function openWatched() {
  const socket = new WorkerSocket('ws://127.0.0.1:1/ws', ['proto']);
  const worker = FakeWorker.latest!;
  const events: string[] = [];
  socket.onopen = () => events.push('open');
  socket.onmessage = (event) => events.push(`message:${String(event.data)}`);
  socket.onerror = () => events.push('error');
  socket.onclose = (event) => events.push(`close:${event.code}:${event.reason}:${event.wasClean}`);
  return { socket, worker, events };
}

beforeEach(() => vi.stubGlobal('Worker', FakeWorker));
// Also restores what single tests stub on top, such as a missing Worker or a replaced reportError.
afterEach(() => vi.unstubAllGlobals());

describe('the session socket held in a worker', () => {
  it('is opened in a worker where there are workers, and on the page where there are none', () => {
    expect(openSessionSocket('ws://127.0.0.1:1/ws', [])).toBeInstanceOf(WorkerSocket);
    expect(FakeWorker.latest?.posted[0]).toEqual({
      kind: 'connect',
      url: 'ws://127.0.0.1:1/ws',
      protocols: [],
    });
    vi.stubGlobal('Worker', undefined);
    const plain = openSessionSocket('ws://127.0.0.1:1/ws', []);
    expect(plain).toBeInstanceOf(WebSocket);
    plain.close();
  });

  it('refuses a send before it opens, as a WebSocket does, and sends once open', () => {
    const { socket, worker, events } = openWatched();
    expect(socket.readyState).toBe(WebSocket.CONNECTING);
    expect(() => socket.send('early')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    worker.report({ kind: 'open' });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.send('{"type":"init"}');
    expect(events).toEqual(['open']);
    expect(worker.posted.at(-1)).toEqual({ kind: 'send', data: '{"type":"init"}' });
  });

  it('delivers a batch frame by frame in order, and a failing handler costs none of the frames after it', () => {
    const reported: unknown[] = [];
    // Delivery catches a handler's error and passes it to the global reportError, so the stub
    // collects it here.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const { socket, worker, events } = openWatched();
    worker.report({ kind: 'open' });
    const onmessage = socket.onmessage!;
    socket.onmessage = (event) => {
      // Recording comes before the throw, so 'b' is still listed among the events.
      onmessage(event);
      if (event.data === 'b') throw new Error('handler failed');
    };
    worker.report({ kind: 'frames', frames: ['a', 'b', 'c'] });
    worker.report({ kind: 'frames', frames: ['d'] });
    expect(events).toEqual(['open', 'message:a', 'message:b', 'message:c', 'message:d']);
    expect(reported).toEqual([new Error('handler failed')]);
  });

  it('closes with the code and reason asked for, drops frames after its own close, and ends the worker', () => {
    const { socket, worker, events } = openWatched();
    worker.report({ kind: 'open' });
    socket.onmessage = (event) => {
      events.push(`message:${String(event.data)}`);
      // Closing inside the handler leaves the OPEN state in the middle of the batch, so the loop
      // stops before 'after'.
      if (event.data === 'bye') socket.close(4001, 'done here');
    };
    worker.report({ kind: 'frames', frames: ['bye', 'after'] });
    expect(socket.readyState).toBe(WebSocket.CLOSING);
    expect(worker.posted.at(-1)).toEqual({ kind: 'close', code: 4001, reason: 'done here' });
    // While closing, a send neither throws nor posts, so the close request stays the last message.
    socket.send('ignored while closing');
    expect(worker.posted.at(-1)?.kind).toBe('close');
    worker.report({ kind: 'close', code: 4001, reason: 'done here', wasClean: true });
    worker.report({ kind: 'error' });
    expect(socket.readyState).toBe(WebSocket.CLOSED);
    expect(worker.terminated).toBe(true);
    expect(events).toEqual(['open', 'message:bye', 'close:4001:done here:true']);
  });

  // The codes sit outside 1000 and 3000 to 4999. The reasons exceed 123 bytes: 124 ASCII letters
  // make 124 bytes, and 42 characters of three UTF-8 bytes each make 126, so the limit counts
  // bytes and not characters.
  it.each([
    [1001, '', 'InvalidAccessError'],
    [2999, '', 'InvalidAccessError'],
    [5000, '', 'InvalidAccessError'],
    [1000, 'x'.repeat(124), 'SyntaxError'],
    [4000, '表'.repeat(42), 'SyntaxError'],
  ])('refuses close(%i, a reason of %#) as a WebSocket does', (code, reason, name) => {
    const { socket } = openWatched();
    expect(() => socket.close(code, reason)).toThrow(expect.objectContaining({ name }));
    // Arguments are checked before the state changes, so a refused close leaves the socket as it
    // was.
    expect(socket.readyState).toBe(WebSocket.CONNECTING);
  });

  it('reports the close the runtime sent, and a worker that cannot start as a failed socket', () => {
    const first = openWatched();
    first.worker.report({ kind: 'open' });
    first.worker.report({ kind: 'close', code: 4403, reason: 'session refused', wasClean: true });
    expect(first.events).toEqual(['open', 'close:4403:session refused:true']);

    const second = openWatched();
    second.worker.onerror?.(new Event('error'));
    // A late open must not revive a socket that has already finished.
    second.worker.report({ kind: 'open' });
    expect(second.events).toEqual(['error', 'close:1006::false']);
    expect(second.socket.readyState).toBe(WebSocket.CLOSED);
    expect(second.worker.terminated).toBe(true);
  });
});
