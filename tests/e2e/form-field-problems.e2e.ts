// What a form says about a field that is wrong, in the real window: under that field, in the
// user's language, found before sending or named by the server's refusal; and fields that keep
// to the length the server takes.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentNameMaxLength } from '../../contracts/admin/agents';
import { loginFieldLimits } from '../../contracts/admin/auth';
import { storeLocaleAndTheme } from '../support/chat-view';
import { startAtSignInPage } from '../support/first-run';
import type { RunningStack } from '../support/stack';
import { appearances, goToHash, type AttachedWindow } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'form-field-problems-shots');
const user = { username: 'field-problems-admin', password: 'field-problems-pass-1' };

/**
 * The exact wording the page must show, by language. The two "required" texts are expected before
 * anything is sent, the "invalid" one after the server has refused the name.
 */
const expected = {
  zh: {
    usernameRequired: '请填写用户名',
    passwordRequired: '请填写密码',
    usernameInvalid: '用户名格式不正确',
  },
  en: {
    usernameRequired: 'Username is required',
    passwordRequired: 'Password is required',
    usernameInvalid: 'Username is not in a valid form',
  },
} as const;

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
/**
 * The locator is built from page at the time of the call, so the helper can be defined before
 * beforeAll has assigned it.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/** The problem shown under the field whose input has this test id. */
const problemOf = (inputTestId: string) =>
  page.locator('.p-field', { has: byTestId(inputTestId) }).locator('.text-field__problem');

/**
 * The values are stored first and the page is reloaded after, so that it starts anew with them.
 * The wait keeps callers from touching the form before it is drawn again.
 */
async function showLoginIn(locale: 'zh' | 'en', theme: 'light' | 'dark'): Promise<void> {
  await storeLocaleAndTheme(page, locale, theme);
  await page.reload();
  await byTestId('login-page').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the three variables.
  ({ stack, appWindow, page } = await startAtSignInPage(user));
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
});

describe('the sign-in form', () => {
  it('names the empty fields under them in the user language, without asking the server', async () => {
    for (const [locale, theme] of appearances) {
      await showLoginIn(locale, theme);
      await byTestId('login-submit-button').click();
      // This read is polled because the problem appears some time after the click. Once it is
      // there, the checks below read the page just once.
      await expect
        .poll(() => problemOf('login-username-input').textContent())
        .toBe(expected[locale].usernameRequired);
      expect(await problemOf('login-password-input').textContent()).toBe(expected[locale].passwordRequired);
      expect(await byTestId('login-username-input').getAttribute('aria-invalid')).toBe('true');
      // The problem may stand only under its field, so there must be no login-error element beside
      // it.
      expect(await byTestId('login-error').count()).toBe(0);
      await page.screenshot({ path: join(shotsDir, `sign-in-empty-${locale}-${theme}.png`) });
    }
  });

  it('keeps the fields to the lengths the server takes', async () => {
    // 500 characters must stay above the limit for this to prove anything, as only a longer text
    // shows that the field cuts it.
    await byTestId('login-username-input').fill('u'.repeat(500));
    expect((await byTestId('login-username-input').inputValue()).length).toBe(loginFieldLimits.username);
    // For the password the attribute is compared instead of a typed value. Attributes are read as
    // strings, hence the conversion of the limit.
    expect(await byTestId('login-password-input').getAttribute('maxlength')).toBe(
      String(loginFieldLimits.password),
    );
  });

  it('puts the server refusal of a registration field under that field', async () => {
    // Only the language changes the wording, so both languages are tried in a single theme.
    for (const locale of ['zh', 'en'] as const) {
      await showLoginIn(locale, 'light');
      await byTestId('register-mode-button').click();
      // The space makes this name one the server does not accept. No other field is left empty and
      // the two passwords match, so the problem to expect is the one under the username.
      await byTestId('login-username-input').fill('two words');
      await byTestId('login-password-input').fill('long-enough-1');
      await byTestId('register-confirm-password-input').fill('long-enough-1');
      await byTestId('register-phone-input').fill('13800000000');
      await byTestId('register-sms-code-input').fill('123456');
      await byTestId('login-submit-button').click();
      await expect
        .poll(() => problemOf('login-username-input').textContent())
        .toBe(expected[locale].usernameInvalid);
      expect(await byTestId('login-error').count()).toBe(0);
    }
  });
});

describe('the agent editor', () => {
  it('keeps the agent name to the length the server takes', async () => {
    // English is needed because the last check looks for English words in the error. The tests
    // before this one never sign in, so the sign-in page is still what a reload shows.
    await showLoginIn('en', 'light');
    await byTestId('login-username-input').fill(user.username);
    await byTestId('login-password-input').fill(user.password);
    await byTestId('login-submit-button').click();
    await byTestId('app-header').waitFor({ timeout: 30_000 });
    await goToHash(page, '#/workspace/agents');
    await byTestId('agent-list-create-btn').click();
    await byTestId('agent-name-input').fill('n'.repeat(500));
    expect((await byTestId('agent-name-input').inputValue()).length).toBe(agentNameMaxLength);
    // The name is emptied again so that saving runs into the missing name. The check looks for a
    // part of the message only, which leaves the rest of its wording free.
    await byTestId('agent-name-input').fill('');
    await byTestId('agent-save-btn').click();
    await expect.poll(() => byTestId('agent-editor-error').textContent()).toContain('agent name');
  });
});
