// The client in a plain browser tab (no desktop window): Debian's Chromium on the address the
// UI server logged, and the page moves a test makes there.
import { expect } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { goToHash } from './window';

/** Headless Chromium for plain tabs, in the given interface language. */
export function launchTabBrowser(language = 'en-US'): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', `--lang=${language}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: '/usr/bin/chromium', args });
}

/** The sign-in's own move to its start page may come after a move made at once; so until it stays. */
export async function openVarnsPage(view: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await goToHash(view, '#/varns');
        return view.locator('[data-testid="varns-page"]').isVisible();
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
}
