/*
 * Checks the cache's limit, its order of forgetting and its weighing of entries. The sequence of
 * calls matters within a test, because every successful `get` makes its entry the newest and so
 * changes what the next `set` pushes out.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from './bounded-cache';

describe('BoundedCache', () => {
  it('keeps at most its limit and forgets the entry used least recently', () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect(cache.size).toBe(2);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe(1);
    expect(cache.get('c')).toBe(3);
  });

  it('replaces a key in place without growing', () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set('a', 1);
    cache.set('a', 2);
    expect(cache.size).toBe(1);
    expect(cache.get('a')).toBe(2);
  });

  it('with a weight, forgets the least recently used entries until what it holds is within the limit', () => {
    const cache = new BoundedCache<string, string>(10, (key, value) => key.length + value.length);
    cache.set('a', '1234');
    cache.set('b', '12');
    expect(cache.get('a')).toBe('1234');
    // The weights are 5 for `a` and 3 for `b`; adding 4 makes 12, and dropping `b`, the oldest
    // since `a` was read, leaves 9.
    cache.set('c', '123');
    expect([cache.get('b'), cache.get('a'), cache.get('c')]).toEqual([undefined, '1234', '123']);
    // Replacing `c` first takes off its old 4, then adds 9 to the 5 of `a`; 14 is over 10, so `a`
    // goes.
    cache.set('c', '12345678');
    expect([cache.size, cache.get('a'), cache.get('c')]).toEqual([1, undefined, '12345678']);
    // An entry heavier than the whole limit is kept alone until the next one comes.
    cache.set('d', 'x'.repeat(40));
    expect([cache.size, cache.get('d')?.length]).toEqual([1, 40]);
    cache.set('e', '1');
    expect([cache.size, cache.get('d'), cache.get('e')]).toEqual([1, undefined, '1']);
  });
});
