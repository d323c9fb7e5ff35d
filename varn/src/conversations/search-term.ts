import { BoundedPattern } from '../patterns/bounded-pattern';

/** What a search looks for: a literal text, or a pattern. */
export type SearchTerm = { literal: string } | { pattern: BoundedPattern };

/** Throws `InvalidPatternError` for a pattern that does not compile; `ownerKey` is whose search it is. */
export function searchTermOf(keyword: string, isRegex: boolean, ownerKey: string): SearchTerm {
  return isRegex ? { pattern: BoundedPattern.compile(keyword, undefined, { lane: ownerKey }) } : { literal: keyword };
}

/** Ends what the term holds (a pattern's worker) once its search is over. */
export function closeSearchTerm(term: SearchTerm): void {
  if ('pattern' in term) term.pattern.close();
}
