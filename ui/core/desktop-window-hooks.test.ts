/*
 * Installs the hooks on a fake window with a fake transport and follows the bounds they report.
 * The tests change the window's position or size, raise an event or advance the clock, then
 * compare the last report sent. Fake timers must be on before the hooks are installed, because
 * installing starts the polling interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopOperations, type WindowBoundsReport } from '../../contracts/bridge/messages';
import type { BridgeTransport } from './bridge-socket-client';
import { installDesktopWindowHooks } from './desktop-window-hooks';

/**
 * The position and size are writable here, unlike on the real Window type, so a test can move or
 * resize the window by assignment.
 */
interface FakeWindow extends EventTarget {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
}

/**
 * Built on a real EventTarget so that listeners and dispatched events work as in a browser. The
 * starting bounds are 100, 50 and 1450 by 920.
 */
function fakeWindow(): FakeWindow {
  return Object.assign(new EventTarget(), {
    document: document.implementation.createHTMLDocument(''),
    location: { href: 'http://127.0.0.1/' },
    open: vi.fn(),
    focus: vi.fn(),
    moveTo: vi.fn(),
    resizeTo: vi.fn(),
    screen: { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 },
    screenX: 100,
    screenY: 50,
    outerWidth: 1450,
    outerHeight: 920,
  });
}

function fakeTransport() {
  // Answers every operation with null bounds, so the hooks never move or resize the fake window in
  // reply.
  const invoke = vi.fn(async (_operation: string, ..._args: unknown[]) => ({ bounds: null }));
  const transport: BridgeTransport = { invoke, on: () => () => {} };
  // Visibility reports go through the same invoke, so the calls are filtered by operation before
  // the last one is taken. Undefined means no bounds were reported yet.
  const lastBounds = () =>
    (
      invoke.mock.calls.filter(([operation]) => operation === desktopOperations.windowBounds).at(-1)?.[1] as
        WindowBoundsReport | undefined
    )?.bounds;
  return { transport, lastBounds };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the window bounds the host remembers', () => {
  it('are the outer bounds measured while the page was alive, not those of a window already closing', () => {
    const win = fakeWindow();
    const { transport, lastBounds } = fakeTransport();
    installDesktopWindowHooks(transport, win as unknown as Window);
    // While closing, the window manager reports the inner height as the outer one.
    win.outerHeight = 864;
    // The closing report repeats the bounds measured at installation, so the height stays 920 and
    // the 864 is never read.
    win.dispatchEvent(new Event('pagehide'));
    expect(lastBounds()).toEqual({ x: 100, y: 50, width: 1450, height: 920 });
  });

  it.each([
    ['by the title bar, the pointer away from the page', true],
    ["by the window manager's keys, the pointer in the page", false],
  ])('follow a move made %s just before the close', (_case, pointerLeft) => {
    const win = fakeWindow();
    const { transport, lastBounds } = fakeTransport();
    installDesktopWindowHooks(transport, win as unknown as Window);
    const page = (win as unknown as Window).document.documentElement;
    if (pointerLeft) page.dispatchEvent(new Event('mouseleave'));
    Object.assign(win, { screenX: 300, screenY: 120 });
    // One full polling interval. The fake window raises no event for the move, so the poll is what
    // finds 300, 120.
    vi.advanceTimersByTime(500);
    expect(lastBounds()).toEqual({ x: 300, y: 120, width: 1450, height: 920 });
    win.dispatchEvent(new Event('pagehide'));
    expect(lastBounds()).toEqual({ x: 300, y: 120, width: 1450, height: 920 });
  });

  it.each([
    ['once the resizing stopped', 400],
    ['just before it', 0],
  ])('follow a resize made %s, then closed', (_case, waitMs) => {
    const win = fakeWindow();
    const { transport, lastBounds } = fakeTransport();
    installDesktopWindowHooks(transport, win as unknown as Window);
    Object.assign(win, { outerWidth: 1200, outerHeight: 800 });
    win.dispatchEvent(new Event('resize'));
    // With 0 the resize timer is still running at the close, yet the size is right because it was
    // measured when the resize event came. With 400 the timer has already fired.
    vi.advanceTimersByTime(waitMs);
    win.dispatchEvent(new Event('pagehide'));
    expect(lastBounds()).toEqual({ x: 100, y: 50, width: 1200, height: 800 });
  });

  it('reach the host at the first step of a resize, and again once a drag stops', () => {
    const win = fakeWindow();
    const { transport, lastBounds } = fakeTransport();
    installDesktopWindowHooks(transport, win as unknown as Window);
    Object.assign(win, { outerWidth: 1200, outerHeight: 800 });
    win.dispatchEvent(new Event('resize'));
    // No close follows: what the host holds now is all it would keep if the page ended here.
    expect(lastBounds()).toEqual({ x: 100, y: 50, width: 1200, height: 800 });
    Object.assign(win, { outerWidth: 1100, outerHeight: 700 });
    // The timer of the first resize is still running, so this step is only measured. It is sent
    // after 400 ms of quiet, before the 500 ms poll could report it.
    win.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(400);
    expect(lastBounds()).toEqual({ x: 100, y: 50, width: 1100, height: 700 });
  });
});
