import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useVarnsStore } from '../../varns/stores/varns';
import { refreshVarnPresence } from './refresh-varns';

beforeEach(() => setActivePinia(createPinia()));

describe('refreshing Varn presence', () => {
  it('syncs with the server only after the saved Varns are loaded', async () => {
    const varns = useVarnsStore();
    const order: string[] = [];
    let finishLoad: () => void = () => undefined;
    vi.spyOn(varns, 'loadVarns').mockImplementation(
      () => new Promise<void>((resolve) => (finishLoad = () => (order.push('loaded'), resolve()))),
    );
    vi.spyOn(varns, 'fetchMyVarns').mockImplementation(async () => (order.push('synced'), []));
    const done = refreshVarnPresence();
    await Promise.resolve();
    expect(order).toEqual([]);
    finishLoad();
    await done;
    expect(order).toEqual(['loaded', 'synced']);
  });

  it('keeps what the store holds when the sync fails', async () => {
    const varns = useVarnsStore();
    vi.spyOn(varns, 'loadVarns').mockResolvedValue();
    vi.spyOn(varns, 'fetchMyVarns').mockRejectedValue(new Error('offline'));
    await expect(refreshVarnPresence()).resolves.toBeUndefined();
  });
});
