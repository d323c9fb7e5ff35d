// The page's side of a WebSocket held in a worker: the same states, calls and events as the
// platform's socket, with each batch of frames the worker hands over delivered in one task.
import type { ChatWebSocket } from './chat-web-socket';
import type { SocketFrame } from './frame-batcher';
import type { PageToWorker, SocketClose, WorkerToPage } from './worker-socket-messages';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
const maxCloseReasonBytes = 123;
const abnormalClose: SocketClose = { code: 1006, reason: '', wasClean: false };

/** Refuses what the platform's close refuses, as it does. */
function checkCloseArguments(code: number | undefined, reason: string | undefined): void {
  if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999))
    throw new DOMException(
      `The close code must be 1000 or from 3000 to 4999; ${code} is neither.`,
      'InvalidAccessError',
    );
  if (reason !== undefined && new TextEncoder().encode(reason).length > maxCloseReasonBytes)
    throw new DOMException(
      `The close reason must not be longer than ${maxCloseReasonBytes} bytes.`,
      'SyntaxError',
    );
}

export class WorkerSocket implements ChatWebSocket {
  readyState = CONNECTING;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly worker: Worker;

  constructor(url: string, protocols: string[]) {
    this.worker = new Worker(new URL('./session-socket-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerToPage>) => this.receive(event.data);
    // A worker that cannot start is a socket that failed.
    this.worker.onerror = () => {
      if (this.readyState === CLOSED) return;
      this.onerror?.(new Event('error'));
      this.finish(abnormalClose);
    };
    this.post({ kind: 'connect', url, protocols });
  }

  send(data: string): void {
    if (this.readyState === CONNECTING)
      throw new DOMException(
        "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
        'InvalidStateError',
      );
    if (this.readyState === OPEN) this.post({ kind: 'send', data });
  }

  close(code?: number, reason?: string): void {
    checkCloseArguments(code, reason);
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.post({ kind: 'close', code, reason });
  }

  private post(message: PageToWorker): void {
    this.worker.postMessage(message);
  }

  private receive(message: WorkerToPage): void {
    if (message.kind === 'open') {
      if (this.readyState !== CONNECTING) return;
      this.readyState = OPEN;
      this.onopen?.(new Event('open'));
    } else if (message.kind === 'frames') {
      this.deliver(message.frames);
    } else if (message.kind === 'error') {
      if (this.readyState !== CLOSED) this.onerror?.(new Event('error'));
    } else {
      this.finish(message);
    }
  }

  /** Frames after the page's own close are dropped, as the platform drops them. */
  private deliver(frames: SocketFrame[]): void {
    for (const data of frames) {
      if (this.readyState !== OPEN) return;
      try {
        this.onmessage?.(new MessageEvent('message', { data }));
      } catch (error) {
        // One frame's failing handler must not cost the frames after it.
        reportError(error);
      }
    }
  }

  private finish({ code, reason, wasClean }: SocketClose): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.worker.terminate();
    this.onclose?.(new CloseEvent('close', { code, reason, wasClean }));
  }
}
