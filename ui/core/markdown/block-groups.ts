import type { RenderedBlock } from './markdown-renderer';

/** A run of consecutive blocks drawn together; the same object while none of its blocks changed. */
export interface BlockGroup {
  key: number;
  blocks: RenderedBlock[];
}

export const blocksPerGroup = 32;

const sameBlocks = (group: BlockGroup, blocks: RenderedBlock[]) =>
  group.blocks.length === blocks.length && group.blocks.every((block, index) => block.html === blocks[index]!.html);

/**
 * Cuts a view's blocks into groups of `size`, keeping a group from the last call while its blocks
 * are the same: a view then skips unchanged groups whole, and a streamed piece patches the last.
 */
export function createBlockGrouper(size = blocksPerGroup): (blocks: RenderedBlock[]) => BlockGroup[] {
  let groups: BlockGroup[] = [];
  return (blocks) => {
    const next: BlockGroup[] = [];
    for (let start = 0, key = 0; start < blocks.length; start += size, key += 1) {
      const members = blocks.slice(start, start + size);
      const kept = groups[key];
      next.push(kept && sameBlocks(kept, members) ? kept : { key, blocks: members });
    }
    groups = next;
    return next;
  };
}
