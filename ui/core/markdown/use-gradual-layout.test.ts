/*
 * Runs the gradual layout against a hand-driven frame queue, so each slice can be counted.
 * Switching the streaming flag off lets the watcher queue the first slice after a tick, and each
 * frame then shrinks the set of blocks drawn in view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { blocksPerFrame, newestBlocksLaidOut, useGradualLayout } from './use-gradual-layout';

let frames: Array<() => void> = [];
afterEach(() => {
  vi.unstubAllGlobals();
  frames = [];
});

function runFrame(): void {
  // The queue is swapped out first, so a slice that requests another frame waits for the next run.
  const due = frames;
  frames = [];
  for (const frame of due) frame();
}

function start(streaming: boolean, count: number) {
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  const cancel = vi.fn();
  vi.stubGlobal('cancelAnimationFrame', cancel);
  const flag = ref(streaming);
  const scope = effectScope();
  // The scope gives onScopeDispose an owner, so stopping it later runs the layout's cleanup.
  const layout = scope.run(() => useGradualLayout(() => flag.value, () => count))!;
  const inView = () => Array.from({ length: count }, (_, index) => index).filter((index) => layout.drawnInView(index)).length;
  return { flag, scope, inView, cancel, layout };
}

describe('gradual layout of a streamed text', () => {
  it('draws every block but the newest in view only while streaming, then lays them out a slice per frame until none is left', async () => {
    const older = blocksPerFrame * 2 + 5;
    const { flag, inView, layout } = start(true, older + newestBlocksLaidOut);
    expect(inView()).toBe(older);
    expect(layout.gradual()).toBe(true);
    flag.value = false;
    await nextTick();
    const seen: number[] = [];
    while (frames.length > 0) {
      runFrame();
      seen.push(inView());
    }
    // With 24 blocks per frame, 53 older ones go to 29, 5, then 0: the third step would reach 72,
    // past 53, so the limit becomes infinite.
    expect(seen).toEqual([older - blocksPerFrame, older - 2 * blocksPerFrame, 0]);
    expect(layout.gradual()).toBe(false);
  });

  it('lays out every block of a text no longer than its newest blocks, streaming or not', () => {
    expect(start(true, newestBlocksLaidOut).inView()).toBe(0);
  });

  it('lays out a text that never streamed at once, and stops its slices when it goes away', async () => {
    expect(start(false, 50).inView()).toBe(0);
    const { flag, scope, inView, cancel } = start(true, 50);
    flag.value = false;
    await nextTick();
    expect(frames).toHaveLength(1);
    scope.stop();
    expect(cancel).toHaveBeenCalledOnce();
    // No slice has run yet, so 18 older blocks remain.
    expect(inView()).toBe(50 - newestBlocksLaidOut);
  });
});
