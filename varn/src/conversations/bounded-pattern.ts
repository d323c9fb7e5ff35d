import vm from 'node:vm';

/** The longest a pattern search may run in total over every row it tests. */
export const patternSearchBudgetMs = 2000;

/** A pattern search that ran out of its time budget. */
export class PatternSearchTimeoutError extends Error {
  override name = 'PatternSearchTimeoutError';
}

export interface PatternHit {
  index: number;
  length: number;
}

export interface BoundedPattern {
  /** The first hit, or null; throws `PatternSearchTimeoutError` once the budget is spent. */
  find(text: string): PatternHit | null;
  test(text: string): boolean;
}

/**
 * A case-insensitive pattern whose matching stops when the shared budget runs out: a pattern
 * that backtracks without end cannot stall the runtime. A pattern that does not compile matches
 * nothing.
 */
export function boundedPattern(source: string, budgetMs = patternSearchBudgetMs): BoundedPattern {
  let regex: RegExp;
  try {
    regex = new RegExp(source, 'i');
  } catch {
    return { find: () => null, test: () => false };
  }
  const context = vm.createContext({ regex, text: '' });
  // The hit as plain numbers, so nothing of the inner context leaks out.
  const script = new vm.Script('(() => { const m = regex.exec(text); return m ? [m.index, m[0].length] : null; })()');
  const deadline = Date.now() + budgetMs;
  const timedOut = () => new PatternSearchTimeoutError(`pattern search exceeded ${budgetMs} ms`);
  function find(text: string): PatternHit | null {
    const remaining = deadline - Date.now();
    if (remaining <= 0) throw timedOut();
    context.text = text;
    let hit: unknown;
    try {
      hit = script.runInContext(context, { timeout: remaining });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw timedOut();
      throw error;
    }
    return Array.isArray(hit) ? { index: Number(hit[0]), length: Number(hit[1]) } : null;
  }
  return { find, test: (text) => find(text) !== null };
}
