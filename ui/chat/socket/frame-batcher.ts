// Which of a socket's frames go to the page together. Text deltas are gathered and handed over at
// most once per stream cadence (the first after a quiet spell at once), since the page applies them
// no more often than that anyway; any other frame goes at once, with the deltas before it, so the
// order never changes.
// The worker's bundle is built without the step that drops the contracts' unused schemas: the
// message types come from their own file, so the worker does not carry the schema library.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket/server-message-types';
import { streamCadenceMs } from './stream-cadence';

/** A frame as the socket received it: text, or binary data the page ignores. */
export type SocketFrame = unknown;

/** Runs `callback` after `delayMs`; the returned function cancels it. */
export type Timer = (callback: () => void, delayMs: number) => () => void;

const setTimer: Timer = (callback, delayMs) => {
  const id = setTimeout(callback, delayMs);
  return () => clearTimeout(id);
};

export interface FrameBatcherOptions {
  /** Hands one batch of frames, in the order they came, to the page. */
  deliver: (frames: SocketFrame[]) => void;
  timer?: Timer;
  now?: () => number;
  cadenceMs?: number;
}

export function isTextDeltaFrame(frame: SocketFrame): boolean {
  if (typeof frame !== 'string') return false;
  try {
    const value: unknown = JSON.parse(frame);
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { type?: unknown }).type === serverMessageTypes.textDelta
    );
  } catch {
    return false;
  }
}

export function createFrameBatcher(options: FrameBatcherOptions) {
  const { deliver, timer = setTimer, now = () => performance.now(), cadenceMs = streamCadenceMs } = options;
  let waiting: SocketFrame[] = [];
  let holdsDeltas = false;
  let cancel: (() => void) | null = null;
  let deltasHandedAt = Number.NEGATIVE_INFINITY;

  /** Hands over every frame waiting, now. */
  function flush(): void {
    cancel?.();
    cancel = null;
    if (waiting.length === 0) return;
    const frames = waiting;
    waiting = [];
    if (holdsDeltas) deltasHandedAt = now();
    holdsDeltas = false;
    deliver(frames);
  }

  return {
    push(frame: SocketFrame): void {
      waiting.push(frame);
      if (!isTextDeltaFrame(frame)) {
        flush();
        return;
      }
      holdsDeltas = true;
      if (cancel) return;
      const wait = deltasHandedAt + cadenceMs - now();
      if (wait <= 0) flush();
      else cancel = timer(flush, wait);
    },
    flush,
  };
}

export type FrameBatcher = ReturnType<typeof createFrameBatcher>;
