import { Script, createContext } from 'node:vm';

/** The answer to a search whose pattern did not finish within its time. */
export const patternTooSlowText = 'pattern too slow';

/** Longest time the pattern of one search may spend matching, over all the texts it reads. */
export const searchPatternBudgetMs = 1000;

/** What a search looks for: a literal text, or a pattern (null when it does not compile, which matches nothing). */
export type SearchTerm = { literal: string } | { pattern: BoundedPattern | null };

export function searchTermOf(keyword: string, isRegex: boolean): SearchTerm {
  return isRegex ? { pattern: BoundedPattern.compile(keyword) } : { literal: keyword };
}

export class PatternTooSlowError extends Error {
  constructor() {
    super(patternTooSlowText);
    this.name = 'PatternTooSlowError';
  }
}

// A backtracking pattern can run for hours on one text and cannot be interrupted from JS; a vm
// time-out stops it wherever it is. One shared context: matching is synchronous.
const matchContext = createContext({ pattern: /$^/, texts: [] as readonly string[], text: '' });
const testAll = new Script('texts.map((each) => pattern.test(each))');
const execOne = new Script('(() => { const match = pattern.exec(text); return match ? [match.index, match[0].length] : null; })()');

/** A case-insensitive search pattern whose matching, summed over one search, stays within a budget. */
export class BoundedPattern {
  private readonly deadline: number;

  private constructor(
    private readonly pattern: RegExp,
    budgetMs: number,
  ) {
    this.deadline = Date.now() + budgetMs;
  }

  /** Null when the source does not compile: such a pattern matches nothing. */
  static compile(source: string, budgetMs = searchPatternBudgetMs): BoundedPattern | null {
    try {
      return new BoundedPattern(new RegExp(source, 'i'), budgetMs);
    } catch {
      return null;
    }
  }

  /** Whether each text matches; throws `PatternTooSlowError` once the budget is spent. */
  matches(texts: readonly string[]): boolean[] {
    if (texts.length === 0) return [];
    return this.run(testAll, { texts }) as boolean[];
  }

  /** Where the first match of the text starts and how long it is. */
  firstMatch(text: string): { index: number; length: number } | null {
    const found = this.run(execOne, { text }) as [number, number] | null;
    return found ? { index: found[0], length: found[1] } : null;
  }

  private run(script: Script, input: { texts?: readonly string[]; text?: string }): unknown {
    const left = this.deadline - Date.now();
    if (left <= 0) throw new PatternTooSlowError();
    Object.assign(matchContext, { pattern: this.pattern, texts: [], text: '' }, input);
    try {
      return script.runInContext(matchContext, { timeout: left });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw new PatternTooSlowError();
      throw error;
    } finally {
      Object.assign(matchContext, { texts: [], text: '' });
    }
  }
}
