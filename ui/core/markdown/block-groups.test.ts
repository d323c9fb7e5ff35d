/*
 * Checks how blocks are cut into groups and, above all, which group objects are reused from an
 * earlier result. Reuse is tested by identity, since that is what lets a view skip a group.
 */
import { describe, expect, it } from 'vitest';
import { groupBlocks, type BlockGroup } from './block-groups';
import type { RenderedBlock } from './markdown-renderer';

/**
 * The key is the position, so blocks at the same index in two lists differ only by their HTML.
 */
const blocksOf = (...htmls: string[]): RenderedBlock[] => htmls.map((html, key) => ({ key, html }));
const htmlsOf = (groups: readonly BlockGroup[]) =>
  groups.map((group) => group.blocks.map((block) => block.html));

describe('groupBlocks', () => {
  // Shared by the tests below as the previous result; a size of 2 gives the groups ab, cd and e.
  const first = groupBlocks(blocksOf('a', 'b', 'c', 'd', 'e'), [], 2);

  it('cuts the blocks in order into groups of the size, the last one shorter', () => {
    expect(htmlsOf(first)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    expect(first.map((group) => group.key)).toEqual([0, 1, 2]);
  });

  it.each([
    ['the last block grew', ['a', 'b', 'c', 'd', 'e2'], [true, true, false]],
    [
      'blocks were added after the last group',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      [true, true, false, false],
    ],
    [
      'a block of an early group changed (a link definition arrived)',
      ['a2', 'b', 'c', 'd', 'e'],
      [false, true, true],
    ],
    ['the text lost its last blocks', ['a', 'b', 'c'], [true, false]],
  ])('keeps the very groups whose blocks draw the same when %s', (_case, htmls, kept) => {
    const next = groupBlocks(blocksOf(...htmls), first, 2);
    expect(next).not.toBe(first);
    // Reuse must not alter the content: the groups equal those cut with nothing to reuse.
    expect(htmlsOf(next)).toEqual(htmlsOf(groupBlocks(blocksOf(...htmls), [], 2)));
    expect(next.map((group, index) => group === first[index])).toEqual(kept);
  });

  it('returns the groups it was given when no block draws differently, whatever objects carry them', () => {
    // blocksOf makes new objects here, so the match rests on key and HTML, not on block identity.
    expect(groupBlocks(blocksOf('a', 'b', 'c', 'd', 'e'), first, 2)).toBe(first);
    expect(groupBlocks([], [])).toEqual([]);
  });
});
