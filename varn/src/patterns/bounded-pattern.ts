import { type PatternPool, type PatternRequest, sharedPatternPool } from './pattern-pool';

/** The answer to a search whose pattern did not finish within its time. */
const patternTooSlowText = 'pattern too slow';

/** Longest time the pattern of one search may spend matching, over all the texts it reads. */
const searchPatternBudgetMs = 1000;

/** The lane of searches that name nobody they run for. */
const UNNAMED_LANE = '';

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

export interface PatternMatch {
  index: number;
  length: number;
}

export interface PatternOptions {
  /** Case-insensitive unless told otherwise. */
  ignoreCase?: boolean;
  /** Who the search runs for: the searches of one wait for workers in turn with everyone else's. */
  lane?: string;
  pool?: PatternPool;
}

/**
 * A pattern matched on the shared workers, so a pattern that backtracks without end never holds
 * the runtime's event loop. The budget counts the time the search's requests spend on a worker
 * (not the wait for one); once it is spent the worker is ended wherever it is, and every call of
 * this pattern throws `PatternTooSlowError`. `close` ends the search.
 */
export class BoundedPattern {
  private spentMs = 0;
  private failure: Error | null = null;
  private readonly waiting = new Set<(error: Error) => void>();
  private readonly ended = new AbortController();

  private constructor(
    private readonly source: string,
    private readonly flags: string,
    private readonly budgetMs: number,
    private readonly lane: string,
    private readonly pool: PatternPool,
  ) {}

  /** Throws `InvalidPatternError` when the source does not compile. */
  static compile(source: string, budgetMs = searchPatternBudgetMs, options: PatternOptions = {}): BoundedPattern {
    const flags = (options.ignoreCase ?? true) ? 'i' : '';
    try {
      new RegExp(source, flags);
    } catch (error) {
      throw new InvalidPatternError((error as Error).message);
    }
    return new BoundedPattern(source, flags, budgetMs, options.lane ?? UNNAMED_LANE, options.pool ?? sharedPatternPool);
  }

  /** Whether each text matches. */
  async matches(texts: readonly string[]): Promise<boolean[]> {
    if (texts.length === 0) return [];
    return (await this.ask({ source: this.source, flags: this.flags, kind: 'test', texts })) as boolean[];
  }

  /** Where the first match of the text starts and how long it is. */
  async firstMatch(text: string): Promise<PatternMatch | null> {
    return (await this.ask({ source: this.source, flags: this.flags, kind: 'exec', text })) as PatternMatch | null;
  }

  close(): void {
    this.fail(new Error('the pattern was closed'));
  }

  private async ask(request: PatternRequest): Promise<unknown> {
    const left = this.budgetMs - this.spentMs;
    if (left <= 0) this.fail(new PatternTooSlowError());
    if (this.failure) throw this.failure;
    let reject!: (error: Error) => void;
    const abandoned = new Promise<never>((_resolve, fail) => (reject = fail));
    this.waiting.add(reject);
    try {
      const answer = await Promise.race([
        this.pool.run(this.lane, request, {
          limitMs: left,
          tooSlow: () => new PatternTooSlowError(),
          signal: this.ended.signal,
        }),
        abandoned,
      ]);
      this.spentMs += answer.spentMs;
      return answer.result;
    } catch (error) {
      this.fail(error as Error);
      throw this.failure;
    } finally {
      this.waiting.delete(reject);
    }
  }

  /** The first failure is the one later calls see; calls still waiting hear of it at once. */
  private fail(error: Error): void {
    this.failure ??= error;
    this.ended.abort();
    for (const reject of [...this.waiting]) reject(this.failure);
  }
}
