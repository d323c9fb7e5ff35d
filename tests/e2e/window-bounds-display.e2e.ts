// The real window on a real display: moved and resized through the window manager, closed by it
// (as its close button does) and started again, it comes back with the same size at the same
// place; on a screen smaller than its default size it opens inside the screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';
import { missingDisplayPrograms, startXDisplay, type ScreenRect, type XDisplay } from '../support/x-display';

const missing = missingDisplayPrograms();
const defaultSize = { width: 1400, height: 900 };
const stateFile = '.tessaro/window-state.json';

interface RunningWindow {
  stack: RunningStack;
  appWindow: AttachedWindow;
  windowId: string;
  stop(): Promise<void>;
}

/** What the current test started, ended last first. */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function boundsSeenBy(page: Page): Promise<ScreenRect> {
  return page.evaluate(() => {
    const view = globalThis as unknown as { screenX: number; screenY: number; outerWidth: number; outerHeight: number };
    return { x: view.screenX, y: view.screenY, width: view.outerWidth, height: view.outerHeight };
  });
}

/**
 * The bounds once the page itself was resized (its viewport, not only the window's frame) and has
 * drawn two frames since, so it has handled the resize as a user who sees the window would wait for.
 */
function boundsDrawnBy(page: Page): Promise<ScreenRect & { pageWidth: number }> {
  return page
    .evaluate(() => {
      const view = globalThis as unknown as { requestAnimationFrame(callback: () => void): number; innerWidth: number };
      return new Promise<number>((done) => view.requestAnimationFrame(() => view.requestAnimationFrame(() => done(view.innerWidth))));
    })
    .then(async (pageWidth) => ({ ...(await boundsSeenBy(page)), pageWidth }));
}

async function openWindow(display: XDisplay, rememberedState: string | null): Promise<RunningWindow> {
  const stack = await startStack({
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1', TESSARO_E2E_ON_DISPLAY: '1', DISPLAY: display.display },
    homeFiles: rememberedState ? { [stateFile]: rememberedState } : {},
  });
  let appWindow: AttachedWindow | null = null;
  const stop = async () => {
    const at = cleanups.indexOf(stop);
    if (at >= 0) cleanups.splice(at, 1);
    await appWindow?.close().catch(() => undefined);
    await stack.stop();
  };
  cleanups.push(stop);
  appWindow = await attachToWindow(stack);
  return { stack, appWindow, windowId: await display.waitForWindow(), stop };
}

/** Closes the window through the window manager; answers what the host remembered for the next start. */
async function closeWindow(display: XDisplay, running: RunningWindow): Promise<string> {
  await display.close(running.windowId);
  await expect
    .poll(() => running.appWindow.browser.isConnected(), { timeout: 15_000 })
    .toBe(false);
  return readFileSync(join(running.stack.homeDir, stateFile), 'utf8');
}

describe.skipIf(missing.length > 0)('the window under a window manager', () => {
  it('comes back with the size and place it was given, after each of five closes by the window manager', async () => {
    const display = await startXDisplay({ width: 1920, height: 1080 });
    cleanups.push(() => display.stop());
    // A resize with a move closed at once, then a move alone, as a window manager's keys make it
    // (the pointer never leaves the page), closed after a moment.
    const targets: (ScreenRect & { closedAfterMs: number })[] = [
      { x: 140, y: 90, width: 1180, height: 760, closedAfterMs: 0 },
      { x: 420, y: 200, width: 1180, height: 760, closedAfterMs: 1500 },
    ];
    let remembered: string | null = null;
    let expected: ScreenRect | null = null;
    // Two placements, then three closes and starts without a change: five closes in all.
    for (const target of [...targets, null, null, null]) {
      const running = await openWindow(display, remembered);
      const page = running.appWindow.page;
      if (expected) {
        const shouldBe = expected;
        await expect.poll(() => boundsSeenBy(page), { timeout: 10_000 }).toEqual(shouldBe);
      } else {
        await expect.poll(() => boundsSeenBy(page), { timeout: 10_000 }).toMatchObject(defaultSize);
      }
      if (target) {
        const before = await boundsSeenBy(page);
        await display.place(running.windowId, { x: target.x, y: target.y, width: target.width, height: target.height });
        // A user closes a window they have seen drawn at its new place and size.
        const placed = async () => {
          const now = await boundsDrawnBy(page);
          // The app window has no frame at its sides: the page is as wide as the window.
          return now.width === target.width && now.height === target.height && now.x !== before.x && now.pageWidth === target.width;
        };
        await expect.poll(placed, { timeout: 10_000 }).toBe(true);
        expected = await boundsSeenBy(page);
        await page.waitForTimeout(target.closedAfterMs);
      }
      remembered = await closeWindow(display, running);
      await running.stop();
    }
  }, 300_000);

  it('opens inside a screen smaller than its default size', async () => {
    const display = await startXDisplay({ width: 1280, height: 720 });
    cleanups.push(() => display.stop());
    const { appWindow } = await openWindow(display, null);
    await expect
      .poll(async () => {
        const bounds = await boundsSeenBy(appWindow.page);
        return bounds.x >= 0 && bounds.y >= 0 && bounds.x + bounds.width <= 1280 && bounds.y + bounds.height <= 720;
      }, { timeout: 10_000 })
      .toBe(true);
    const bounds = await boundsSeenBy(appWindow.page);
    expect(bounds.width).toBeLessThanOrEqual(defaultSize.width);
    expect(bounds.height).toBeLessThanOrEqual(defaultSize.height);
  }, 180_000);
});
