// The window opens where it was last: the size and position the host remembered from the last run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

/**
 * Seeds a state file in the home folder before the host starts, then reads the bounds from inside
 * the page. The remembered work area equals the screen size given to the stack, and the bounds fit
 * in it (120 + 1000 is below 1920, 60 + 700 below 1080), so the expected result is the same
 * rectangle unchanged.
 */
const remembered = {
  bounds: { x: 120, y: 60, width: 1000, height: 700 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

let stack: RunningStack;
let appWindow: AttachedWindow;

beforeAll(async () => {
  stack = await startStack({
    homeFiles: { '.tessaro/window-state.json': JSON.stringify(remembered) },
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1', TESSARO_E2E_SCREEN_SIZE: '1920x1080' },
  });
  appWindow = await attachToWindow(stack);
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
});

describe('the window on its next launch', () => {
  it('opens with the size and at the position it had', async () => {
    const bounds = () =>
      appWindow.page.evaluate(() => {
        const view = globalThis as unknown as {
          screenX: number;
          screenY: number;
          outerWidth: number;
          outerHeight: number;
        };
        return { x: view.screenX, y: view.screenY, width: view.outerWidth, height: view.outerHeight };
      });
    // Polled because the window may still be settling when the page first answers.
    await expect.poll(bounds, { timeout: 10_000 }).toEqual(remembered.bounds);
  });
});
