// A refusal the stand-in words itself reaches the user in the window's language: the page asks
// for it, and the server answers in it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAtSignInPage } from '../support/first-run';
import { storeLocaleAndTheme } from '../support/chat-view';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

/**
 * One stack and one window serve both languages: each case stores a locale, reloads the page and
 * submits the sign-in form with the known user name and a wrong password. Neither case gets signed
 * in, so the second one finds the sign-in page as the first did. The text expected comes from the
 * table of wordings, looked up by locale.
 */
const admin = { username: 'refusal-language-admin', password: 'refusal-language-pass-1' };
const wrongPassword = { zh: '用户名或密码错误', en: 'Wrong user name or password' } as const;

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

beforeAll(async () => {
  ({ stack, appWindow, page } = await startAtSignInPage(admin));
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
});

describe('a refusal of the stand-in in the window', () => {
  it.each(['en', 'zh'] as const)('shows a wrong sign-in in %s as the server words it', async (locale) => {
    // The reload must follow the stored locale, since the page picks its language up when it
    // loads.
    await storeLocaleAndTheme(page, locale, 'light');
    await page.reload();
    await byTestId('login-username-input').fill(admin.username);
    await byTestId('login-password-input').fill(`not-${admin.password}`);
    await byTestId('login-submit-button').click();
    await expect.poll(() => byTestId('login-error').textContent()).toBe(wrongPassword[locale]);
  });
});
