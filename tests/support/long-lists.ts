// What the suites of long, virtualised lists do in the window: go to a page, scroll its own
// scrolling element, shoot every appearance, and tell which card holds the keyboard focus.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setAppearanceInPlace } from './window';

interface ListGlobals {
  location: { hash: string };
  document: {
    querySelector(selector: string): { scrollTop: number; scrollHeight: number } | null;
    activeElement: { closest(selector: string): { getAttribute(name: string): string | null } | null } | null;
  };
}

export function goToHash(page: Page, hash: string): Promise<void> {
  return page.evaluate((target) => {
    (globalThis as unknown as ListGlobals).location.hash = target;
  }, hash);
}

/** Scrolls the element with this test id to a share of its height (1 is the end). */
export function scrollTestIdTo(page: Page, testId: string, share: number): Promise<void> {
  return page.evaluate(
    ([id, part]) => {
      const root = (globalThis as unknown as ListGlobals).document.querySelector(`[data-testid="${id}"]`);
      if (root) root.scrollTop = root.scrollHeight * part;
    },
    [testId, share] as const,
  );
}

/** A screenshot in both languages and both themes, ending in English and light. */
export async function shootAppearances(page: Page, dir: string, name: string): Promise<void> {
  for (const locale of ['zh', 'en'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await setAppearanceInPlace(page, locale, theme);
      await page.screenshot({ path: join(dir, `${name}-${locale}-${theme}.png`) });
    }
  }
  await setAppearanceInPlace(page, 'en', 'light');
}

/** The test id of the element matching the selector that holds the focus, or empty. */
export function focusedWithin(page: Page, selector: string): Promise<string> {
  return page.evaluate(
    (within) =>
      (globalThis as unknown as ListGlobals).document.activeElement
        ?.closest(within)
        ?.getAttribute('data-testid') ?? '',
    selector,
  );
}
