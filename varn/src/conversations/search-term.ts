import { BoundedPattern } from '../patterns/bounded-pattern';

/** What a search looks for: a literal text, or a pattern. */
export type SearchTerm = { literal: string } | { pattern: BoundedPattern };

/** Throws `InvalidPatternError` for a pattern that does not compile. */
export function searchTermOf(keyword: string, isRegex: boolean): SearchTerm {
  return isRegex ? { pattern: BoundedPattern.compile(keyword) } : { literal: keyword };
}

/** Ends what the term holds (a pattern's worker) once its search is over. */
export function closeSearchTerm(term: SearchTerm): void {
  if ('pattern' in term) term.pattern.close();
}
