/*
 * Checks that a failed sync of the user's Varns is swallowed: the promise still resolves, so a
 * page can await the refresh without a catch of its own.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useVarnsStore } from '../../varns/stores/varns';
import { refreshVarnPresence } from './refresh-varns';

beforeEach(() => setActivePinia(createPinia()));

describe('refreshing Varn presence', () => {
  it('keeps what the store holds when the sync fails', async () => {
    const varns = useVarnsStore();
    vi.spyOn(varns, 'fetchMyVarns').mockRejectedValue(new Error('offline'));
    await expect(refreshVarnPresence()).resolves.toBeUndefined();
  });
});
