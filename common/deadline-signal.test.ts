/*
 * Checks with real timers that a deadline fires, can be disarmed or cleared, and bounds a piece of
 * work. Each wait is longer than the deadline it watches, so a signal still quiet at the end has
 * really not fired.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deadlineSignal, withDeadline } from './deadline-signal';

/**
 * An already aborted signal sends no further event, so the timeout reads its state instead.
 */
const aborted = (signal: AbortSignal, withinMs: number) =>
  new Promise<boolean>((resolve) => {
    signal.addEventListener('abort', () => resolve(true), { once: true });
    setTimeout(() => resolve(signal.aborted), withinMs);
  });

describe('deadlineSignal', () => {
  it('fires at its time while memory is collected and nothing else holds its timer', async () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag adds `gc` only to contexts created after it is set, hence the new one.
    const collect = vm.runInNewContext('gc') as () => void;
    const collecting = setInterval(collect, 20);
    try {
      const { signal } = deadlineSignal(new AbortController().signal, 200);
      expect(await aborted(signal, 2_000)).toBe(true);
      expect((signal.reason as DOMException).name).toBe('TimeoutError');
    } finally {
      clearInterval(collecting);
    }
  });

  it('follows the outer signal, also once disarmed, and neither after being cleared', async () => {
    const outer = new AbortController();
    const disarmed = deadlineSignal(outer.signal, 50);
    disarmed.disarm();
    const cleared = deadlineSignal(outer.signal, 50);
    cleared.clear();
    // Waiting 150 ms passes both 50 ms deadlines, so the outer abort must come after this.
    expect(await aborted(disarmed.signal, 150)).toBe(false);
    outer.abort(new Error('turn stopped'));
    expect([disarmed.signal.aborted, cleared.signal.aborted]).toEqual([true, false]);
  });

  it('bounds work that does not end, and leaves work that ends in time alone', async () => {
    // This work settles only through its signal, passing on the abort reason.
    const endless = withDeadline(new AbortController().signal, 100, (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason))));
    await expect(endless).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(await withDeadline(new AbortController().signal, 100, async () => 'answer')).toBe('answer');
  });
});
