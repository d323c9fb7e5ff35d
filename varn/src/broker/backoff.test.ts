import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff';

describe('Backoff', () => {
  it('doubles up to its cap, draws from the upper half of each step and starts over after a reset', () => {
    const lowest = new Backoff(1000, 8000, () => 0);
    expect([1, 2, 3, 4, 5, 6].map(() => lowest.next())).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
    const highest = new Backoff(1000, 8000, () => 1);
    expect([1, 2, 3, 4, 5].map(() => highest.next())).toEqual([1000, 2000, 4000, 8000, 8000]);
    highest.reset();
    expect(highest.next()).toBe(1000);
  });
});
