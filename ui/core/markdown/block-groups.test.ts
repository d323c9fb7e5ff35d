import { describe, expect, it } from 'vitest';
import { createBlockGrouper } from './block-groups';
import type { RenderedBlock } from './markdown-renderer';

const blocksOf = (...htmls: string[]): RenderedBlock[] => htmls.map((html, key) => ({ key, html }));

describe('createBlockGrouper', () => {
  it('keeps a group while its blocks are the same, and makes anew only the groups that changed', () => {
    const group = createBlockGrouper(2);
    const first = group(blocksOf('a', 'b', 'c'));
    expect(first.map((each) => each.blocks.map((block) => block.html))).toEqual([['a', 'b'], ['c']]);

    const grown = group(blocksOf('a', 'b', 'c', 'd', 'e'));
    expect(grown[0]).toBe(first[0]);
    expect(grown[1]).not.toBe(first[1]);
    expect(grown.map((each) => each.key)).toEqual([0, 1, 2]);

    const edited = group(blocksOf('a', 'B', 'c', 'd', 'e'));
    expect(edited[0]).not.toBe(grown[0]);
    expect(edited.slice(1)).toEqual(grown.slice(1));
    expect(edited[1]).toBe(grown[1]);

    expect(group(blocksOf('a'))).toEqual([{ key: 0, blocks: [{ key: 0, html: 'a' }] }]);
  });
});
