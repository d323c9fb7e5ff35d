/*
 * Checks the helpers that read the clue tree: flattening, keys, labels, slugs, lookup by id, and
 * grouping items into rows. One small tree serves both the flattening and the lookup tests, so
 * flattening must leave it unchanged. The remaining cases build their own nodes or items.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryScope } from './memory-records';
import {
  findClueById,
  flattenClueTree,
  groupByType,
  groupedRows,
  scopeKey,
  scopeLabel,
  scopeSlug,
  stripEmergentPrefix,
} from './memory-tree';

/**
 * Three levels deep under the first root. The second root has text in place of its children, which
 * has to count as none.
 */
const tree: MemoryScope[] = [
  {
    id: 'a',
    name: 'Root A',
    memoryCount: 2,
    rawCount: 0,
    children: [
      { id: 'a1', name: 'Child', memoryCount: 0, rawCount: 3, children: [{ id: 'a11', name: 'Leaf' }] },
    ],
  },
  { id: 'b', name: 'Root B', children: 'not a list' as never },
];

describe('flattenClueTree', () => {
  it('lists the tree in pre-order with depths and leaves the input alone', () => {
    expect(flattenClueTree(tree).map((node) => [node.id, node.depth])).toEqual([
      ['a', 0],
      ['a1', 1],
      ['a11', 2],
      ['b', 0],
    ]);
    // Depth is put on copies of the nodes, not on the tree that was passed in.
    expect(tree[0]).not.toHaveProperty('depth');
  });

  it.each([null, undefined, 'x', { id: 'a' }])('takes %j as no nodes', (value) => {
    expect(flattenClueTree(value)).toEqual([]);
  });
});

describe('scope keys, labels and slugs', () => {
  // Each row gives the node, then its expected key, label and slug. A missing owner key leaves the
  // key as 'agent::' and the slug as 'root'. In the last row the colon and the space each become a
  // dash in the slug, while the key keeps them.
  it.each<[string, MemoryScope, string, string, string]>([
    ['a node with an id', { id: 'clue-1', name: 'Travel', depth: 0 }, 'clue-1', 'Travel', 'clue-1'],
    ['a child, one dot per level', { id: 'c', name: 'Child', depth: 2 }, 'c', '· · Child', 'c'],
    ['no id nor owner key', { ownerKind: 'agent' }, 'agent::', 'agent', 'root'],
    [
      'an owner key, no name',
      { ownerKind: 'agent', ownerKey: 'writer' },
      'agent::writer',
      'agent / writer',
      'writer',
    ],
    [
      'colons and spaces in the id',
      { id: 'emergent:clue 2', name: 'x' },
      'emergent:clue 2',
      'x',
      'emergent-clue-2',
    ],
  ])('%s', (_label, node, key, label, slug) => {
    expect([scopeKey(node), scopeLabel(node), scopeSlug(node)]).toEqual([key, label, slug]);
  });
});

describe('findClueById', () => {
  // Lookup compares ids only, so 'agent::', the key of a node without an id, finds nothing.
  it.each([
    ['a11', 'Leaf'],
    ['b', 'Root B'],
    ['agent::', undefined],
    ['missing', undefined],
  ])('%s finds %s', (id, name) => {
    expect(findClueById(tree, id)?.name).toBe(name);
  });
});

// One prefix is removed at most, so a doubled one leaves 'emergent:clue-7'. Undefined gives empty
// text and the number 12 becomes '12'.
it.each([
  ['emergent:clue-7', 'clue-7'],
  ['emergent:emergent:clue-7', 'emergent:clue-7'],
  ['clue-7', 'clue-7'],
  [undefined, ''],
  [12, '12'],
])('stripEmergentPrefix(%j) is %j', (value, expected) => {
  expect(stripEmergentPrefix(value)).toBe(expected);
});

it('groups items by type in order of first appearance, and lays the groups out as rows', () => {
  // The last item has no memoryId, so its row key is made from its type and its place in the
  // group, counted from 0: 'item:preference-1'.
  const groups = groupByType([
    { memoryId: '1', type: 'fact' },
    { memoryId: '2', type: 'preference' },
    { memoryId: '3', type: 'fact' },
    { type: 'preference' },
  ]);
  expect([...groups].map(([type, items]) => [type, items.map((item) => item.memoryId)])).toEqual([
    ['fact', ['1', '3']],
    ['preference', ['2', undefined]],
  ]);
  const rows = groupedRows(groups);
  expect(rows.map((row) => row.key)).toEqual([
    'type:fact',
    'item:1',
    'item:3',
    'type:preference',
    'item:2',
    'item:preference-1',
  ]);
  // The row keys must be unique across headings and items, which the two prefixes help to ensure.
  expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  expect(groupedRows(new Map())).toEqual([]);
});
