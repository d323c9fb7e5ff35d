import { ModelCallError } from './types';

export interface StreamTimeouts {
  /** Longest wait from sending the request to its first chunk, response headers included. */
  firstByteTimeoutMs: number;
  /** Longest silence between two chunks; past it the call fails as `stalled`. */
  idleTimeoutMs: number;
}

const durationText = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`);

/**
 * Opens a model request and iterates its stream under the time-outs: a server that never answers
 * the request, or stops sending without closing, fails the call with a `timeout` instead of
 * hanging the turn. The request gets its own signal, aborted by the caller's or by a time-out.
 */
export async function* watchedStream<T>(
  open: (signal: AbortSignal) => Promise<AsyncIterable<T>>,
  timeouts: StreamTimeouts,
  callerSignal: AbortSignal,
): AsyncGenerator<T> {
  const request = new AbortController();
  const onAbort = () => request.abort();
  callerSignal.addEventListener('abort', onAbort, { once: true });
  const within = async <R>(step: Promise<R>, ms: number, kind: 'timeout' | 'stalled', what: string): Promise<R> => {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        request.abort();
        reject(new ModelCallError(kind, `${what} within ${durationText(ms)}`));
      }, ms);
    });
    try {
      return await Promise.race([step, expired]);
    } finally {
      clearTimeout(timer);
    }
  };
  let iterator: AsyncIterator<T> | undefined;
  try {
    const noAnswer = 'it sent nothing';
    // Headers and the first chunk share one first-byte budget.
    const started = Date.now();
    const stream = await within(open(request.signal), timeouts.firstByteTimeoutMs, 'timeout', noAnswer);
    iterator = stream[Symbol.asyncIterator]();
    const firstWait = Math.max(1, timeouts.firstByteTimeoutMs - (Date.now() - started));
    let step = await within(iterator.next(), firstWait, 'timeout', noAnswer);
    while (!step.done) {
      yield step.value;
      step = await within(iterator.next(), timeouts.idleTimeoutMs, 'stalled', 'the model stream stopped: it sent nothing more');
    }
  } finally {
    callerSignal.removeEventListener('abort', onAbort);
    await iterator?.return?.().catch(() => undefined);
  }
}
