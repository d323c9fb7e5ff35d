/*
 * Checks that a drop leaves the DOM as it was and reaches the callback with its indices, and that
 * `movedWithin` works out the new order on a copy. No pointer events are played: `drag` calls the
 * handlers that `createDropList` gave to Sortable and moves the node itself in between.
 */
import Sortable, { type SortableEvent } from 'sortablejs';
import { afterEach, describe, expect, it } from 'vitest';
import { createDropList, movedWithin, type Drop } from './sortable-drop';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A list of items a–d, with the drops its Sortable reports. */
function dropList() {
  const list = document.createElement('ul');
  for (const name of ['a', 'b', 'c', 'd']) {
    const item = document.createElement('li');
    item.textContent = name;
    list.append(item);
  }
  document.body.append(list);
  const drops: Drop[] = [];
  createDropList(list, {}, (drop) => drops.push(drop));
  return { list, drops, names: () => [...list.children].map((item) => item.textContent) };
}

// Played as Sortable plays a drag: the start, the node moved in the DOM, the end with the indices.
function drag(list: HTMLElement, oldIndex: number, newIndex: number): void {
  const sortable = Sortable.get(list)!;
  const item = list.children[oldIndex] as HTMLElement;
  sortable.option('onStart')!({ item } as SortableEvent);
  // The new index counts places in the list without the dragged node. From 0 to 3 the rest is b,
  // c, d, so `rest[3]` is missing and null appends the node at the end.
  const rest = [...list.children].filter((child) => child !== item);
  list.insertBefore(item, rest[newIndex] ?? null);
  sortable.option('onEnd')!({ item, from: list, to: list, oldIndex, newIndex } as SortableEvent);
}

describe('a drop list', () => {
  // Dragging item 3 covers the case without a following sibling, where the node goes back by its
  // old index; the other rows go back before the sibling noted at the start.
  it.each([
    [0, 3],
    [3, 0],
    [1, 2],
  ])('puts the node dragged from %i to %i back before it reports the drop', (from, to) => {
    const { list, drops, names } = dropList();
    drag(list, from, to);
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    expect(drops.map(({ oldIndex, newIndex }) => [oldIndex, newIndex])).toEqual([[from, to]]);
  });

  it('reports nothing for a drop where the drag began', () => {
    const { list, drops, names } = dropList();
    drag(list, 2, 2);
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    expect(drops).toEqual([]);
  });
});

describe('moving within a list', () => {
  // Index 5 takes nothing out, so the order stays. From 0 to 2, removing a leaves b, c, and
  // inserting at 2 puts it last.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [5, 0, ['a', 'b', 'c']],
  ])('moving item %i to %i gives %j', (from, to, order) => {
    const items = ['a', 'b', 'c'];
    expect(movedWithin(items, from, to)).toEqual(order);
    expect(items).toEqual(['a', 'b', 'c']);
  });
});
