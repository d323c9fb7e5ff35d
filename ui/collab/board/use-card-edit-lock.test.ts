/*
 * Drives the edit lock keeper with mocked server calls and fake timers, outside any component, so
 * its unmount hook plays no part. The cases follow a lock from grant through renewal to release,
 * then the races in which a reply lands after the editing it belonged to has ended. Those races
 * use promises settled by hand, which fixes the order of events exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardLock } from '../../../contracts/admin/collab';
import { lockRenewalMs, useCardEditLock } from './use-card-edit-lock';

const lockUntil = (expiresAt: string): CardLock => ({
  holder: { kind: 'user', displayName: 'amy' },
  kind: 'user',
  expiresAt,
});

/**
 * Fresh mocks for each case, granting expiry 't1' by default; a case overrides a single call with
 * a Once variant. The expiry is only a label here, as the keeper stores it without reading it.
 */
function keeper() {
  const acquire = vi.fn(async (_cardId: string) => ({ lock: lockUntil('t1') }));
  const renew = vi.fn(async (_cardId: string) => ({ lock: lockUntil('t1') }));
  const release = vi.fn(async (_cardId: string) => undefined);
  const onLost = vi.fn();
  return { acquire, renew, release, onLost, lock: useCardEditLock({ acquire, renew, release, onLost }) };
}

/** A promise the test settles by hand, for a renewal that is still on its way. */
function pending<T>() {
  // The assertion mark holds because a Promise runs its executor synchronously, so settle is set
  // before the return line spreads it.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('card edit lock', () => {
  it('takes the lock, renews it every 40 s with the new expiry, and hands it back on stop', async () => {
    const { acquire, renew, release, lock } = keeper();
    expect(await lock.start('c1')).toEqual(lockUntil('t1'));
    expect(lock.editing.value).toBe(true);
    renew.mockResolvedValueOnce({ lock: lockUntil('t2') });
    // Stops 1 ms short of the interval, then crosses it, which pins the renewal to exactly 40,000
    // ms. The async variant also lets the awaited reply settle before the checks.
    await vi.advanceTimersByTimeAsync(lockRenewalMs - 1);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(renew).toHaveBeenLastCalledWith('c1');
    expect(acquire).toHaveBeenCalledTimes(1);
    expect(lock.lock.value?.expiresAt).toBe('t2');
    await lock.stop();
    expect(release).toHaveBeenCalledWith('c1');
    expect(lock.editing.value).toBe(false);
    // Two more intervals pass and the count stays at one, so stop really cleared the timer.
    await vi.advanceTimersByTimeAsync(lockRenewalMs * 2);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('raises a refused start and starts no renewals', async () => {
    const { acquire, renew, lock } = keeper();
    acquire.mockRejectedValueOnce(new Error('locked'));
    await expect(lock.start('c1')).rejects.toThrow('locked');
    expect(lock.editing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(lockRenewalMs * 2);
    expect(renew).not.toHaveBeenCalled();
  });

  it('ends editing and reports the loss when a renewal fails', async () => {
    const { renew, release, onLost, lock } = keeper();
    await lock.start('c1');
    const refusal = new Error('taken');
    renew.mockRejectedValueOnce(refusal);
    await vi.advanceTimersByTimeAsync(lockRenewalMs);
    expect(onLost).toHaveBeenCalledWith(refusal, 'c1');
    expect({ editing: lock.editing.value, lock: lock.lock.value }).toEqual({ editing: false, lock: null });
    // A failed renewal means the lock is no longer held, so there is nothing to hand back.
    expect(release).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', (renewal: ReturnType<typeof pending>) => renewal.reject(new Error('not held')), []],
    ['succeeds', (renewal: ReturnType<typeof pending>) => renewal.resolve({ lock: lockUntil('old') }), [['c1']]],
  ])('keeps the editing on when a renewal %s after the editing it was sent for ended, handing a late lock back', async (_outcome, finish, released) => {
    // The third column lists the expected release calls: a rejected renewal needs none, while a
    // late success means c1 is locked again and has to be released.
    const { renew, release, onLost, lock } = keeper();
    await lock.start('c1');
    const renewal = pending<unknown>();
    renew.mockReturnValueOnce(renewal.promise as never);
    await vi.advanceTimersByTimeAsync(lockRenewalMs);
    // A good save ends the lock without a release; then the old renewal lands.
    await lock.stop({ releaseRemote: false });
    // The second editing is on when the old reply arrives. The final check expects 't1', the lock
    // of c2; 'old' there would mean the stale renewal had overwritten it.
    await lock.start('c2');
    finish(renewal);
    await vi.advanceTimersByTimeAsync(0);
    expect(onLost).not.toHaveBeenCalled();
    expect(release.mock.calls).toEqual(released);
    expect({ editing: lock.editing.value, expiresAt: lock.lock.value?.expiresAt }).toEqual({
      editing: true,
      expiresAt: 't1',
    });
  });

  it('hands back a lock granted after the user stopped editing while it was on its way', async () => {
    const { acquire, release, lock } = keeper();
    const granted = pending<{ lock: CardLock }>();
    acquire.mockReturnValueOnce(granted.promise);
    const starting = lock.start('c1');
    // No card id is set yet, so stop itself sends no release. It only advances the session from 0
    // to 1; start remembered 0, sees the difference when the grant arrives, and releases c1.
    await lock.stop();
    granted.resolve({ lock: lockUntil('t1') });
    expect(await starting).toBeNull();
    expect(lock.editing.value).toBe(false);
    expect(release).toHaveBeenCalledWith('c1');
  });

  it('ignores a failing release', async () => {
    const { release, lock } = keeper();
    await lock.start('c1');
    release.mockRejectedValueOnce(new Error('gone'));
    await expect(lock.stop()).resolves.toBeUndefined();
  });
});
