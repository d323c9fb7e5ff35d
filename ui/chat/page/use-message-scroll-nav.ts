// The message list's scroll position: the jump to the earliest message and the fade-out of the
// jump buttons, paging older history in at the top without moving the view, filling a short view,
// and releasing the extra space below the last message once nothing depends on it.
import { nextTick, ref, type Ref } from 'vue';
import type { ChatStore } from './page-stores';

/** The message list marks the spacer it draws below the last message with this attribute. */
export const scrollPaddingSpacerSelector = '[data-testid="scroll-padding"]';

/**
 * The spacer below the last message, one of the list's own children. Looked for among those only:
 * the end is read with every streamed piece, and a search of the list's whole tree would go
 * through every element of the answers drawn in it.
 */
function scrollPaddingSpacer(list: HTMLElement): HTMLElement | null {
  // Walks back from the last child because the spacer sits below the last message, so a list that
  // has one is usually answered on the first step. Without a spacer the walk passes each direct
  // child once and ends in null.
  for (let child = list.lastElementChild; child; child = child.previousElementSibling) {
    if (child.matches(scrollPaddingSpacerSelector)) return child as HTMLElement;
  }
  return null;
}

/** Where the messages end: the spacer the list may hold below its last message is not content. */
export function contentEnd(list: HTMLElement): number {
  return list.scrollHeight - (scrollPaddingSpacer(list)?.offsetHeight ?? 0);
}

export function scrollToContentEnd(list: HTMLElement): void {
  // Subtracting the view's height turns the end of the messages into a scroll offset: messages
  // ending at 3,000 px in a 500 px view give 2,500, with or without a spacer below. Messages
  // shorter than the view would give a negative number, hence the floor of 0.
  list.scrollTop = Math.max(0, contentEnd(list) - list.clientHeight);
}
const buttonThresholdPx = 200;
const pageInThresholdPx = 50;

export interface MessageScrollNavOptions {
  chatStore: ChatStore;
  messagesContainer: Readonly<Ref<HTMLElement | null>>;
  needsScrollPadding: Ref<boolean>;
  getCurrentConversationId: () => unknown;
  hideDelayMs?: number;
}

interface FillRequest {
  conversationId: number;
  preserveBottom: boolean;
}

/**
 * Brings ids to one form so that '7' and 7 compare equal. Zero, negative numbers, null, undefined,
 * empty strings and text that is no number all become null, which callers take as "no
 * conversation".
 */
function countingId(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== '' && Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * Resolves once the browser has drawn the next frame, when reading a size costs nothing: read
 * straight after a large change (an answer drawn whole), it would lay the whole list out first.
 */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTick();
  // Frame callbacks run before the browser lays out and paints that frame; the timeout started
  // inside one resolves only after that work.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The second tick lets updates that the first render set off reach the DOM too, so that heights
 * read afterwards include them.
 */
async function renderTwice(): Promise<void> {
  await nextTick();
  await nextTick();
}

export function useMessageScrollNav(options: MessageScrollNavOptions) {
  const { chatStore, messagesContainer, needsScrollPadding } = options;
  const hideDelayMs = options.hideDelayMs ?? 2000;
  const showScrollToTop = ref(false);
  const showScrollToBottom = ref(false);
  const showScrollNavControls = ref(false);
  // Only read in this composable; it is returned so that the caller can set and clear it.
  const pendingResumeScrollConversationId = ref<number | null>(null);
  const autoFillingHistoryViewport = ref(false);
  // Holds a single waiting request: a newer one replaces an older one that has not started yet.
  const pendingHistoryViewportConversationId = ref<FillRequest | null>(null);
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const currentId = () => countingId(options.getCurrentConversationId());


  function updateScrollNavVisibility(): void {
    const element = messagesContainer.value;
    if (!element) {
      showScrollToTop.value = false;
      showScrollToBottom.value = false;
      showScrollNavControls.value = false;
      return;
    }
    showScrollToTop.value = element.scrollTop > buttonThresholdPx;
    // With 4,000 px of content in a 500 px view this is true below a scrollTop of 3,300, while the
    // flag above it turns true past 200; in between both are.
    showScrollToBottom.value = element.scrollTop + element.clientHeight < element.scrollHeight - buttonThresholdPx;
    // This function can only switch the controls off. Switching them on is left to
    // activateScrollNavControls, so a mere refresh of the flags never brings faded buttons back.
    if (!showScrollToTop.value && !showScrollToBottom.value) showScrollNavControls.value = false;
  }

  function clearScrollNavHideTimer(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function hideScrollNavControls(): void {
    clearScrollNavHideTimer();
    showScrollToTop.value = false;
    showScrollToBottom.value = false;
    showScrollNavControls.value = false;
  }

  // Each call restarts the countdown, so the controls stay up during continued scrolling and fade
  // hideDelayMs after the last call. The two direction flags keep their values.
  function scheduleScrollNavFadeOut(): void {
    clearScrollNavHideTimer();
    hideTimer = setTimeout(() => {
      hideTimer = null;
      showScrollNavControls.value = false;
    }, hideDelayMs);
  }

  function activateScrollNavControls(): void {
    updateScrollNavVisibility();
    if (!showScrollToTop.value && !showScrollToBottom.value) return;
    showScrollNavControls.value = true;
    scheduleScrollNavFadeOut();
  }

  // A pending id that is null or not countable never matches, even when the conversation id is
  // null as well.
  function hasPendingResumeScrollLock(conversationId: unknown = options.getCurrentConversationId()): boolean {
    const pending = countingId(pendingResumeScrollConversationId.value);
    return pending !== null && pending === countingId(conversationId);
  }

  // Resolves to true only if a page was loaded and the view was put back. False also covers a list
  // that went away or a conversation that changed during the load; the new list is then left
  // unscrolled.
  async function prependOlderMessagesPreservingViewport(element: HTMLElement | null = messagesContainer.value): Promise<boolean> {
    if (!element) return false;
    const conversationId = currentId();
    const oldHeight = element.scrollHeight;
    const oldTop = element.scrollTop;
    if (!(await chatStore.loadOlderMessages())) return false;
    await renderTwice();
    const list = messagesContainer.value;
    if (!list || currentId() !== conversationId) return false;
    // Shifts the view by the height added above it: at 30 px in a 2,000 px list that grows to
    // 2,900 px, the new offset is 930 and the same message stays on screen.
    list.scrollTop = Math.max(0, oldTop + list.scrollHeight - oldHeight);
    updateScrollNavVisibility();
    return true;
  }

  async function scrollToEarliest(): Promise<void> {
    const conversationId = currentId();
    const start = messagesContainer.value;
    if (!start) return;
    start.scrollTop = 0;
    updateScrollNavVisibility();
    while (messagesContainer.value && chatStore.messagePagination.hasMore) {
      // Checked before each page, since the user may have switched conversations during the last
      // one; a load already running elsewhere ends the jump too.
      if (currentId() !== conversationId || chatStore.messagePagination.loading) return;
      if (!(await chatStore.loadOlderMessages())) return;
      await renderTwice();
      const list = messagesContainer.value;
      if (!list || currentId() !== conversationId) return;
      list.scrollTop = 0;
      updateScrollNavVisibility();
    }
  }

  async function fillHistoryViewportForConversation(conversationId: unknown, fill: { preserveBottom?: boolean } = {}): Promise<void> {
    const id = countingId(conversationId);
    if (id === null) return;
    const keepBottom = (list: HTMLElement) => {
      if (fill.preserveBottom) scrollToContentEnd(list);
      updateScrollNavVisibility();
    };
    while (currentId() === id) {
      await renderTwice();
      const list = messagesContainer.value;
      // A list without height can't be filled: however much history came in, there would be no
      // view to measure it against.
      if (!list || list.clientHeight <= 0) return;
      const paging = chatStore.messagePagination;
      if (paging.loading || !paging.hasMore) return keepBottom(list);
      // More than one pixel of overflow means the list scrolls and is full enough: in a 500 px
      // view, 501 px of content loads another page and 502 px stops.
      if (list.scrollHeight > list.clientHeight + 1) return keepBottom(list);
      const added = await prependOlderMessagesPreservingViewport(list);
      const after = messagesContainer.value;
      if (!after) return;
      keepBottom(after);
      // Going on after a page that brought nothing could repeat the same load without end.
      if (!added) return;
    }
  }

  async function ensureHistoryViewportFilled(
    conversationId: unknown = options.getCurrentConversationId(),
    fill: { preserveBottom?: boolean } = {},
  ): Promise<void> {
    const id = countingId(conversationId);
    if (id !== null) pendingHistoryViewportConversationId.value = { conversationId: id, preserveBottom: fill.preserveBottom === true };
    // A call made during a running fill only leaves its request and resolves at once, before that
    // request is served; the running loop picks it up.
    if (autoFillingHistoryViewport.value) return;
    autoFillingHistoryViewport.value = true;
    try {
      while (pendingHistoryViewportConversationId.value) {
        const request = pendingHistoryViewportConversationId.value;
        // Emptied before the await, so that a request arriving during the fill is kept for the
        // next round instead of being wiped.
        pendingHistoryViewportConversationId.value = null;
        await fillHistoryViewportForConversation(request.conversationId, { preserveBottom: request.preserveBottom });
      }
    } finally {
      // Reset even when a load throws; otherwise every later call would return early and no view
      // would be filled again.
      autoFillingHistoryViewport.value = false;
    }
  }

  async function scrollToLatestMessage(): Promise<void> {
    await renderTwice();
    const list = messagesContainer.value;
    if (!list) return;
    scrollToContentEnd(list);
    await nextTick();
    updateScrollNavVisibility();
    const id = options.getCurrentConversationId();
    if (hasPendingResumeScrollLock(id)) {
      await ensureHistoryViewportFilled(id, { preserveBottom: true });
      // Needed again because the call above may have returned early, leaving the work to a fill
      // already running.
      if (messagesContainer.value) scrollToContentEnd(messagesContainer.value);
      updateScrollNavVisibility();
    } else {
      await ensureHistoryViewportFilled(id);
    }
  }

  function handleScrollToEarliestClick(): void {
    // Comes before the jump, which sets scrollTop to 0 synchronously: the flags are still computed
    // from the place the user clicked at.
    activateScrollNavControls();
    void scrollToEarliest();
  }

  async function tryReleaseScrollPaddingSafely(): Promise<void> {
    if (!needsScrollPadding.value || chatStore.isStreaming || chatStore.isWaitingForResponse) return;
    await afterNextFrame();
    // Asked again because an answer may have started during the frame, and the space must then
    // stay.
    if (!needsScrollPadding.value || chatStore.isStreaming || chatStore.isWaitingForResponse) return;
    const list = messagesContainer.value;
    if (!list) {
      needsScrollPadding.value = false;
      return;
    }
    const spacer = scrollPaddingSpacer(list);
    const spacerHeight = spacer?.offsetHeight ?? 0;
    if (!spacer || spacerHeight <= 0) {
      needsScrollPadding.value = false;
      return;
    }
    // The farthest offset left once the spacer is gone. With a scrollHeight of 3,600, a spacer of
    // 600 and a view of 500 it is 2,500; from 2,600 the browser would pull the view up, so the
    // spacer stays until a later scroll tries again.
    const farthestWithoutSpacer = Math.max(0, list.scrollHeight - spacerHeight - list.clientHeight);
    if (list.scrollTop <= farthestWithoutSpacer + 1) needsScrollPadding.value = false;
  }

  /** `byUser: false` for the list following its newest message: that shows no jump buttons. */
  async function handleMessagesScroll(event?: Event, scroll: { byUser?: boolean } = {}): Promise<void> {
    const target = (event?.target as HTMLElement | null) ?? messagesContainer.value;
    if (!target) return;
    // Leaving byUser out counts as a user scroll; only an explicit false keeps the buttons as they
    // are.
    if (scroll.byUser !== false) activateScrollNavControls();
    // Not awaited, so that its wait for a frame doesn't hold up the paging below.
    void tryReleaseScrollPaddingSafely();
    const paging = chatStore.messagePagination;
    if (target.scrollTop <= pageInThresholdPx && paging.hasMore && !paging.loading) {
      await prependOlderMessagesPreservingViewport(target);
    }
  }

  return {
    showScrollToTop,
    showScrollToBottom,
    showScrollNavControls,
    pendingResumeScrollConversationId,
    autoFillingHistoryViewport,
    pendingHistoryViewportConversationId,
    updateScrollNavVisibility,
    clearScrollNavHideTimer,
    hideScrollNavControls,
    scheduleScrollNavFadeOut,
    activateScrollNavControls,
    hasPendingResumeScrollLock,
    tryReleaseScrollPaddingSafely,
    scrollToLatestMessage,
    scrollToEarliest,
    handleScrollToEarliestClick,
    handleMessagesScroll,
    prependOlderMessagesPreservingViewport,
    fillHistoryViewportForConversation,
    ensureHistoryViewportFilled,
  };
}
