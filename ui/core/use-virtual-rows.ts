// A virtualised list: only the rows in view (and a few beyond) are drawn, each measured once it
// is, so a list of thousands keeps a bounded number of elements.
import { useVirtualizer, type VirtualItem } from '@tanstack/vue-virtual';
import { computed } from 'vue';

export interface VirtualRowsOptions {
  count: () => number;
  scrollElement: () => HTMLElement | null;
  keyAt: (index: number) => string | number;
  /**
   * The rows' keys as one reactive list, for a list whose keys can change while the number of rows
   * stays: the virtualizer reads keys again only when its key function changes, and rows drawn
   * under a stale key are patched into the wrong elements.
   */
  keys?: () => readonly (string | number)[];
  /** A row's height before it is measured: one for all rows, or one per row. */
  estimateSize: number | ((index: number) => number);
  overscan?: number;
  /** Space between rows, in pixels. */
  gap?: number;
  /** Where the list starts inside its scrolling element, when something scrolls above it. */
  scrollMargin?: () => number;
  /** The size of the view where nothing is laid out (tests). */
  initialRect?: { width: number; height: number };
}

/**
 * Drops the sizes of rows no longer in the list. The virtualizer keeps every size it ever measured,
 * so a list whose rows come and go (another conversation opened, rows removed) would hold them all.
 * Only runs once the cache holds more sizes than the list has rows, so a steady list pays nothing.
 */
function dropLeftRowSizes<Key>(sizes: Map<Key, number>, count: number, keyAt: (index: number) => Key): void {
  if (sizes.size <= count) return;
  const present = new Set<Key>();
  for (let index = 0; index < count; index += 1) present.add(keyAt(index));
  for (const key of sizes.keys()) if (!present.has(key)) sizes.delete(key);
}

export function useVirtualRows(options: VirtualRowsOptions) {
  /** A new function whenever the keys change, so the virtualizer measures under the new ones. */
  function keyFunction(): (index: number) => string | number {
    const keys = options.keys?.();
    return keys ? (index) => keys[index] ?? options.keyAt(index) : options.keyAt;
  }
  const virtualizer = useVirtualizer<HTMLElement, Element, string | number>(
    computed(() => ({
      count: options.count(),
      getScrollElement: options.scrollElement,
      estimateSize: typeof options.estimateSize === 'number' ? () => options.estimateSize as number : options.estimateSize,
      overscan: options.overscan ?? 6,
      gap: options.gap ?? 0,
      scrollMargin: options.scrollMargin?.() ?? 0,
      getItemKey: keyFunction(),
      ...(options.initialRect ? { initialRect: options.initialRect } : {}),
    })),
  );

  /** For `:ref` on each drawn row, which carries `data-index`. */
  function measure(element: unknown): void {
    if (!(element instanceof Element)) return;
    const rows = virtualizer.value;
    rows.measureElement(element);
    dropLeftRowSizes(rows.itemSizeCache, rows.options.count, rows.options.getItemKey);
  }

  /** The row laid out across `offset` of the scrolled content, drawn or not. */
  function rowAcross(offset: number): VirtualItem<string | number> | undefined {
    return virtualizer.value.getVirtualItemForOffset(offset);
  }

  /** Where the row at `index` starts in the scrolled content, drawn or not, as the rows are now placed. */
  function rowStart(index: number): number | undefined {
    return virtualizer.value.measurementsCache[index]?.start;
  }

  return { virtualizer, measure, rowAcross, rowStart };
}
