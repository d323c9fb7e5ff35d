// A live JSON socket to the administration server that comes back after a drop: it reconnects by
// its policy until `close` is called, and a deliberate close never reconnects.
import type { SocketTarget } from '../socket-target';
import { parseRecordFrame } from '../plain-record';

export interface ReconnectPolicy {
  /** Wait before reconnect number `attempt` (0 for the first after a drop). */
  delayMs(attempt: number): number;
}

export function fixedDelay(ms: number): ReconnectPolicy {
  return { delayMs: () => ms };
}

export interface BackoffOptions {
  baseMs?: number;
  maxMs?: number;
  random?: () => number;
}

/** Doubles from `baseMs` up to `maxMs`; each wait is drawn from the upper half, so clients spread out. */
export function cappedJitteredBackoff({ baseMs = 1000, maxMs = 30_000, random = Math.random }: BackoffOptions = {}): ReconnectPolicy {
  return {
    delayMs(attempt) {
      const ceiling = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt));
      return Math.round(ceiling / 2 + (random() * ceiling) / 2);
    },
  };
}

export type SocketFrame = Record<string, unknown>;

export interface LiveSocketOptions {
  /** Where to connect, or null when there is nothing to connect to (then it stops). */
  target(): SocketTarget | null;
  onFrame(frame: SocketFrame): void;
  /** The socket opened, the first time or again after a drop. */
  onOpen?(): void;
  policy: ReconnectPolicy;
  /** Prefix of this socket's log lines. */
  label: string;
}

export interface LiveSocket {
  /** Stops for good: cancels a pending reconnect and closes the socket. */
  close(): void;
  /** True until `close` is called or there was nothing to connect to. */
  isRunning(): boolean;
}

export function openLiveSocket(options: LiveSocketOptions): LiveSocket {
  let socket: WebSocket | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let stopped = false;

  function connect(): void {
    timer = null;
    if (stopped) return;
    const target = options.target();
    if (!target) {
      stopped = true;
      return;
    }
    let current: WebSocket;
    try {
      current = new WebSocket(target.url, target.protocols);
    } catch (error) {
      // An address the socket refuses (a mistyped server URL) is retried like a drop, never thrown.
      console.error(`${options.label} could not open its socket:`, error);
      scheduleReconnect();
      return;
    }
    socket = current;
    current.onopen = () => {
      attempt = 0;
      options.onOpen?.();
    };
    current.onmessage = (event: MessageEvent) => {
      try {
        const frame = parseRecordFrame(event.data);
        if (frame) options.onFrame(frame);
      } catch (error) {
        console.error(`${options.label} dropped a message:`, error);
      }
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (stopped) return;
    timer = setTimeout(connect, options.policy.delayMs(attempt));
    attempt += 1;
  }

  connect();
  return {
    close() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const current = socket;
      socket = null;
      try {
        current?.close();
      } catch {
        // Already closing.
      }
    },
    isRunning: () => !stopped,
  };
}
