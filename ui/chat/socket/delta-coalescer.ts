// Streamed text arrives in many small pieces, often far more than the screen can show. Pieces that
// arrive within one animation frame are joined and applied once, so the message list changes at
// most once per frame; anything else that arrives applies the waiting text first, keeping order.

export type StreamPiece = Record<string, unknown>;

/** Frame fallback for a hidden window, where animation frames stop. */
const hiddenFlushMs = 100;

export type FrameScheduler = (callback: () => void) => () => void;

export const scheduleFrame: FrameScheduler = (callback) => {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
    callback();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
  const timer = setTimeout(run, frame === null ? 16 : hiddenFlushMs);
  return () => {
    done = true;
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
};

export function createDeltaCoalescer(schedule: FrameScheduler = scheduleFrame) {
  let first: StreamPiece | null = null;
  let texts: string[] = [];
  let apply: ((merged: StreamPiece) => void) | null = null;
  let owner: object | null = null;
  let cancel: (() => void) | null = null;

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
    /** Holds a piece of one socket (`from`) until the next frame; `target` applies the joined pieces. */
    push(piece: StreamPiece, from: object, target: (merged: StreamPiece) => void): void {
      if (owner !== null && owner !== from) this.flush();
      first ??= piece;
      texts.push(typeof piece.content === 'string' ? piece.content : '');
      apply = target;
      owner = from;
      cancel ??= schedule(() => {
        cancel = null;
        this.flush();
      });
    },
    /** Applies the waiting text now. */
    flush(): void {
      const taken = take();
      taken?.target(taken.merged);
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
