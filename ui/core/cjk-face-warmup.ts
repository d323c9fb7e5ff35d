// A Chinese page's first layout would wait tens of milliseconds for the CJK face to be loaded; a
// worker loads it while the app's own chunk is still fetched, parsed and run.

/** Has a worker load the CJK face of the page's font list; without workers the layout loads it. */
export function warmCjkFace(): void {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return;
  const fontFamily = getComputedStyle(document.documentElement).getPropertyValue('--p-font-family').trim();
  if (!fontFamily) return;
  const worker = new Worker(new URL('./cjk-face-warmup.worker.ts', import.meta.url));
  worker.postMessage(fontFamily);
}
