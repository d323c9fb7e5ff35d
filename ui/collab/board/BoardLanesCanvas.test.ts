/*
 * Checks that the lanes canvas turns drags, forms and key presses into emitted events while its
 * DOM keeps following the props. Each test mounts it into the document body, so the helpers can
 * read lanes and tiles through plain document queries. Drags go through the real Sortable instance
 * of a list: its start and end handlers are called around a manual node move. Since no parent
 * answers the events, lanes and cards stay as mounted until a test sets new props.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Sortable, { type SortableEvent } from 'sortablejs';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, uiTranslator } from '../../core/i18n';
import BoardLanesCanvas from './BoardLanesCanvas.vue';
import { boardDetail } from '../testing/collab-fixtures';

enableAutoUnmount(afterEach);

// The canvas over real Sortable lists; a drag is played the way Sortable plays it: the start, the
// node moved in the DOM, the end with the indices.
function mountCanvas(detail = boardDetail()) {
  // The locale is set before mounting because a later assertion reads the English text of the
  // frozen button.
  setLocale('en');
  return mount(BoardLanesCanvas, {
    props: { board: detail.board, lanes: detail.lanes, cards: detail.cards },
    global: { plugins: [uiTranslator] },
    attachTo: document.body,
  });
}

const listOf = (laneId: string) => document.querySelector<HTMLElement>(`[data-lane-id="${laneId}"]`)!;
/**
 * Reads the ids in DOM order, so a tile left in the wrong place after a drag shows up as a changed
 * list.
 */
const tileIds = (laneId: string) =>
  [...listOf(laneId).children].map((el) => (el as HTMLElement).dataset.cardId);
const laneIds = () =>
  [...document.querySelector('[data-testid="board-canvas-lanes"]')!.children].map((el) =>
    el.getAttribute('data-testid'),
  );

function play(list: HTMLElement, item: HTMLElement, to: HTMLElement, newIndex: number) {
  const sortable = Sortable.get(list)!;
  // The old index has to be read before the node moves; afterwards the item may sit in another
  // list and indexOf would give -1.
  const oldIndex = [...list.children].indexOf(item);
  sortable.option('onStart')!({ item } as SortableEvent);
  // The dragged node is left out, so newIndex counts places as they are after the drop. For a1
  // going to 2 in lane a, rest is [a2, a3], rest[2] is undefined, and insertBefore with null
  // appends, giving a2, a3, a1.
  const rest = [...to.children].filter((child) => child !== item);
  to.insertBefore(item, rest[newIndex] ?? null);
  sortable.option('onEnd')!({ item, from: list, to, oldIndex, newIndex } as SortableEvent);
}

function dragCard(cardId: string, fromLane: string, toLane: string, newIndex: number) {
  const from = listOf(fromLane);
  play(from, from.querySelector<HTMLElement>(`[data-card-id="${cardId}"]`)!, listOf(toLane), newIndex);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('dragging cards', () => {
  // Lane a starts with a1 to a3, lane b with b1 and b2, and lane c is empty. The index in each row
  // is also the expected position, since cardMoveOf passes newIndex on unchanged. The first row
  // lands where it began and must ask for nothing.
  it.each([
    { drop: 'back where it started', cardId: 'a2', from: 'a', to: 'a', index: 1, move: null },
    {
      drop: 'the third card of a lane at its top',
      cardId: 'a3',
      from: 'a',
      to: 'a',
      index: 0,
      move: { cardId: 'a3', toLaneId: 'a', position: 0 },
    },
    {
      drop: 'the first card of a lane at its third place',
      cardId: 'a1',
      from: 'a',
      to: 'a',
      index: 2,
      move: { cardId: 'a1', toLaneId: 'a', position: 2 },
    },
    {
      drop: 'a card at the bottom of a lane of two',
      cardId: 'a3',
      from: 'a',
      to: 'b',
      index: 2,
      move: { cardId: 'a3', toLaneId: 'b', position: 2 },
    },
    {
      drop: 'the last card of a lane into an empty lane',
      cardId: 'b2',
      from: 'b',
      to: 'c',
      index: 0,
      move: { cardId: 'b2', toLaneId: 'c', position: 0 },
    },
  ])(
    'dropping $drop asks for $move and leaves the DOM as the records say',
    async ({ cardId, from, to, index, move }) => {
      const wrapper = mountCanvas();
      const before = { a: tileIds('a'), b: tileIds('b'), c: tileIds('c') };
      dragCard(cardId, from, to, index);
      expect(wrapper.emitted('move-card')?.[0]?.[0] ?? null).toEqual(move);
      // The dragged node must be back in its old list here, before any new records arrive.
      expect({ a: tileIds('a'), b: tileIds('b'), c: tileIds('c') }).toEqual(before);
      // Vue still owns every node: new records draw the move.
      const moved = boardDetail().cards.map((card) =>
        card.id === cardId ? { ...card, laneId: to, position: -1 } : card,
      );
      // Position -1 sorts ahead of the other cards, so the moved card must be drawn first in its
      // target lane.
      await wrapper.setProps({ cards: moved });
      expect(tileIds(to)[0]).toBe(cardId);
      // Five distinct ids across the three lanes show that no card was lost in the redraw.
      expect(new Set([...tileIds('a'), ...tileIds('b'), ...tileIds('c')]).size).toBe(5);
    },
  );

  it('puts back a tile without a card identifier and asks for nothing', () => {
    const wrapper = mountCanvas();
    const tile = listOf('a').querySelector<HTMLElement>('[data-card-id="a1"]')!;
    // Without data-card-id, cardMoveOf returns null, so this covers a drop that yields no move but
    // still has to be undone.
    delete tile.dataset.cardId;
    play(listOf('a'), tile, listOf('b'), 0);
    expect(wrapper.emitted('move-card')).toBeUndefined();
    // Compares the node itself, because the tile no longer has an id to look up.
    expect(listOf('a').children[0]).toBe(tile);
  });

  it('draws cards in position order, equal positions in the order sent, and counts each lane', () => {
    mountCanvas(
      boardDetail({
        cards: [
          { ...boardDetail().cards[0]!, id: 'x', position: 1 },
          { ...boardDetail().cards[0]!, id: 'y', position: 0 },
          { ...boardDetail().cards[0]!, id: 'z', position: 1 },
        ],
      }),
    );
    // y has position 0 and comes first; x and z share position 1 and keep the order they were sent
    // in.
    expect(tileIds('a')).toEqual(['y', 'x', 'z']);
    expect(document.querySelector('[data-testid="board-lane-count-c"]')!.textContent).toBe('0');
  });
});

describe('dragging lanes', () => {
  it('asks for the new order when the first of three lanes goes to the end', () => {
    const wrapper = mountCanvas();
    const row = document.querySelector<HTMLElement>('[data-testid="board-canvas-lanes"]')!;
    // Taking a out leaves b and c, so index 2 puts it last and the expected order is b, c, a.
    play(row, row.children[0] as HTMLElement, row, 2);
    expect(wrapper.emitted('reorder-lanes')).toEqual([[['b', 'c', 'a']]]);
    // The emitted order is only a request: the lanes stay a, b, c because the props have not
    // changed.
    expect(laneIds()).toEqual(['board-lane-a', 'board-lane-b', 'board-lane-c']);
  });

  it('locks lane dragging and adding while frozen, cards still move, and unlocks without a remount', async () => {
    const detail = boardDetail({ board: { ...boardDetail().board, lanesFrozen: true } });
    const wrapper = mountCanvas(detail);
    const row = document.querySelector<HTMLElement>('[data-testid="board-canvas-lanes"]')!;
    const addLane = document.querySelector<HTMLButtonElement>('[data-testid="board-add-lane"]')!;
    // Freezing is read from the lane row's own Sortable; the card lists have separate instances,
    // which is why the card drag below still emits.
    expect(Sortable.get(row)!.option('disabled')).toBe(true);
    expect(addLane.disabled).toBe(true);
    expect(addLane.textContent).toContain('Lanes frozen');
    dragCard('a1', 'a', 'b', 0);
    expect(wrapper.emitted('move-card')).toHaveLength(1);

    await wrapper.setProps({ board: { ...detail.board, lanesFrozen: false } });
    // The same row element is looked up again, so its Sortable must have taken the new option in
    // place.
    expect(Sortable.get(row)!.option('disabled')).toBe(false);
    expect(addLane.disabled).toBe(false);
  });
});

describe('forms and keys', () => {
  it('sends trimmed lane names and card titles, and nothing for blanks', async () => {
    const wrapper = mountCanvas();
    const click = async (testId: string) => {
      document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click();
      await flushPromises();
    };
    await click('board-add-lane');
    await wrapper.find('[data-testid="board-add-lane-input"]').setValue('   ');
    // The blank name is submitted first and the input is then used again, so a blank submit must
    // leave the form open.
    await click('board-add-lane-submit');
    await wrapper.find('[data-testid="board-add-lane-input"]').setValue('  Review ');
    await click('board-add-lane-submit');
    expect(wrapper.emitted('add-lane')).toEqual([[{ name: 'Review' }]]);

    await click('board-add-card-c');
    await wrapper.find('[data-testid="board-add-card-input-c"]').setValue('  ');
    // The submit event is raised on the input and bubbles up to the form around it.
    await wrapper.find('[data-testid="board-add-card-input-c"]').trigger('submit');
    await wrapper.find('[data-testid="board-add-card-input-c"]').setValue(' Call ');
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('add-card')).toEqual([[{ laneId: 'c', title: 'Call' }]]);
  });

  it('moves a focused card with Alt and the arrows and opens it with Enter', async () => {
    const wrapper = mountCanvas();
    const press = (cardId: string, key: string, altKey = true) =>
      wrapper.find(`[data-card-id="${cardId}"]`).trigger('keydown', { key, altKey });
    await press('a2', 'ArrowUp');
    await press('a3', 'ArrowRight');
    await press('b1', 'ArrowLeft');
    await press('a1', 'ArrowUp');
    await press('b2', 'ArrowRight', false);
    await press('b2', 'Enter', false);
    // The props never change, so each press starts from the mounted order. a3 is at index 2 and
    // lane b holds two cards, so min(2, 2) gives position 2; b1 at index 0 goes to 0 in lane a. a1
    // is already at the top, and b2 is pressed without Alt, so neither adds a move.
    expect(wrapper.emitted('move-card')).toEqual([
      [{ cardId: 'a2', toLaneId: 'a', position: 0 }],
      [{ cardId: 'a3', toLaneId: 'b', position: 2 }],
      [{ cardId: 'b1', toLaneId: 'a', position: 0 }],
    ]);
    expect(wrapper.emitted('open-card')).toEqual([['b2']]);
  });
});
