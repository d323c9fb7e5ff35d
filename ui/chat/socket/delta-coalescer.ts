// Streamed text arrives in many small pieces, often far more than the screen can show. Pieces are
// joined and applied together: on the next frame after a quiet spell, then at most once per short
// cadence while they keep coming, so a long answer costs the page a few renders a second rather
// than one per piece. Anything else that arrives applies the waiting text first, keeping order.

import { streamCadenceMs } from './stream-cadence';

export type StreamPiece = Record<string, unknown>;

/** Frame fallback for a hidden window, where animation frames stop. */
const hiddenFlushMs = 100;

/** Runs `callback` on the first frame after `delayMs`; the returned function cancels it. */
export type FrameScheduler = (callback: () => void, delayMs: number) => () => void;

export const scheduleFrame: FrameScheduler = (callback, delayMs) => {
  let done = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    if (done) return;
    done = true;
    if (timer !== null) clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
    callback();
  };
  const awaitFrame = () => {
    frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
    timer = setTimeout(run, frame === null ? 16 : hiddenFlushMs);
  };
  if (delayMs > 0) timer = setTimeout(awaitFrame, delayMs);
  else awaitFrame();
  return () => {
    done = true;
    if (timer !== null) clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
};

export interface DeltaCoalescerOptions {
  schedule?: FrameScheduler;
  cadenceMs?: number;
  now?: () => number;
}

export function createDeltaCoalescer(options: DeltaCoalescerOptions = {}) {
  const { schedule = scheduleFrame, cadenceMs = streamCadenceMs, now = () => Date.now() } = options;
  let first: StreamPiece | null = null;
  let texts: string[] = [];
  let apply: ((merged: StreamPiece) => void) | null = null;
  let owner: object | null = null;
  let cancel: (() => void) | null = null;
  let appliedAt = Number.NEGATIVE_INFINITY;

  function take(): { merged: StreamPiece; target: (merged: StreamPiece) => void } | null {
    cancel?.();
    cancel = null;
    if (!first || !apply) return null;
    const merged = { ...first, content: texts.join('') };
    const target = apply;
    first = null;
    texts = [];
    apply = null;
    owner = null;
    return { merged, target };
  }

  return {
    /** Holds a piece of one socket (`from`) until it is due; `target` applies the joined pieces. */
    push(piece: StreamPiece, from: object, target: (merged: StreamPiece) => void): void {
      if (owner !== null && owner !== from) this.flush();
      first ??= piece;
      texts.push(typeof piece.content === 'string' ? piece.content : '');
      apply = target;
      owner = from;
      cancel ??= schedule(() => {
        cancel = null;
        this.flush();
      }, Math.max(0, appliedAt + cadenceMs - now()));
    },
    /** Applies the waiting text now. */
    flush(): void {
      const taken = take();
      if (!taken) return;
      appliedAt = now();
      taken.target(taken.merged);
    },
    /** Forgets the waiting text. */
    drop(): void {
      take();
    },
    get pending(): boolean {
      return first !== null;
    },
  };
}

export type DeltaCoalescer = ReturnType<typeof createDeltaCoalescer>;
