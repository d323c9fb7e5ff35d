/*
 * Runs `BoundedPattern` on the real shared worker pool, as no test passes a pool of its own. The
 * cases cover matching, refusal at compile time, the time budget and closing.
 */
import { describe, expect, it } from 'vitest';
import { BoundedPattern, InvalidPatternError, PatternTooSlowError } from './bounded-pattern';

describe('bounded search pattern', () => {
  it('matches case-insensitively and finds the first hit', async () => {
    const pattern = BoundedPattern.compile('wal+aby');
    try {
      expect(await pattern.matches(['A WALLABY', 'kangaroo', 'walaby', '袋鼠 wallaby'])).toEqual([true, false, true, true]);
      // "see the " takes 8 characters, so the 7-letter hit starts at index 8.
      expect(await pattern.firstMatch('see the Wallaby hop')).toEqual({ index: 8, length: 7 });
      expect(await pattern.firstMatch('nothing here')).toBeNull();
    } finally {
      pattern.close();
    }
  });

  it('refuses a pattern that does not compile, naming why', () => {
    expect(() => BoundedPattern.compile('unclosed(')).toThrow(InvalidPatternError);
    expect(() => BoundedPattern.compile('(')).toThrow(/^invalid pattern: .*unterminated group/i);
  });

  it('stops a backtracking pattern at its budget without holding the event loop, and every later match of it', async () => {
    // The trailing `!` rules out a match, so the nested quantifiers try exponentially many ways to
    // split the 40 letters and outlast 300 ms.
    const pattern = BoundedPattern.compile('(a+)+$', 300);
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 10);
    try {
      await expect(pattern.matches([`${'a'.repeat(40)}!`])).rejects.toThrow(PatternTooSlowError);
      // This text would match at once; it fails because the first failure is kept.
      await expect(pattern.firstMatch('aaa')).rejects.toThrow(PatternTooSlowError);
    } finally {
      clearInterval(ticker);
    }
    // The timer kept firing while the worker was stuck.
    expect(ticks).toBeGreaterThan(5);
    // A fresh pattern still gets a worker after the stuck one was ended.
    const next = BoundedPattern.compile('a');
    expect(await next.matches(['b', 'A'])).toEqual([false, true]);
    next.close();
  });

  it('answers nothing more once closed', async () => {
    const pattern = BoundedPattern.compile('x');
    expect(await pattern.matches(['x'])).toEqual([true]);
    pattern.close();
    await expect(pattern.matches(['x'])).rejects.toThrow(/closed/);
  });
});
