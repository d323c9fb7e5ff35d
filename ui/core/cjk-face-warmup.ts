// A Chinese page's first layout would wait tens of milliseconds for the CJK face to be loaded; a
// worker loads it while the app's own chunk is still fetched, parsed and run.

import CjkFaceWorker from './cjk-face-warmup.worker.ts?worker&inline';

/**
 * Has a worker load the CJK face of the page's font list; without workers the layout loads it. The
 * worker is handed the CJK part of the list alone, so the face is the first one it asks for.
 */
export function warmCjkFace(): void {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return;
  const fontFamily = getComputedStyle(document.documentElement).getPropertyValue('--p-font-cjk').trim();
  if (!fontFamily) return;
  new CjkFaceWorker({ name: fontFamily });
}
