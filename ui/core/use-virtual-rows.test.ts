/*
 * Checks that the virtual list forgets the sizes of rows that have left it. A small component
 * hosts the list, rows are measured by hand on temporary elements, and the keys left in the
 * virtualizer's size cache are compared with the current rows. Each change of keys must be
 * followed by a redraw, because old sizes are only dropped while rows are being measured.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useVirtualRows } from './use-virtual-rows';

/**
 * A list whose rows are whatever `keys` holds. Rows are measured as the lists' `:ref` measures them,
 * on elements in the document; there is no layout here, so each row reports 30 pixels.
 */
async function listOf(initial: string[]) {
  const keys = ref(initial);
  let rows: ReturnType<typeof useVirtualRows> | undefined;
  const List = defineComponent({
    setup() {
      rows = useVirtualRows({
        count: () => keys.value.length,
        scrollElement: () => null,
        keyAt: (index) => keys.value[index] ?? index,
        estimateSize: 40,
        initialRect: { width: 400, height: 4000 },
      });
      return () => h('div');
    },
  });
  const wrapper = mount(List);
  const list = rows!;
  async function drawAll(): Promise<void> {
    // Lets Vue apply the changed keys before any row is measured under them.
    await nextTick();
    for (let index = 0; index < keys.value.length; index += 1) {
      const row = document.createElement('div');
      row.dataset.index = String(index);
      document.body.append(row);
      list.measure(row);
      row.remove();
    }
  }
  await drawAll();
  return {
    keys,
    drawAll,
    // Sorted, because the cache lists its keys in the order they were first stored; expected keys
    // must be sorted too.
    measuredKeys: () => [...list.virtualizer.value.itemSizeCache.keys()].map(String).sort(),
    unmount: () => wrapper.unmount(),
  };
}

const rowsOf = (conversation: string, count: number) =>
  Array.from({ length: count }, (_, index) => `${conversation}-${index}`);

describe('virtual row sizes', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(30);
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps only the sizes of rows the list still has, however often the rows are swapped', async () => {
    const list = await listOf(rowsOf('a', 10));
    expect(list.measuredKeys()).toEqual(rowsOf('a', 10).sort());
    // "a" and "b" return after being replaced, so the sizes must be dropped and also taken anew.
    for (const conversation of ['b', 'c', 'a', 'd', 'b']) {
      list.keys.value = rowsOf(conversation, 10);
      await list.drawAll();
      expect(list.measuredKeys()).toEqual(rowsOf(conversation, 10).sort());
    }
    list.unmount();
  });

  it('drops the size of a removed row and keeps those of the rows around it', async () => {
    const list = await listOf(rowsOf('a', 5));
    // "a-2" leaves and "a-5" joins, so the count stays 5. Measuring "a-5" brings the cache to six
    // sizes, which triggers the clean-up.
    list.keys.value = ['a-0', 'a-1', 'a-3', 'a-4', 'a-5'];
    await list.drawAll();
    expect(list.measuredKeys()).toEqual(['a-0', 'a-1', 'a-3', 'a-4', 'a-5']);
    list.unmount();
  });
});
