/*
 * Checks how calls are spread over frames, using a queue that stands in for the browser's and
 * moves only when a test runs a frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oncePerFrame } from './once-per-frame';

let frames: Array<() => void> = [];
afterEach(() => {
  vi.unstubAllGlobals();
  frames = [];
});

function stubFrames() {
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  // An id is the queue length after the push, so id 1 sits at index 0. Cancelling puts an empty
  // function there, which keeps the other ids valid.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
}

function runFrame(): void {
  const due = frames;
  frames = [];
  for (const frame of due) frame();
}

describe('oncePerFrame', () => {
  it('runs the first call of a frame at once and the later ones of that frame once, in the next frame', () => {
    stubFrames();
    const callback = vi.fn();
    const call = oncePerFrame(callback);
    call();
    call();
    call();
    expect(callback).toHaveBeenCalledTimes(1);
    runFrame();
    expect(callback).toHaveBeenCalledTimes(2);
    runFrame();
    expect(callback).toHaveBeenCalledTimes(2);
    // The frame before ran nothing, so this call runs at once again.
    call();
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('drops the waiting run when cancelled', () => {
    stubFrames();
    const callback = vi.fn();
    const call = oncePerFrame(callback);
    call();
    call();
    call.cancel();
    runFrame();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
