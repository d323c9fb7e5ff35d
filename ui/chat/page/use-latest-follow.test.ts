import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useLatestFollow } from './use-latest-follow';

/** A scrolling list of `content` px of messages in a 500 px view, with a spacer below them. */
function list(content: number, spacer = 0) {
  const element = {
    scrollTop: 0,
    clientHeight: 500,
    get scrollHeight() {
      return element.content + element.spacer;
    },
    content,
    spacer,
    querySelector: () => (element.spacer > 0 ? { offsetHeight: element.spacer } : null),
  };
  return element;
}

function follow(element: ReturnType<typeof list>) {
  const onJump = vi.fn();
  const latest = useLatestFollow(ref(element as unknown as HTMLElement), { onJump });
  return { latest, onJump };
}

describe('following the latest message', () => {
  it('keeps a growing answer in view, lets go on a scroll up and follows again at the bottom', () => {
    const element = list(3_000);
    const { latest } = follow(element);
    latest.followLatest();
    expect(element.scrollTop).toBe(2_500);
    element.content = 3_800;
    latest.keepLatestInView();
    expect(element.scrollTop).toBe(3_300);

    element.scrollTop = 2_400;
    latest.noteScrollPosition();
    expect(latest.showLatestJump.value).toBe(true);
    element.content = 4_500;
    latest.keepLatestInView();
    expect(element.scrollTop).toBe(2_400);

    element.scrollTop = 3_990;
    latest.noteScrollPosition();
    expect(latest.showLatestJump.value).toBe(false);
    element.content = 5_000;
    latest.keepLatestInView();
    expect(element.scrollTop).toBe(4_500);
  });

  it('does not let go when the answer grows between two scroll events', () => {
    const element = list(3_000);
    const { latest } = follow(element);
    latest.followLatest();
    element.content = 3_600;
    latest.noteScrollPosition();
    expect(latest.followingLatest.value).toBe(true);
  });

  it('takes the end of the messages, not of the spacer below them, as the bottom', () => {
    const element = list(3_000, 600);
    const { latest, onJump } = follow(element);
    element.scrollTop = 1_000;
    latest.noteScrollPosition();
    latest.handleScrollToLatestClick();
    expect(onJump).toHaveBeenCalledOnce();
    expect(element.scrollTop).toBe(2_500);
    expect(latest.showLatestJump.value).toBe(false);
  });
});
