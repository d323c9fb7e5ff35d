/*
 * Exercises BoundedPattern on ordinary matches, on a source that does not compile and on patterns
 * that exhaust their time budget.
 */
import { describe, expect, it } from 'vitest';
import { BoundedPattern, PatternTooSlowError } from './bounded-pattern';

describe('bounded search pattern', () => {
  it('matches case-insensitively and finds the first hit', () => {
    const pattern = BoundedPattern.compile('wal+aby')!;
    expect(pattern.matches(['A WALLABY', 'kangaroo', 'walaby'])).toEqual([true, false, true]);
    expect(pattern.firstMatch('see the Wallaby hop')).toEqual({ index: 8, length: 7 });
    expect(pattern.firstMatch('nothing here')).toBeNull();
  });

  it('does not compile an invalid pattern', () => {
    expect(BoundedPattern.compile('unclosed(')).toBeNull();
  });

  it('stops a backtracking pattern at its budget, and every later match of the same search', () => {
    const pattern = BoundedPattern.compile('(a+)+$', 200)!;
    const started = Date.now();
    // The closing exclamation mark makes $ fail, so the engine retries the ways of splitting 40
    // letters between the nested quantifiers, far beyond 200 ms.
    expect(() => pattern.matches([`${'a'.repeat(40)}!`])).toThrow(PatternTooSlowError);
    expect(Date.now() - started).toBeLessThan(2000);
    // This text would match at once; it throws because the deadline is fixed at compile and has
    // passed.
    expect(() => pattern.firstMatch('aaa')).toThrow(PatternTooSlowError);
  });

  it('keeps matching later searches after one was stopped', () => {
    const slow = BoundedPattern.compile('(a+)+$', 50)!;
    expect(() => slow.matches([`${'a'.repeat(40)}!`])).toThrow(PatternTooSlowError);
    expect(BoundedPattern.compile('a')!.matches(['b'])).toEqual([false]);
  });
});
