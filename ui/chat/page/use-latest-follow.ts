// The reading position of the message list. While the user is at the bottom the newest message is
// followed: a growing answer stays in view. A scroll the user makes away from the bottom lets go,
// and from then on the row they read stays where it is on the screen while rows around it are
// drawn, measured or replaced; only the user's own return to the bottom (or "latest") follows
// again. Scrolls the page or the browser makes (a list emptied while another conversation opens,
// a correction after rows were measured) never change which of the two holds. The spacer the list
// may hold below its last message is not content: the bottom is where the messages end.
import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';
import { contentEnd, scrollToContentEnd } from './use-message-scroll-nav';

/** Within this distance of the end of the messages the user counts as at the bottom. */
const atLatestThresholdPx = 48;

/** A scroll this soon after the user's wheel, touch or key is theirs (smooth scrolling runs on). */
export const userScrollWindowMs = 600;

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

function distanceToLatest(list: HTMLElement): number {
  return contentEnd(list) - list.scrollTop - list.clientHeight;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

/**
 * Where the message list lays out its rows, drawn or not, in the pixels of its scrolled content.
 * Only the rows near the view are drawn, so the place is kept by this layout rather than by the
 * elements on screen: the row the user reads may not be drawn any more once rows above it were
 * measured and moved it.
 */
export interface ReadingRowLayout {
  /** The row laid out across `offset` (the first one for an offset above it), or null for no rows. */
  rowAt(offset: number): { key: string | number; start: number } | null;
  /** Where the row of `key` starts now, or null once it left the list. */
  startOf(key: string | number): number | null;
}

/** The row the user reads: the one across the list's top edge. */
interface ReadingAnchor {
  key: string | number;
  /** How far the list's top edge is below the row's top. */
  offset: number;
}

export interface LatestFollowOptions {
  /** Called when the user jumps to the latest message (the other jump button shows with it). */
  onJump: () => void;
  /** The clock for telling the user's scrolls (tests). */
  now?: () => number;
}

export function useLatestFollow(messagesContainer: Readonly<Ref<HTMLElement | null>>, options: LatestFollowOptions) {
  const now = options.now ?? (() => performance.now());
  const followingLatest = ref(true);
  let lastScrollTop = 0;
  let anchor: ReadingAnchor | null = null;
  let rowLayout: ReadingRowLayout | null = null;
  let userInputAt = Number.NEGATIVE_INFINITY;
  let pointerHeld = false;
  let endCheck: number | null = null;

  const noteUserInput = () => (userInputAt = now());
  const onPointerDown = () => {
    pointerHeld = true;
    noteUserInput();
  };
  const onPointerUp = () => {
    if (!pointerHeld) return;
    pointerHeld = false;
    noteUserInput();
  };
  const onKeydown = (event: KeyboardEvent) => {
    if (scrollKeys.has(event.key) && !isEditable(event.target)) noteUserInput();
  };
  const scrolledByUser = () => pointerHeld || now() - userInputAt <= userScrollWindowMs;

  function anchorIn(list: HTMLElement): ReadingAnchor | null {
    const row = rowLayout?.rowAt(list.scrollTop);
    return row ? { key: row.key, offset: list.scrollTop - row.start } : null;
  }

  // The wheel, a touch, the scroll bar and the scrolling keys are the user's ways to scroll.
  watch(
    messagesContainer,
    (list, previous) => {
      previous?.removeEventListener('wheel', noteUserInput);
      previous?.removeEventListener('touchmove', noteUserInput);
      previous?.removeEventListener('pointerdown', onPointerDown);
      list?.addEventListener('wheel', noteUserInput, { passive: true });
      list?.addEventListener('touchmove', noteUserInput, { passive: true });
      list?.addEventListener('pointerdown', onPointerDown, { passive: true });
    },
    { immediate: true },
  );
  if (typeof window !== 'undefined') {
    window.addEventListener('pointerup', onPointerUp, { passive: true });
    window.addEventListener('pointercancel', onPointerUp, { passive: true });
    window.addEventListener('keydown', onKeydown, { passive: true });
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (typeof window !== 'undefined') {
        window.removeEventListener('pointerup', onPointerUp);
        window.removeEventListener('pointercancel', onPointerUp);
        window.removeEventListener('keydown', onKeydown);
      }
      if (endCheck !== null) cancelAnimationFrame(endCheck);
      const list = messagesContainer.value;
      list?.removeEventListener('wheel', noteUserInput);
      list?.removeEventListener('touchmove', noteUserInput);
      list?.removeEventListener('pointerdown', onPointerDown);
    });
  }

  /** Goes to the end of the messages and follows them from now on. */
  function followLatest(): void {
    followingLatest.value = true;
    anchor = null;
    const list = messagesContainer.value;
    if (!list) return;
    scrollToContentEnd(list);
    lastScrollTop = list.scrollTop;
  }

  /** The page moves the view away from the end itself (to a find match, to the earliest message). */
  function leaveLatest(): void {
    followingLatest.value = false;
  }

  /**
   * For every scroll of the list; tells whether the user moved it. Only the user's scrolls let go
   * of the end or take it up again. Any other scroll away from the end while following (the
   * browser's reset of an emptied list, a correction after rows were measured) is taken back; after
   * any scroll the row then at the top is the one held.
   */
  function noteScrollPosition(): boolean {
    const list = messagesContainer.value;
    if (!list) return false;
    // The event of the page's own scroll to the end: the end was measured when it was written.
    if (followingLatest.value && list.scrollTop === lastScrollTop) return false;
    const byUser = scrolledByUser() && list.scrollTop !== lastScrollTop;
    const movedUp = list.scrollTop < lastScrollTop;
    lastScrollTop = list.scrollTop;
    if (byUser) {
      if (distanceToLatest(list) <= atLatestThresholdPx) followingLatest.value = true;
      else if (movedUp) followingLatest.value = false;
    } else if (followingLatest.value && distanceToLatest(list) > atLatestThresholdPx) {
      scrollToContentEnd(list);
      lastScrollTop = list.scrollTop;
    }
    anchor = followingLatest.value ? null : anchorIn(list);
    return byUser;
  }

  /** Puts the view where the page was left (after an edit); it follows when that is the end. */
  function placeView(top: number): void {
    const list = messagesContainer.value;
    if (!list) return;
    list.scrollTop = Math.min(Math.max(top, 0), Math.max(0, list.scrollHeight - list.clientHeight));
    lastScrollTop = list.scrollTop;
    followingLatest.value = distanceToLatest(list) <= atLatestThresholdPx;
    anchor = followingLatest.value ? null : anchorIn(list);
  }

  /** Once per frame at most: rows placed after the last resize must not leave the end out of view. */
  function checkEndNextFrame(): void {
    if (endCheck !== null || typeof requestAnimationFrame !== 'function') return;
    endCheck = requestAnimationFrame(() => {
      endCheck = null;
      const list = messagesContainer.value;
      if (!list || !followingLatest.value || distanceToLatest(list) <= 1) return;
      scrollToContentEnd(list);
      lastScrollTop = list.scrollTop;
    });
  }

  /**
   * After rows were placed anew: the row the user reads goes back where it was once rows above it
   * changed their height; while following, the end stays in view (a correction the browser cut
   * short, as the list was not yet as tall as it became, is made good in the next frame).
   */
  function holdReadingPlace(): void {
    const list = messagesContainer.value;
    if (!list) return;
    if (followingLatest.value) {
      checkEndNextFrame();
      return;
    }
    // A scroll whose event has not come yet moved the view on purpose: its event takes the new place.
    if (list.scrollTop !== lastScrollTop) return;
    if (!anchor) {
      anchor = anchorIn(list);
      return;
    }
    const start = rowLayout?.startOf(anchor.key);
    if (start === null || start === undefined) return;
    const shift = start + anchor.offset - list.scrollTop;
    if (Math.abs(shift) < 1) return;
    list.scrollTop += shift;
    lastScrollTop = list.scrollTop;
  }

  /** For every change of the list's size or of its messages' height. */
  function keepLatestInView(): void {
    const list = messagesContainer.value;
    if (!list) return;
    if (!followingLatest.value) return holdReadingPlace();
    scrollToContentEnd(list);
    lastScrollTop = list.scrollTop;
  }

  /** The message list gives its layout while it is mounted. */
  function setRowLayout(layout: ReadingRowLayout | null): void {
    rowLayout = layout;
    anchor = null;
  }

  function handleScrollToLatestClick(): void {
    options.onJump();
    followLatest();
  }

  return {
    followingLatest,
    showLatestJump: computed(() => !followingLatest.value),
    followLatest,
    leaveLatest,
    placeView,
    noteScrollPosition,
    holdReadingPlace,
    keepLatestInView,
    setRowLayout,
    handleScrollToLatestClick,
  };
}
