// Drag and drop over lists that Vue draws. Sortable moves DOM nodes while the user drags; every
// drop is undone in the DOM before anything is reported, so Vue's view of its nodes stays true and
// the new order appears only when the records change.
import Sortable, { type Options, type SortableEvent } from 'sortablejs';

export interface Drop {
  item: HTMLElement;
  from: HTMLElement;
  to: HTMLElement;
  oldIndex: number;
  newIndex: number;
}

export const dragAnimationMs = 150;

type ListOptions = Omit<Options, 'onStart' | 'onEnd'>;

/** Puts the dragged node back before the node that followed it, else at its old index. */
function putBack(drop: Drop, followedBy: Node | null): void {
  if (followedBy && followedBy.parentNode === drop.from) {
    drop.from.insertBefore(drop.item, followedBy);
    return;
  }
  const siblings = [...drop.from.children].filter((child) => child !== drop.item);
  const before = siblings[drop.oldIndex];
  if (before) drop.from.insertBefore(drop.item, before);
  else if (siblings.length) siblings[siblings.length - 1]!.after(drop.item);
  else drop.from.append(drop.item);
}

/** A draggable list whose drops reach `onDrop` with the DOM already put back. */
export function createDropList(
  element: HTMLElement,
  options: ListOptions,
  onDrop: (drop: Drop) => void,
): Sortable {
  let followedBy: Node | null = null;
  return Sortable.create(element, {
    animation: dragAnimationMs,
    ...options,
    onStart: (event: SortableEvent) => {
      followedBy = event.item.nextSibling;
    },
    onEnd: (event: SortableEvent) => {
      const drop: Drop = {
        item: event.item,
        from: event.from,
        to: event.to,
        oldIndex: event.oldIndex ?? 0,
        newIndex: event.newIndex ?? 0,
      };
      const next = followedBy;
      followedBy = null;
      if (drop.from === drop.to && drop.oldIndex === drop.newIndex) return;
      putBack(drop, next);
      onDrop(drop);
    },
  });
}

/** The items with the one at `from` taken out and put in at `to`. */
export function movedWithin<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  if (moved !== undefined) next.splice(to, 0, moved);
  return next;
}
