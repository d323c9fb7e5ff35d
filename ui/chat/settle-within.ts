// Waits for a request function of the chat socket, but never for ever: a request that a
// reconnect or a disposed socket abandoned counts as failed once the limit passes.

/** How long a socket request may stay unanswered before the stores treat it as failed. */
export const socketRequestSettleMs = 15_000;

/** The value of the call, or `fallback` when it stays unsettled past the limit; failures pass through. */
export async function settleWithin<T>(call: () => unknown, fallback: T, limitMs = socketRequestSettleMs): Promise<T | unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const limit = new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), limitMs);
    });
    return await Promise.race([Promise.resolve(call()), limit]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
