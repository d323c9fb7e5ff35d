// Keeps the newest message in view while the user is at the bottom of the message list: a growing
// answer is followed, a scroll up lets go, and coming back to the bottom (or "latest") follows
// again. The spacer the list may hold below its last message is not content: the bottom is where
// the messages end.
import { computed, ref, type Ref } from 'vue';
import { contentEnd, scrollToContentEnd } from './use-message-scroll-nav';

/** Within this distance of the end of the messages the user counts as at the bottom. */
const atLatestThresholdPx = 48;

function distanceToLatest(list: HTMLElement): number {
  return contentEnd(list) - list.scrollTop - list.clientHeight;
}

export interface LatestFollowOptions {
  /** Called when the user jumps to the latest message (the other jump button shows with it). */
  onJump: () => void;
}

export function useLatestFollow(messagesContainer: Readonly<Ref<HTMLElement | null>>, options: LatestFollowOptions) {
  const followingLatest = ref(true);
  let lastScrollTop = 0;

  /** Goes to the end of the messages and follows them from now on. */
  function followLatest(): void {
    followingLatest.value = true;
    const list = messagesContainer.value;
    if (!list) return;
    scrollToContentEnd(list);
    lastScrollTop = list.scrollTop;
  }

  /**
   * For every scroll of the list; tells whether the user moved it, not the follow itself (a scroll
   * event ends where the follow left the view). Content that grows never moves the view up, so only
   * the user lets go.
   */
  function noteScrollPosition(): boolean {
    const list = messagesContainer.value;
    if (!list) return false;
    const byUser = list.scrollTop !== lastScrollTop;
    const movedUp = list.scrollTop < lastScrollTop;
    lastScrollTop = list.scrollTop;
    if (distanceToLatest(list) <= atLatestThresholdPx) followingLatest.value = true;
    else if (movedUp) followingLatest.value = false;
    return byUser;
  }

  /** For every change of the list's size or of its messages' height. */
  function keepLatestInView(): void {
    const list = messagesContainer.value;
    if (!list || !followingLatest.value) return;
    scrollToContentEnd(list);
    lastScrollTop = list.scrollTop;
  }

  function handleScrollToLatestClick(): void {
    options.onJump();
    followLatest();
  }

  return {
    followingLatest,
    showLatestJump: computed(() => !followingLatest.value),
    followLatest,
    noteScrollPosition,
    keepLatestInView,
    handleScrollToLatestClick,
  };
}
