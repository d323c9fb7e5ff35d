// The sign-up form while the administrator keeps registration closed, in the real window: it says
// so as soon as it opens, sends no code and takes no registration.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { configPaths } from '../../contracts/admin/config';
import { callApi } from '../support/admin-client';
import { storeLocaleAndTheme } from '../support/chat-view';
import { startAtSignInPage } from '../support/first-run';
import type { RunningStack } from '../support/stack';
import { appearances, type AttachedWindow } from '../support/window';

/**
 * The screenshots go to the directory named by TESSARO_SHOTS_DIR or, when that is unset, to one
 * under the system's temp directory. An empty value counts as set, because ?? falls back just on
 * null or undefined.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'closed-registration-shots');
const admin = { username: 'closed-registration-admin', password: 'closed-registration-pass-1' };
const closedText = {
  zh: '注册已关闭，请联系管理员。',
  en: 'Registration is closed. Ask your administrator.',
} as const;

/**
 * Filled by beforeAll and shared by both tests, which drive the same page one after the other.
 */
let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // The callback gets the started stack and closes registration over the admin API, signed in as
  // the administrator.
  ({ stack, appWindow, page } = await startAtSignInPage(admin, async (started) => {
    const session = (
      await callApi<SessionAnswer>({ url: started.adminUrl }, 'POST', authPaths.login, { body: admin })
    ).body;
    const closed = await callApi(
      { url: started.adminUrl },
      'PUT',
      `${configPaths.systemConfigEntryPrefix}registration_enabled`,
      { token: session.token, body: { value: 'false' } },
    );
    // An answer other than 200 stops the setup here, so the tests can't run against a form that is
    // still open.
    if (closed.status !== 200) throw new Error(`closing registration answered ${closed.status}`);
  }));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await appWindow?.close();
  await stack?.stop();
});

describe('the sign-up form while registration is closed', () => {
  it('says so at once and offers neither a code nor a registration', async () => {
    for (const [locale, theme] of appearances) {
      // The stored locale and theme are followed by a reload, which also puts the form back to its
      // start, so each round has to choose sign-up again.
      await storeLocaleAndTheme(page, locale, theme);
      await page.reload();
      await byTestId('register-mode-button').click();
      await expect.poll(() => byTestId('register-closed').textContent()).toBe(closedText[locale]);
      // With a number typed in, an empty phone field can't be the reason for the disabled code
      // button.
      await byTestId('register-phone-input').fill('13800000031');
      expect(await byTestId('register-send-sms-button').isDisabled()).toBe(true);
      expect(await byTestId('login-submit-button').isDisabled()).toBe(true);
      await page.screenshot({ path: join(shotsDir, `sign-up-closed-${locale}-${theme}.png`) });
    }
  });

  // Starts from the sign-up form the last round above left open. The submit button has the same
  // test id in both modes, so this checks that switching modes enables it again.
  it('keeps signing in open', async () => {
    await byTestId('login-mode-button').click();
    expect(await byTestId('register-closed').count()).toBe(0);
    expect(await byTestId('login-submit-button').isDisabled()).toBe(false);
  });
});
