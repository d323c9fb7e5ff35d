import { ModelCallError } from './types';

/**
 * Iterates a model stream and fails it when no chunk arrives within `idleMs`, so a model server
 * that stops sending without closing cannot hang a turn. `abort` cancels the underlying request.
 */
export async function* withIdleTimeout<T>(source: AsyncIterable<T>, idleMs: number, abort: () => void): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort();
          reject(new ModelCallError('timeout', `model stream idle for ${idleMs} ms`));
        }, idleMs);
      });
      let step: IteratorResult<T>;
      try {
        step = await Promise.race([iterator.next(), idle]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    await iterator.return?.();
  }
}
