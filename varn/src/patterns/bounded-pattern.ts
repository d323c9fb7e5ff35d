import { Worker } from 'node:worker_threads';

/** The answer to a search whose pattern did not finish within its time. */
const patternTooSlowText = 'pattern too slow';

/** Longest time the pattern of one search may spend matching, over all the texts it reads. */
const searchPatternBudgetMs = 1000;

const workerUrl = new URL('./pattern-worker.mjs', import.meta.url);

export class PatternTooSlowError extends Error {
  constructor() {
    super(patternTooSlowText);
    this.name = 'PatternTooSlowError';
  }
}

export class InvalidPatternError extends Error {
  constructor(reason: string) {
    super(`invalid pattern: ${reason}`);
    this.name = 'InvalidPatternError';
  }
}

type MatchRequest = { kind: 'test'; texts: readonly string[] } | { kind: 'exec'; text: string };
export interface PatternMatch {
  index: number;
  length: number;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A pattern matched in a worker thread of its own, so a pattern that backtracks
 * without end never holds the runtime's event loop. Once the budget of the whole search is spent
 * the worker is ended wherever it is, and every call of this pattern throws `PatternTooSlowError`.
 * `close` ends the worker when the search is over.
 */
export class BoundedPattern {
  private readonly deadline: number;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private lastRequestId = 0;
  private failure: Error | null = null;

  private constructor(
    private readonly source: string,
    private readonly flags: string,
    budgetMs: number,
  ) {
    this.deadline = Date.now() + budgetMs;
  }

  /** Throws `InvalidPatternError` when the source does not compile. Case-insensitive unless told otherwise. */
  static compile(source: string, budgetMs = searchPatternBudgetMs, { ignoreCase = true } = {}): BoundedPattern {
    const flags = ignoreCase ? 'i' : '';
    try {
      new RegExp(source, flags);
    } catch (error) {
      throw new InvalidPatternError((error as Error).message);
    }
    return new BoundedPattern(source, flags, budgetMs);
  }

  /** Whether each text matches. */
  async matches(texts: readonly string[]): Promise<boolean[]> {
    if (texts.length === 0) return [];
    return (await this.ask({ kind: 'test', texts })) as boolean[];
  }

  /** Where the first match of the text starts and how long it is. */
  async firstMatch(text: string): Promise<PatternMatch | null> {
    return (await this.ask({ kind: 'exec', text })) as PatternMatch | null;
  }

  close(): void {
    this.fail(new Error('the pattern was closed'));
  }

  private ask(request: MatchRequest): Promise<unknown> {
    const left = this.deadline - Date.now();
    if (left <= 0) this.fail(new PatternTooSlowError());
    if (this.failure) return Promise.reject(this.failure);
    const worker = (this.worker ??= this.startWorker());
    const id = (this.lastRequestId += 1);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new PatternTooSlowError()), left);
      const settle = () => {
        clearTimeout(timer);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      worker.postMessage({ id, ...request });
    });
  }

  private startWorker(): Worker {
    // Plain JavaScript: no loader of the runtime's own is needed in the thread.
    const worker = new Worker(workerUrl, { workerData: { source: this.source, flags: this.flags }, execArgv: [] });
    worker.unref();
    worker.on('message', (answer: { id: number; result: unknown }) => this.pending.get(answer.id)?.resolve(answer.result));
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('the pattern worker ended')));
    return worker;
  }

  /** Ends the worker and every call waiting on it; the first failure is the one later calls see. */
  private fail(error: Error): void {
    this.failure ??= error;
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
    for (const waiting of [...this.pending.values()]) waiting.reject(this.failure);
  }
}
