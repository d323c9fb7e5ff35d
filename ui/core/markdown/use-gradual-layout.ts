// A text that streams lays out only its blocks in view while it grows. Once it is whole, its blocks
// are laid out a slice per frame, so the finished text ends up laid out in full (its whole height,
// its rendered text) without one long task for a long answer.
import { onScopeDispose, ref, watch } from 'vue';

/** Blocks laid out per frame once the text is whole. */
export const blocksPerFrame = 24;

/**
 * `drawnInView(index)` tells whether a block is still laid out only while in view: every block
 * while the text streams, none once the slices have reached the end.
 */
export function useGradualLayout(streaming: () => boolean, blockCount: () => number) {
  const inViewFrom = ref(streaming() ? 0 : Number.POSITIVE_INFINITY);
  let frame: number | null = null;

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function layOutNextSlice(): void {
    frame = null;
    const next = inViewFrom.value + blocksPerFrame;
    inViewFrom.value = next < blockCount() ? next : Number.POSITIVE_INFINITY;
    if (Number.isFinite(inViewFrom.value)) frame = requestAnimationFrame(layOutNextSlice);
  }

  watch(streaming, (now) => {
    stop();
    if (now) inViewFrom.value = 0;
    else if (Number.isFinite(inViewFrom.value)) frame = requestAnimationFrame(layOutNextSlice);
  });
  onScopeDispose(stop);

  return { drawnInView: (index: number) => index >= inViewFrom.value };
}
