// An answer's blocks in groups of a fixed size: a streamed piece changes the last group, and the
// view skips every group it is handed again as the very object it drew. Drawn as one list, every
// piece would go through every block of the answer.
import type { RenderedBlock } from './markdown-renderer';

export const blocksPerGroup = 32;

export interface BlockGroup {
  key: number;
  blocks: readonly RenderedBlock[];
}

const drawnAlike = (a: RenderedBlock, b: RenderedBlock | undefined) => a.key === b?.key && a.html === b.html;

/**
 * `blocks` in groups of `size`. A group whose blocks draw as those of the same group in `previous`
 * is that group itself, and when all are, `previous` is returned.
 */
export function groupBlocks(
  blocks: readonly RenderedBlock[],
  previous: readonly BlockGroup[] = [],
  size = blocksPerGroup,
): readonly BlockGroup[] {
  const groups: BlockGroup[] = [];
  let changed = Math.ceil(blocks.length / size) !== previous.length;
  for (let start = 0, key = 0; start < blocks.length; start += size, key += 1) {
    const old = previous[key];
    const end = Math.min(start + size, blocks.length);
    let same = old !== undefined && old.blocks.length === end - start;
    for (let at = start; same && at < end; at += 1) same = drawnAlike(blocks[at]!, old!.blocks[at - start]);
    if (same) groups.push(old!);
    else {
      groups.push({ key, blocks: blocks.slice(start, end) });
      changed = true;
    }
  }
  return changed ? groups : previous;
}
