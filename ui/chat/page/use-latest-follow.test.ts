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
    /** The user scrolls to `top` (null: no scroll), then the answer grows to `content`; where the view ends up. */
    const step = (top: number | null, content: number) => {
      if (top !== null) {
        element.scrollTop = top;
        latest.noteScrollPosition();
      }
      element.content = content;
      latest.keepLatestInView();
      return { scrollTop: element.scrollTop, latestOffered: latest.showLatestJump.value };
    };
    latest.followLatest();
    expect(element.scrollTop).toBe(2_500);
    expect(
      [
        [null, 3_800],
        [2_400, 4_500],
        [3_990, 5_000],
      ].map(([top, content]) => step(top ?? null, content!)),
    ).toEqual([
      { scrollTop: 3_300, latestOffered: false },
      { scrollTop: 2_400, latestOffered: true },
      { scrollTop: 4_500, latestOffered: false },
    ]);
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

  it('tells the scrolls the follow made itself from the user\'s', () => {
    const element = list(3_000);
    const { latest } = follow(element);
    latest.followLatest();
    element.content = 3_600;
    latest.keepLatestInView();
    expect(latest.noteScrollPosition()).toBe(false);
    element.scrollTop = 2_000;
    expect(latest.noteScrollPosition()).toBe(true);
    expect(latest.noteScrollPosition()).toBe(false);
  });
});
