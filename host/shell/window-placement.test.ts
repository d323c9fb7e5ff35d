/*
 * Follows window bounds from fitting them into a work area, through the size and position of a new
 * window and the Chromium arguments, to the state file that remembers them. The fitting and start
 * cases are plain calls on rectangles. The state cases report bounds to a ChromiumWindow and then
 * read the file back from a temporary folder, so they cover the answer to the page and what stays
 * on disk together.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenRect } from '../../contracts/bridge/messages';
import { useTempDirs } from '../testing/temp-dir';
import { chromiumArguments } from './chromium';
import { ChromiumWindow, type ChromiumWindowContext } from './chromium-window';
import { fitIntoWorkArea, windowStart, windowStateFile } from './window-placement';

const tempFolder = useTempDirs();
const rect = (x: number, y: number, width: number, height: number): ScreenRect => ({ x, y, width, height });
const fullHd = rect(0, 0, 1920, 1040);
const smallScreen = rect(0, 0, 1280, 1024);

describe('fitting the window into the work area', () => {
  // Size is cut first and the position is then clamped to the room left. Hanging off the right
  // edge, 1000 + 1400 passes 1920, so x becomes 1920 - 1400 = 520. On the left screen x may run
  // from -1920 to -520, so -1800 stays: negative coordinates are valid.
  it.each([
    ['a window that fits stays as it is', rect(100, 50, 1400, 900), fullHd, rect(100, 50, 1400, 900)],
    [
      'a window too wide for a 1280 screen is narrowed and moved in',
      rect(50, 60, 1400, 900),
      smallScreen,
      rect(0, 60, 1280, 900),
    ],
    [
      'a window hanging off the right edge moves left',
      rect(1000, 0, 1400, 900),
      fullHd,
      rect(520, 0, 1400, 900),
    ],
    [
      'a window above a top panel moves below it',
      rect(10, 0, 800, 600),
      rect(0, 32, 1920, 1008),
      rect(10, 32, 800, 600),
    ],
    [
      'a window on a second screen to the left stays there',
      rect(-1800, 100, 1400, 900),
      rect(-1920, 0, 1920, 1080),
      rect(-1800, 100, 1400, 900),
    ],
    [
      'a window larger than the screen both ways fills it',
      rect(-50, -50, 3000, 2000),
      smallScreen,
      smallScreen,
    ],
  ])('%s', (_case, bounds, workArea, expected) => {
    expect(fitIntoWorkArea(bounds, workArea)).toEqual(expected);
  });
});

describe('where a new window opens', () => {
  it('uses the default size until a state is remembered, then the remembered bounds fitted to their screen', () => {
    expect(windowStart({ width: 1400, height: 900 }, null)).toEqual({ width: 1400, height: 900 });
    // The remembered size wins over the default, and it stays unchanged because 300 + 1100 is
    // within 1920.
    expect(
      windowStart({ width: 1400, height: 900 }, { bounds: rect(300, 40, 1100, 800), workArea: fullHd }),
    ).toEqual({
      width: 1100,
      height: 800,
      position: { x: 300, y: 40 },
    });
    // The width drops from 1400 to 1280, which leaves x no room but 0; y stays 40, as it may go up
    // to 1024 - 900 = 124.
    expect(
      windowStart({ width: 1400, height: 900 }, { bounds: rect(400, 40, 1400, 900), workArea: smallScreen }),
    ).toEqual({
      width: 1280,
      height: 900,
      position: { x: 0, y: 40 },
    });
  });

  it('starts Chromium with that size and position', () => {
    const args = chromiumArguments({
      url: 'http://127.0.0.1:1/',
      profileDir: '/p',
      width: 1280,
      height: 900,
      position: { x: 0, y: 40 },
      testMode: true,
      testScreenSize: '1280x1024',
      runningAsRoot: false,
    });
    // Checks only that these arguments are present; their order and any further flags are left
    // open.
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=1280,900',
        '--window-position=0,40',
        '--screen-info={1280x1024}',
        '--app=http://127.0.0.1:1/',
      ]),
    );
    // The same kind of screen size is passed with test mode off, where it must have no effect on
    // the arguments.
    expect(
      chromiumArguments({
        url: 'u',
        profileDir: '/p',
        width: 1,
        height: 1,
        testMode: false,
        testScreenSize: '1x1',
        runningAsRoot: false,
      }),
    ).not.toContain('--screen-info={1x1}');
  });
});

describe('the remembered window state', () => {
  function windowWith(statePath: string, warn = vi.fn()): ChromiumWindow {
    // Only `windowState` is filled in and the cast hides the rest, so a test that leads the window
    // to another part of the context would find it undefined.
    const context = {
      windowState: windowStateFile(statePath, warn),
    } as unknown as ChromiumWindowContext;
    return new ChromiumWindow(
      1,
      { width: 1400, height: 900, title: 'T', backgroundColor: '#000', show: true },
      context,
    );
  }

  it('answers where a window that does not fit must go, and remembers the fitted bounds', () => {
    // The "desktop" folder does not exist yet, so this also proves that saving creates it.
    const statePath = join(tempFolder(), 'desktop', 'window-state.json');
    const window = windowWith(statePath);
    expect(window.placeReported({ bounds: rect(50, 60, 1400, 900), workArea: smallScreen })).toEqual({
      bounds: rect(0, 60, 1280, 900),
    });
    // A second state file object on the same path shows that the bounds came from disk. They are
    // the fitted ones, not the reported 1400 wide.
    expect(windowStateFile(statePath, vi.fn()).read()).toEqual({
      bounds: rect(0, 60, 1280, 900),
      workArea: smallScreen,
    });
    // 200 + 1000 and 100 + 700 both lie within 1280 by 1024, so null tells the page that there is
    // nothing to move. The state is saved all the same, as the next check shows.
    expect(window.placeReported({ bounds: rect(200, 100, 1000, 700), workArea: smallScreen })).toEqual({
      bounds: null,
    });
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toEqual({
      bounds: rect(200, 100, 1000, 700),
      workArea: smallScreen,
    });
  });

  it('ignores a report it cannot read and a state file of the wrong content', () => {
    const statePath = join(tempFolder(), 'window-state.json');
    const warn = vi.fn();
    // The report has text for its bounds and no work area; it must lead to the "nothing to move"
    // answer and not to an exception.
    expect(windowWith(statePath, warn).placeReported({ bounds: 'everywhere' })).toEqual({ bounds: null });
    // This is valid JSON, so it gets past JSON.parse and is refused by the schema.
    writeFileSync(statePath, '{"bounds": {"x": "left"}}');
    expect(windowStateFile(statePath, warn).read()).toBeNull();
    // Both steps share one mock, so the check looks for this text among its calls and does not
    // count them.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Ignoring the remembered window state'));
  });
});
