// An update the Varn refuses because of its state (it already runs the release the administration
// server offers) tells the user why, in the user's language, in the toast and on the card, in the
// real window against the real runtime.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInWindow, type SignedInWindow } from '../support/signed-in-window';
import { goToHash, setAppearanceInPlace, showWindowIn } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'varn-update-refusal-shots');
const localCard = 'localhost';
/**
 * The texts are functions because the version is known only once the runtime has answered. They
 * must match the wording of the interface, as they are searched for literally.
 */
const refusal = {
  zh: (version: string) => `已是最新版本 ${version}，无需更新`,
  en: (version: string) => `Already at the latest version ${version}; there is nothing to update`,
} as const;

let signedIn: SignedInWindow;
let page: Page;
let runningVersion = '';
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

async function openVarnsPage(): Promise<void> {
  // The hash is set again on each try, so a navigation lost while the window is still settling is
  // repeated half a second later instead of failing the test.
  await expect
    .poll(
      async () => {
        await goToHash(page, '#/varns');
        return byTestId('varns-page').isVisible();
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
}

/** The local runtime's version once it runs with this machine's registration (it restarts after the sign-in). */
async function registeredRuntimeVersion(port: number): Promise<string> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // While the runtime restarts, the connection can fail or the answer may not be JSON. Both
    // become an empty object, which fails the check below and leads to another try.
    const health = (await fetch(`http://127.0.0.1:${port}/api/health`)
      .then((answer) => answer.json())
      .catch(() => ({}))) as { version?: string; varnId?: string | null };
    // A version alone is not enough, because a runtime without a registration can report one too;
    // the Varn id shows that the restart has happened.
    if (health.varnId && health.version) return health.version;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('the local runtime never ran with a registration');
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  signedIn = await startSignedInWindow('refusal-owner', 'refusal-owner-pass-1', {
    viewport: { width: 1280, height: 800 },
  });
  page = signedIn.page;
  // The expected message contains this version, so it is read before the tests begin. Without a
  // port the fallback of 0 reaches no runtime, and the wait ends in its error after a minute.
  runningVersion = await registeredRuntimeVersion(signedIn.stack.localEnginePort ?? 0);
});

afterAll(async () => {
  await signedIn?.appWindow.close();
  await signedIn?.stack.stop();
});

describe('an update of a Varn that already runs the offered release', () => {
  it.each(['zh', 'en'] as const)('says why in %s, in the toast and on the card', async (locale) => {
    await showWindowIn(page, locale, 'light');
    await openVarnsPage();
    await byTestId(`varn-update-btn-${localCard}`).click();
    await byTestId('app-confirm-accept').click();
    // The toast is picked by its full text, version included, so another message on screen at the
    // same time cannot satisfy the wait.
    const toast = byTestId('app-toast-item').filter({ hasText: refusal[locale](runningVersion) });
    await toast.waitFor({ timeout: 30_000 });
    expect(await byTestId(`varn-update-status-${localCard}`).innerText()).toContain(refusal[locale](runningVersion));
    for (const theme of ['light', 'dark'] as const) {
      await setAppearanceInPlace(page, locale, theme);
      await page.screenshot({ path: join(shotsDir, `update-refusal-${locale}-${theme}.png`) });
    }
  });
});
