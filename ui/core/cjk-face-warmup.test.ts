import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmCjkFace } from './cjk-face-warmup';

class RecordingWorker {
  static made: RecordingWorker[] = [];
  constructor(
    readonly url: URL | string,
    readonly options?: WorkerOptions,
  ) {
    RecordingWorker.made.push(this);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  RecordingWorker.made = [];
  document.documentElement.style.removeProperty('--p-font-cjk');
});

describe('loading the CJK face before the first layout', () => {
  it("hands a worker the CJK part of the page's own font list", () => {
    vi.stubGlobal('Worker', RecordingWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    document.documentElement.style.setProperty('--p-font-cjk', " 'Noto Sans CJK SC', sans-serif");
    warmCjkFace();
    // The worker's code comes inside the start's chunk, with nothing to fetch before it runs, and
    // the list as its name, which it reads without waiting for a message.
    expect(RecordingWorker.made.map((worker) => worker.options?.name)).toEqual(["'Noto Sans CJK SC', sans-serif"]);
  });

  it.each([
    ['the page has no font list yet', true, ''],
    ['workers cannot draw text', false, "'Noto Sans CJK SC', sans-serif"],
  ])('leaves it to the layout when %s', (_case, canvasInWorkers, fontFamily) => {
    vi.stubGlobal('Worker', RecordingWorker);
    vi.stubGlobal('OffscreenCanvas', canvasInWorkers ? class {} : undefined);
    if (fontFamily) document.documentElement.style.setProperty('--p-font-cjk', fontFamily);
    warmCjkFace();
    expect(RecordingWorker.made).toEqual([]);
  });
});
