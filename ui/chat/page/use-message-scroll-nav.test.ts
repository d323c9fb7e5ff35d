// The jump buttons answer the user's scrolling, not the list following a streamed answer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useLatestFollow } from './use-latest-follow';
import { contentEnd, useMessageScrollNav } from './use-message-scroll-nav';
import type { ChatStore } from './page-stores';

afterEach(() => vi.useRealTimers());

/** A list of `content` px of messages in a 500 px view, far from its first message. */
function scrolledList(content: number) {
  class FakeList extends EventTarget {
    scrollTop = 0;
    clientHeight = 500;
    content = content;
    get scrollHeight() {
      return this.content;
    }
    querySelector() {
      return null;
    }
    querySelectorAll() {
      return [];
    }
    getBoundingClientRect() {
      return { top: 0 };
    }
  }
  return new FakeList();
}

function page(element: ReturnType<typeof scrolledList>) {
  const container = ref(element as unknown as HTMLElement);
  const chatStore = { messagePagination: { hasMore: false, loading: false }, isStreaming: true, isWaitingForResponse: false } as unknown as ChatStore;
  const nav = useMessageScrollNav({ chatStore, messagesContainer: container, needsScrollPadding: ref(false), getCurrentConversationId: () => 1 });
  const follow = useLatestFollow(container, { onJump: nav.activateScrollNavControls });
  /** What the message list does on each of its scroll events. */
  const scrolled = () => nav.handleMessagesScroll(undefined, { byUser: follow.noteScrollPosition() });
  return { nav, follow, scrolled };
}

describe('the jump buttons while an answer streams', () => {
  it('stay hidden while the list follows the answer, show on a user scroll and fade 2 s after it', async () => {
    vi.useFakeTimers();
    const element = scrolledList(4_000);
    const { nav, follow, scrolled } = page(element);
    follow.followLatest();
    for (let grown = 1; grown <= 20; grown += 1) {
      element.content = 4_000 + grown * 120;
      follow.keepLatestInView();
      await scrolled();
      vi.advanceTimersByTime(100);
    }
    expect(nav.showScrollNavControls.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    element.dispatchEvent(new Event('wheel'));
    element.scrollTop -= 600;
    await scrolled();
    expect(nav.showScrollNavControls.value).toBe(true);
    expect(nav.showScrollToTop.value).toBe(true);
    vi.advanceTimersByTime(2_000);
    expect(nav.showScrollNavControls.value).toBe(false);
  });
});

describe('the end of the messages', () => {
  /** An element of `height` px, marked as the list's spacer. */
  function spacer(height: number): HTMLElement {
    const element = document.createElement('div');
    element.dataset.testid = 'scroll-padding';
    Object.defineProperty(element, 'offsetHeight', { value: height });
    return element;
  }

  it("leaves out the list's own spacer and looks for it among the list's children only", () => {
    const list = document.createElement('div');
    Object.defineProperty(list, 'scrollHeight', { value: 5_000 });
    const answer = list.appendChild(document.createElement('div'));
    for (let paragraph = 0; paragraph < 20; paragraph += 1) answer.appendChild(document.createElement('p'));
    // Not the list's: a message's own element, met first by a search of the whole tree.
    answer.appendChild(spacer(100));
    expect(contentEnd(list)).toBe(5_000);
    list.appendChild(spacer(540));
    expect(contentEnd(list)).toBe(4_460);
  });
});
