/**
 * A signal that aborts when `outer` does or after `ms`. The timer holds the controller itself:
 * a signal made by `AbortSignal.timeout` and joined with `AbortSignal.any` is held only weakly and
 * may be collected before it fires, which leaves the wait unbounded. `disarm` stops the timer and
 * keeps following `outer`; call `clear` once done.
 */
export function deadlineSignal(outer: AbortSignal, ms: number): { signal: AbortSignal; disarm(): void; clear(): void } {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(outer.reason);
  const timer = setTimeout(() => controller.abort(new DOMException(`no answer within ${ms} ms`, 'TimeoutError')), ms);
  if (outer.aborted) onOuterAbort();
  else outer.addEventListener('abort', onOuterAbort, { once: true });
  return {
    signal: controller.signal,
    disarm: () => clearTimeout(timer),
    clear() {
      clearTimeout(timer);
      outer.removeEventListener('abort', onOuterAbort);
    },
  };
}

/** Runs `work` under a deadline signal that is cleared when it settles. */
export async function withDeadline<T>(outer: AbortSignal, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = deadlineSignal(outer, ms);
  try {
    return await work(deadline.signal);
  } finally {
    deadline.clear();
  }
}
