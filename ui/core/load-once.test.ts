/*
 * Checks that concurrent callers share one load, and that a failure is forgotten while a success
 * is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load-once';

describe('a load on first use', () => {
  it('loads once for every caller and again only after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue('module');
    const get = loadOnce(load);
    await expect(Promise.all([get(), get()])).rejects.toThrow('chunk missing');
    // Both callers received the same rejection from one load; the next pair starts the second,
    // which the last `get` reuses.
    expect(load).toHaveBeenCalledTimes(1);
    await expect(Promise.all([get(), get()])).resolves.toEqual(['module', 'module']);
    await get();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
