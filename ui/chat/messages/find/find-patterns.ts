// Find patterns and matches over plain texts: safe to run in a worker, as it imports nothing.
export interface FindMatch {
  id: string;
  messageKey: string;
  /**
   * Positions in the searched text; end is exclusive, so end minus start is the length of
   * matchedText.
   */
  start: number;
  end: number;
  /**
   * Counts from 0 within one message and forms the last part of id.
   */
  occurrence: number;
  matchedText: string;
}

export interface FindEntry {
  messageKey: string;
  text: string;
}

export interface FindPattern {
  regex: RegExp | null;
  error: string;
}

export interface FindCollection {
  matches: FindMatch[];
  error: string;
  limitReached: boolean;
}

export const maxFindMatches = 200;
const invalidRegexText = 'invalid regex';
const regexSpecials = /[.*+?^${}()|[\]\\]/g;

/**
 * A blank query gives neither a pattern nor an error. Otherwise the text is used untrimmed, and a
 * plain "a.c" becomes "a\.c". Matching ignores case in both modes.
 */
export function buildFindRegex(query: unknown, regexMode: boolean): FindPattern {
  const text = typeof query === 'string' ? query : '';
  if (!text.trim()) return { regex: null, error: '' };
  const source = regexMode ? text : text.replace(regexSpecials, '\\$&');
  try {
    return { regex: new RegExp(source, 'gi'), error: '' };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { regex: null, error: message || invalidRegexText };
  }
}

export function findTextMatches(text: string, messageKey: string, regex: RegExp, limit = Number.POSITIVE_INFINITY): FindMatch[] {
  const matches: FindMatch[] = [];
  // A global regex keeps its position between calls, and one regex serves many texts, so each
  // search must start from 0.
  regex.lastIndex = 0;
  while (matches.length < limit) {
    const found = regex.exec(text);
    if (!found) break;
    if (found[0] === '') {
      // exec does not move past an empty match by itself; without this step the loop would find
      // the same one forever.
      regex.lastIndex = found.index + 1;
      continue;
    }
    const occurrence = matches.length;
    matches.push({
      id: `${messageKey}:${occurrence}`,
      messageKey,
      start: found.index,
      end: found.index + found[0].length,
      occurrence,
      matchedText: found[0],
    });
  }
  regex.lastIndex = 0;
  return matches;
}

/**
 * Missing, zero, negative or non-finite limits give the default; 10.7 becomes 10.
 */
function matchLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : maxFindMatches;
}

export function collectFindMatches(
  entries: readonly FindEntry[],
  query: unknown,
  regexMode: boolean,
  options: { maxMatches?: number } = {},
): FindCollection {
  const max = matchLimit(options.maxMatches);
  const { regex, error } = buildFindRegex(query, regexMode);
  if (!regex) return { matches: [], error, limitReached: false };
  const matches: FindMatch[] = [];
  for (const entry of entries) {
    if (matches.length >= max) break;
    // Passes on only the room that is left: after 150 matches with a maximum of 200, the next
    // entry may add 50.
    matches.push(...findTextMatches(entry.text, entry.messageKey, regex, max - matches.length));
  }
  // Also true when the matches end exactly at the maximum, so it does not prove that more exist.
  return { matches, error: '', limitReached: matches.length >= max };
}

