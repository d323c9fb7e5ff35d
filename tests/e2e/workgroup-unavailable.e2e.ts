// A workgroup board the user may not open, in the real window: the page says the workgroup does not
// exist or is not shared with them and offers the way back, instead of loading for ever.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { appearances, goToHash, setAppearanceInPlace, type AttachedWindow } from '../support/window';

/**
 * Opens a board address directly by its hash, with an id for which this run creates no workgroup,
 * and waits for the unavailable notice. The absence checks come after that wait, because counting
 * elements does not wait and would pass on a page not yet drawn. The same open page is then
 * switched through each language and theme, checked and photographed, before the way back is
 * followed.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'workgroup-unavailable-shots');
/**
 * Keyed by locale, so the loop over `appearances` can look up its texts directly; a locale used
 * there needs an entry here.
 */
const expected = {
  zh: { title: '工作组不可用', reason: '该工作组不存在，或未共享给你。' },
  en: { title: 'Workgroup unavailable', reason: 'This workgroup does not exist or is not shared with you.' },
} as const;

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  ({ stack, appWindow, page } = await startSignedInWindow('unavailable-admin', 'unavailable-pass-1', {
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1' },
    viewport: { width: 1280, height: 800 },
  }));
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
});

describe('a workgroup the user may not open', () => {
  it('says so with a way back, in every language and theme', async () => {
    await goToHash(page, '#/workspace/workgroups/4b1d5e0c-0000-4000-8000-000000000000/board');
    await byTestId('board-workgroup-unavailable').waitFor({ timeout: 15_000 });
    // The test id is passed as the message, so a failure names the element that was still present.
    for (const gone of ['board-loading', 'board-members-link', 'board-doc-center'])
      expect(await byTestId(gone).count(), gone).toBe(0);
    // The refusal is to be told in the page itself, with no error toast beside it.
    expect(await byTestId('app-toast-item').count()).toBe(0);
    for (const [locale, theme] of appearances) {
      // Changes the appearance without opening the page again, so the notice must also follow a
      // language change while it is shown.
      await setAppearanceInPlace(page, locale, theme);
      expect(await byTestId('board-name').innerText()).toBe(expected[locale].title);
      expect(await byTestId('board-workgroup-unavailable').innerText()).toContain(expected[locale].reason);
      await page.screenshot({ path: join(shotsDir, `workgroup-unavailable-${locale}-${theme}.png`) });
    }
    await byTestId('board-workgroup-unavailable-back').click();
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash),
      )
      .toBe('#/workspace/workgroups');
  });
});
