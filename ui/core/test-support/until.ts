// Polls for a condition that real sockets and servers bring about in their own time. It keeps the
// real clock even while a test fakes the timers, so the fakes stay under the test's control.
const realSetTimeout = globalThis.setTimeout;

export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
