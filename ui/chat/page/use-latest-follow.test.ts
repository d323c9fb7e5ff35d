import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useLatestFollow, userScrollWindowMs, type ReadingRowLayout } from './use-latest-follow';

interface FakeRow {
  key: string;
  start: number;
  height: number;
}

/** A scrolling list of `content` px of messages in a 500 px view, with a spacer below them. */
function list(content: number, spacer = 0) {
  class FakeList extends EventTarget {
    scrollTop = 0;
    clientHeight = 500;
    content = content;
    spacer = spacer;
    rows: FakeRow[] = [];
    get scrollHeight() {
      return this.content + this.spacer;
    }
    /** The spacer, the last of the list's own children. */
    get lastElementChild() {
      return this.spacer > 0 ? { offsetHeight: this.spacer, matches: () => true, previousElementSibling: null } : null;
    }
  }
  return new FakeList();
}

/** Where the list lays out its rows: all of them, drawn or not. */
function layoutOf(element: ReturnType<typeof list>): ReadingRowLayout {
  return {
    rowAt: (offset) => element.rows.findLast((row) => row.start <= offset) ?? element.rows[0] ?? null,
    startOf: (key) => element.rows.find((row) => row.key === key)?.start ?? null,
  };
}

function follow(element: ReturnType<typeof list>) {
  const onJump = vi.fn();
  let time = 0;
  const latest = useLatestFollow(ref(element as unknown as HTMLElement), { onJump, now: () => time });
  latest.setRowLayout(layoutOf(element));
  return {
    latest,
    onJump,
    /** The user turns the wheel and the list lands at `top`. */
    userScrollsTo(top: number) {
      time += 1_000;
      element.dispatchEvent(new Event('wheel'));
      element.scrollTop = top;
      return latest.noteScrollPosition();
    },
    /** The page or the browser moves the list to `top`, long after the user's last input. */
    listMovesTo(top: number) {
      time += userScrollWindowMs + 1_000;
      element.scrollTop = top;
      return latest.noteScrollPosition();
    },
  };
}

describe('following the latest message', () => {
  it('keeps a growing answer in view, lets go on the user\'s scroll up and follows again when they return to the bottom', () => {
    const element = list(3_000);
    const { latest, userScrollsTo } = follow(element);
    /** The user scrolls to `top` (null: no scroll), then the answer grows to `content`; where the view ends up. */
    const step = (top: number | null, content: number) => {
      if (top !== null) userScrollsTo(top);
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

  it('goes on following when the browser resets the list to its top while another conversation replaces the old one', () => {
    const element = list(3_000);
    const { latest, listMovesTo } = follow(element);
    latest.followLatest();
    element.content = 0;
    expect(listMovesTo(0)).toBe(false);
    element.content = 9_000;
    latest.keepLatestInView();
    expect(element.scrollTop).toBe(8_500);
    // A correction that lands far above the end once the rows are measured is taken back.
    expect(listMovesTo(4_000)).toBe(false);
    expect(element.scrollTop).toBe(8_500);
    expect(latest.showLatestJump.value).toBe(false);
  });

  it.each([
    [1_000, 1_000, true],
    [5_480, 5_480, false],
    [9_000, 5_500, false],
  ])('puts the view back at %i after an edit and follows only at the end', (top, shown, latestOffered) => {
    const element = list(6_000);
    const { latest } = follow(element);
    latest.placeView(top);
    expect(element.scrollTop).toBe(shown);
    expect(latest.showLatestJump.value).toBe(latestOffered);
  });

  it('follows again only on the user\'s own return: a correction that lands near the end does not', () => {
    const element = list(6_000);
    const { latest, userScrollsTo, listMovesTo } = follow(element);
    latest.followLatest();
    userScrollsTo(1_000);
    element.content = 1_530;
    listMovesTo(1_030);
    expect(latest.followingLatest.value).toBe(false);
    element.content = 4_000;
    latest.keepLatestInView();
    expect(element.scrollTop).toBe(1_030);
    userScrollsTo(3_480);
    expect(latest.followingLatest.value).toBe(true);
  });

  it('keeps the row the user reads in place while the rows above it are measured again', () => {
    const element = list(4_000);
    element.rows = [
      { key: 'a', start: 0, height: 800 },
      { key: 'b', start: 800, height: 1_200 },
      { key: 'c', start: 2_000, height: 2_000 },
    ];
    const { latest, userScrollsTo } = follow(element);
    latest.followLatest();
    userScrollsTo(900);
    // The row above grows by 700 px and the rows below it move down: so does the view, with them.
    element.rows = [
      { key: 'a', start: 0, height: 1_500 },
      { key: 'b', start: 1_500, height: 1_200 },
      { key: 'c', start: 2_700, height: 2_000 },
    ];
    element.content = 4_700;
    latest.keepLatestInView();
    expect(element.scrollTop).toBe(1_600);
    // Rows placed anew without a change of the list's height are held the same way.
    element.rows = [
      { key: 'a', start: 0, height: 1_300 },
      { key: 'b', start: 1_300, height: 1_400 },
      { key: 'c', start: 2_700, height: 2_000 },
    ];
    latest.holdReadingPlace();
    expect(element.scrollTop).toBe(1_400);
    expect(latest.showLatestJump.value).toBe(true);
  });

  it('stays where the page moved the view when it leaves the end itself', () => {
    const element = list(6_000);
    const { latest, listMovesTo } = follow(element);
    latest.followLatest();
    latest.leaveLatest();
    listMovesTo(2_000);
    element.content = 7_000;
    latest.keepLatestInView();
    expect(element.scrollTop).toBe(2_000);
    expect(latest.showLatestJump.value).toBe(true);
  });

  it('takes the end of the messages, not of the spacer below them, as the bottom', () => {
    const element = list(3_000, 600);
    const { latest, onJump, userScrollsTo } = follow(element);
    userScrollsTo(1_000);
    latest.handleScrollToLatestClick();
    expect(onJump).toHaveBeenCalledOnce();
    expect(element.scrollTop).toBe(2_500);
    expect(latest.showLatestJump.value).toBe(false);
  });

  it("tells the scrolls the follow made itself from the user's", () => {
    const element = list(3_000);
    const { latest, userScrollsTo } = follow(element);
    latest.followLatest();
    element.content = 3_600;
    latest.keepLatestInView();
    expect(latest.noteScrollPosition()).toBe(false);
    expect(userScrollsTo(2_000)).toBe(true);
    expect(latest.noteScrollPosition()).toBe(false);
  });
});
