// The first run of the client through its own window: the server dialog appears because nothing is
// configured yet, the user points it at the administration stand-in, registers, signs out (which
// ends the session on the server) and in again, lands on the chat, switches language and theme, and signs out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { authPaths } from '../../contracts/admin/auth';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

/**
 * The same number is typed into the registration form and used to look up the code the server
 * issued for it, so the two must stay identical.
 */
const phone = '13800138000';
const username = 'first-user';
const password = 'first-pass-1';

/**
 * One stack and one window serve the whole suite, so the tests depend on their order: each starts
 * from the page, account and stored files the previous one left.
 */
let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;

/**
 * Locators look the element up anew on each use, so one kept in a variable still works after a
 * reload. The function reads `page` when called, which must be after `beforeAll` has set it.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * The comparison is exact: `/chat` waits for a hash of `#/chat`, and any suffix would keep it
 * waiting until the 15 seconds run out and it rejects. The hash goes in as an argument because a
 * function run in the page cannot see variables of the test.
 */
async function waitForRoute(path: string): Promise<void> {
  await page.waitForFunction(
    (hash) => (globalThis as unknown as PageGlobals).location.hash === hash,
    `#${path}`,
    {
      timeout: 15_000,
    },
  );
}

// The functions handed to the page run there, where these globals exist; the test project itself
// has no DOM types, and the page's policy forbids evaluating text.
type PageGlobals = {
  location: { hash: string };
  localStorage: { getItem(key: string): string | null };
  sessionStorage: { getItem(key: string): string | null; removeItem(key: string): void };
  document: { documentElement: { dataset: Record<string, string | undefined> } };
};

/**
 * Reads the theme once, without waiting, and gives undefined while the root element has no
 * `data-theme` attribute.
 */
function pageTheme(): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.dataset.theme);
}

/**
 * Call this only after the form has reported that a code was sent. The answer comes from a test
 * route of the administration server, not from the page.
 */
async function smsCodeFor(number: string): Promise<string> {
  const answer = await fetch(`${stack.adminUrl}/api/test-hooks/sms-codes/${number}`);
  expect(answer.ok).toBe(true);
  return ((await answer.json()) as { code: string }).code;
}

/**
 * Needs a signed-in page with the user menu closed. `count()` does not wait, so the header is
 * counted only once the sign-in route is reached.
 */
async function signOut(): Promise<void> {
  await byTestId('app-user-menu-button').click();
  await byTestId('app-menu-logout-button').click();
  await waitForRoute('/login');
  await expect(byTestId('app-header').count()).resolves.toBe(0);
}

beforeAll(async () => {
  stack = await startStack({ env: { TESSARO_SKIP_LOCAL_ENGINE: '1', TESSARO_ADMIN_TEST_HOOKS: '1' } });
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
});

// The optional calls let the cleanup run when the setup failed halfway and left one or both
// variables unset.
afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
});

describe('first run of the UI', () => {
  it('asks for the server address and cannot be dismissed before one is saved', async () => {
    await byTestId('server-config-modal-overlay').waitFor({ timeout: 30_000 });
    // `count()` answers at once and would also give 0 on a page still loading, so this proves
    // something only after the overlay has appeared.
    await expect(byTestId('server-config-close-button').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await expect(byTestId('server-config-modal-overlay').isVisible()).resolves.toBe(true);
    await expect(byTestId('server-config-save-button').isDisabled()).resolves.toBe(true);
  });

  it('tests and saves the stand-in address, which the host stores and the UI reloads with', async () => {
    // The trailing slash is typed on purpose: the stored address is compared below with
    // `stack.adminUrl`, which lacks it, so saving has to drop it.
    await byTestId('server-url-input').fill(`${stack.adminUrl}/`);
    await byTestId('server-url-input').press('Enter');
    await expect(byTestId('server-config-outcome').textContent({ timeout: 15_000 })).resolves.toContain('✓');
    // The wait for `load` begins before the click, since a reload that finished quickly would
    // otherwise be missed and the wait would time out.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await byTestId('server-config-save-button').click();
    await reloaded;
    await byTestId('login-page').waitFor({ timeout: 30_000 });
    await byTestId('login-server-address').filter({ hasText: stack.adminUrl }).waitFor({ timeout: 15_000 });
    await expect(byTestId('server-config-modal-overlay').count()).resolves.toBe(0);
    const stored = JSON.parse(readFileSync(join(stack.configDir, 'config.json'), 'utf8')) as {
      adminUrl?: string;
    };
    expect(stored.adminUrl).toBe(stack.adminUrl);
  });

  it('registers with a text-message code and opens the chat', async () => {
    await byTestId('register-mode-button').click();
    await byTestId('login-username-input').fill(username);
    await byTestId('register-phone-input').fill(phone);
    await byTestId('login-password-input').fill(password);
    await byTestId('register-confirm-password-input').fill(password);
    await byTestId('register-send-sms-button').click();
    // The notice marks that the request for a code has been answered; asking for the code earlier
    // could find none.
    await byTestId('login-notice').waitFor();
    await byTestId('register-sms-code-input').fill(await smsCodeFor(phone));
    await byTestId('login-submit-button').click();
    await waitForRoute('/chat');
    await expect(byTestId('app-user-menu-button').textContent()).resolves.toContain(username);
    expect(existsSync(join(stack.configDir, 'auth.json'))).toBe(true);
  });

  it('keeps the session token out of the window profile: only for the window, sealed in auth.json', async () => {
    const [local, session] = await page.evaluate(() => {
      const globals = globalThis as unknown as PageGlobals;
      return [globals.localStorage.getItem('chat_token'), globals.sessionStorage.getItem('chat_token')];
    });
    expect(local).toBeNull();
    // Requiring a string here also keeps the next check meaningful, as it searches the file for
    // this very value.
    expect(session).toEqual(expect.any(String));
    expect(readFileSync(join(stack.configDir, 'auth.json'), 'utf8')).not.toContain(session);
    // Session storage survives a reload, so this first one passes with the window's own copy of
    // the token; the second, after the copy is removed, exercises the way back from the host.
    await page.reload();
    await waitForRoute('/chat');
    await expect(byTestId('app-user-menu-button').textContent()).resolves.toContain(username);
    // A window without the token, as a new window starts, takes it back from the host's file.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).sessionStorage.removeItem('chat_token'));
    await page.reload();
    await waitForRoute('/chat');
    await expect(byTestId('app-user-menu-button').textContent()).resolves.toContain(username);
    const restored = await page.evaluate(() => {
      const globals = globalThis as unknown as PageGlobals;
      return [globals.localStorage.getItem('chat_token'), globals.sessionStorage.getItem('chat_token')];
    });
    // The same token must return, not a fresh one, and the restore must not leave a copy in local
    // storage either.
    expect(restored).toEqual([null, session]);
  });

  it('signs out, ending the session on the server, refuses a wrong password, and signs in again', async () => {
    // Read before signing out, because the test goes on using this token against the server after
    // the window has dropped it.
    const ended = await page.evaluate(() => (globalThis as unknown as PageGlobals).sessionStorage.getItem('chat_token'));
    const meWith = async (token: string | null) =>
      (await fetch(`${stack.adminUrl}${authPaths.me}`, { headers: { authorization: `Bearer ${token}` } })).status;
    // The 200 shows that the token was valid until now, so the 401 after signing out can be put
    // down to the sign-out.
    expect(await meWith(ended)).toBe(200);
    await signOut();
    expect(existsSync(join(stack.configDir, 'auth.json'))).toBe(false);
    // The server may end the session slightly after the window shows the sign-in page, so the
    // request is repeated until it answers 401 or the wait runs out.
    await vi.waitFor(async () => expect(await meWith(ended)).toBe(401));
    await byTestId('login-username-input').fill(username);
    await byTestId('login-password-input').fill('not-the-password');
    await byTestId('login-password-input').press('Enter');
    await byTestId('login-error').waitFor();
    await waitForRoute('/login');
    // Only the password is filled again: the username from the refused attempt must still be in
    // the form. This attempt uses the button, where the refused one used Enter.
    await byTestId('login-password-input').fill(password);
    await byTestId('login-submit-button').click();
    await waitForRoute('/chat');
  });

  it('switches the language and the theme and keeps both', async () => {
    const inboxLink = byTestId('app-agent-messages-link');
    await byTestId('appearance-switcher-button').click();
    // The other language's texts load on the first switch to it.
    await byTestId('language-option-en').click();
    await expect.poll(() => inboxLink.textContent()).toContain('Agent messages');
    await byTestId('language-option-zh').click();
    await expect.poll(() => inboxLink.textContent()).toContain('智能体消息');
    // English stays selected for the reload check below and for the last test, which expects the
    // button to read "Sign in".
    await byTestId('language-option-en').click();

    const followSystem = byTestId('appearance-switcher-follow-system');
    // With the system preference out of play, the themes asserted below can only come from the two
    // choices made here.
    if (await followSystem.isChecked()) await followSystem.uncheck();
    // `force` skips the checks on whether the input is visible and uncovered. Dark and then light
    // guarantees at least one real change, whichever theme was active at the start.
    await byTestId('appearance-switcher-theme-dark').check({ force: true });
    await expect(pageTheme()).resolves.toBe('dark');
    await byTestId('appearance-switcher-theme-light').check({ force: true });
    await expect(pageTheme()).resolves.toBe('light');
    await page.keyboard.press('Escape');
    await expect(byTestId('appearance-switcher-panel').count()).resolves.toBe(0);

    await page.reload();
    await byTestId('app-header').waitFor({ timeout: 30_000 });
    // `pageTheme` does not retry, so the header has to be there first as the sign that the
    // reloaded page has rendered.
    await expect(pageTheme()).resolves.toBe('light');
    await expect(inboxLink.textContent()).resolves.toContain('Agent messages');
  });

  it('signs out to the sign-in page', async () => {
    await signOut();
    await expect(byTestId('login-submit-button').textContent()).resolves.toContain('Sign in');
  });
});
