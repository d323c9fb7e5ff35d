/*
 * Runs the frame batcher against a simulated clock and checks which frames are delivered together,
 * and when. The helper supplies the batcher's clock and timer and records each delivered batch, so
 * a test pushes frames, moves the time on and compares the batches. With the default cadence of
 * 100 ms, the expected moments follow from the time at which deltas were last handed over. The
 * closing table checks the test that sorts text deltas from other frames.
 */
import { describe, expect, it } from 'vitest';
import { createFrameBatcher, isTextDeltaFrame, type SocketFrame } from './frame-batcher';

const delta = (content: string) => JSON.stringify({ type: 'text_delta', content });
const frame = (type: string) => JSON.stringify({ type });

/** A batcher on a hand-driven clock: `at(ms)` moves time on and runs the timers that fell due. */
function batcherOnClock(cadenceMs = 100) {
  let time = 0;
  let timers: Array<{ due: number; callback: () => void }> = [];
  const batches: SocketFrame[][] = [];
  const batcher = createFrameBatcher({
    deliver: (frames) => batches.push(frames),
    now: () => time,
    cadenceMs,
    timer: (callback, delayMs) => {
      const entry = { due: time + delayMs, callback };
      timers.push(entry);
      // Cancelling removes this very entry by identity, so two timers due at the same moment stay
      // distinct and `pendingTimers` counts the live ones.
      return () => (timers = timers.filter((other) => other !== entry));
    },
  });
  // Picks the earliest due timer afresh each round, so a timer set by a callback also runs if it
  // falls due by `ms`.
  const at = (ms: number) => {
    for (;;) {
      const next = timers.filter((entry) => entry.due <= ms).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      timers = timers.filter((entry) => entry !== next);
      // The clock stands at the timer's due time while its callback runs, because the batcher
      // reads `now` there to record the hand-over. Jumping straight to `ms` would shift the next
      // cadence.
      time = next.due;
      next.callback();
    }
    time = ms;
  };
  return { batcher, batches, at, pendingTimers: () => timers.length };
}

describe('frame batching', () => {
  it('hands the first delta after a quiet spell over at once, then gathers deltas per cadence', () => {
    const { batcher, batches, at } = batcherOnClock();
    batcher.push(delta('a'));
    expect(batches).toEqual([[delta('a')]]);
    for (const [ms, text] of [
      [20, 'b'],
      [40, 'c'],
      [99, 'd'],
    ] as const) {
      // The delta at 20 waits 0 + 100 - 20 = 80 ms, so its timer is due at 100. Those at 40 and 99
      // find that timer set and join the same batch.
      at(ms);
      batcher.push(delta(text));
    }
    expect(batches).toHaveLength(1);
    at(100);
    expect(batches).toEqual([[delta('a')], [delta('b'), delta('c'), delta('d')]]);
    // The last hand-over was at 100, so a delta at 120 waits 80 ms and goes over at 200.
    at(120);
    batcher.push(delta('e'));
    at(199);
    expect(batches).toHaveLength(2);
    at(200);
    expect(batches.at(-1)).toEqual([delta('e')]);
    // Quiet for longer than a cadence: the next one goes at once again.
    at(450);
    batcher.push(delta('f'));
    expect(batches.at(-1)).toEqual([delta('f')]);
  });

  it('hands any other frame over at once, behind the deltas that came before it', () => {
    const { batcher, batches, at, pendingTimers } = batcherOnClock();
    batcher.push(delta('a'));
    at(10);
    batcher.push(delta('b'));
    batcher.push(delta('c'));
    batcher.push(frame('tool'));
    expect(batches).toEqual([[delta('a')], [delta('b'), delta('c'), frame('tool')]]);
    expect(pendingTimers()).toBe(0);
    // The deltas just went over, so the next one waits its cadence.
    at(20);
    // The batch sent at 10 held deltas, so this one would wait until 110. The text that is not
    // JSON counts as another kind of frame and takes it along at 20.
    batcher.push(delta('d'));
    batcher.push('not json');
    expect(batches.at(-1)).toEqual([delta('d'), 'not json']);
    at(500);
    expect(batches).toHaveLength(3);
  });

  it('keeps the order of every frame across batches', () => {
    const { batcher, batches, at } = batcherOnClock();
    const sent: SocketFrame[] = [];
    const push = (value: SocketFrame) => {
      sent.push(value);
      batcher.push(value);
    };
    // Sends 143 frames, one each 7 ms, of which the 11 at multiples of 91 are not deltas and force
    // an early hand-over.
    for (let ms = 0; ms < 1000; ms += 7) {
      at(ms);
      push(ms % 91 === 0 ? frame('thinking') : delta(String(ms)));
    }
    // Deltas pushed near the end may still be waiting for their timer, and the comparison needs
    // them delivered.
    batcher.flush();
    expect(batches.flat()).toEqual(sent);
    // Gathered: far fewer batches than frames.
    expect(batches.length).toBeLessThan(sent.length / 5);
  });

  it('flushes the waiting deltas on demand, as before a close, and then has nothing left', () => {
    const { batcher, batches, at, pendingTimers } = batcherOnClock();
    batcher.push(delta('a'));
    at(30);
    batcher.push(delta('b'));
    batcher.flush();
    expect(batches).toEqual([[delta('a')], [delta('b')]]);
    expect(pendingTimers()).toBe(0);
    // A flush with nothing waiting must not deliver an empty batch.
    batcher.flush();
    at(1000);
    expect(batches).toHaveLength(2);
  });

  // Only the `type` decides, so a delta without content still counts. Cut-off JSON, a parsed null
  // and binary data give false instead of throwing.
  it.each([
    [delta('x'), true],
    [JSON.stringify({ type: 'text_delta' }), true],
    [frame('thinking'), false],
    ['{"type":"text_delta"', false],
    ['null', false],
    [new ArrayBuffer(4), false],
  ])('reads %j as a text delta: %j', (value, expected) => {
    expect(isTextDeltaFrame(value)).toBe(expected);
  });
});
