// A text that streams lays out only its blocks in view while it grows, but for its newest ones. Once
// it is whole, its blocks are laid out a slice per frame, so the finished text ends up laid out in
// full (its whole height, its rendered text) without one long task for a long answer.
import { onScopeDispose, ref, watch } from 'vue';

/** Blocks laid out per frame once the text is whole. */
export const blocksPerFrame = 24;

/**
 * The newest blocks of a streaming text are always laid out: they are the ones in view while the
 * text is followed, and a block that is added in view but left to the browser's visibility check
 * is laid out a frame later, a second frame for every piece that adds one.
 */
export const newestBlocksLaidOut = 32;

/**
 * `drawnInView(index)` tells whether a block is still laid out only while in view: every block but
 * the newest while the text streams, none once the slices have reached them.
 */
export function useGradualLayout(streaming: () => boolean, blockCount: () => number) {
  const inViewFrom = ref(streaming() ? 0 : Number.POSITIVE_INFINITY);
  let frame: number | null = null;
  /** Blocks from here on are the newest, laid out whatever the view. */
  const newestFrom = () => blockCount() - newestBlocksLaidOut;

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function layOutNextSlice(): void {
    frame = null;
    const next = inViewFrom.value + blocksPerFrame;
    inViewFrom.value = next < newestFrom() ? next : Number.POSITIVE_INFINITY;
    if (Number.isFinite(inViewFrom.value)) frame = requestAnimationFrame(layOutNextSlice);
  }

  watch(streaming, (now) => {
    stop();
    if (now) inViewFrom.value = 0;
    else if (Number.isFinite(inViewFrom.value)) frame = requestAnimationFrame(layOutNextSlice);
  });
  onScopeDispose(stop);

  return {
    drawnInView: (index: number) => index >= inViewFrom.value && index < newestFrom(),
    /** True while some block may still be laid out only in view. */
    gradual: () => Number.isFinite(inViewFrom.value),
  };
}
