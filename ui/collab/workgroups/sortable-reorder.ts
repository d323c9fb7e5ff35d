// Drag-and-drop reordering of a list that Vue draws: the dragged element is put back where it was
// before the caller changes its records, so Vue alone decides where elements stand.
import Sortable from 'sortablejs';

export interface SortableReorderOptions {
  handle: string;
  animation?: number;
  onMove: (from: number, to: number) => void;
}

export function attachSortableReorder(list: HTMLElement, options: SortableReorderOptions): () => void {
  const sortable = Sortable.create(list, {
    handle: options.handle,
    animation: options.animation ?? 150,
    onEnd(event) {
      const { item, oldIndex, newIndex } = event;
      if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return;
      item.remove();
      list.insertBefore(item, list.children[oldIndex] ?? null);
      options.onMove(oldIndex, newIndex);
    },
  });
  return () => sortable.destroy();
}
