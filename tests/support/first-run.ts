// The first run of the client's window: nothing is configured, so the server dialog asks for the
// administration address; once it is saved the UI reloads on the sign-in page.
import type { Page } from 'playwright-core';
import { startStack, type RunningStack } from './stack';
import { attachToWindow, type AttachedWindow } from './window';

export interface Credentials {
  username: string;
  password: string;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Tests the address in the first-run dialog, saves it and waits for the reload it causes. */
export async function saveServerAddress(page: Page, adminUrl: string): Promise<void> {
  await byTestId(page, 'server-config-modal-overlay').waitFor({ timeout: 30_000 });
  await byTestId(page, 'server-url-input').fill(adminUrl);
  await byTestId(page, 'server-url-input').press('Enter');
  await byTestId(page, 'server-config-outcome').filter({ hasText: '✓' }).waitFor({ timeout: 15_000 });
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await byTestId(page, 'server-config-save-button').click();
  await reloaded;
}

/** Saves the address, then signs in through the sign-in page and waits for the app's header. */
export async function firstRunSignIn(
  page: Page,
  adminUrl: string,
  { username, password }: Credentials,
): Promise<void> {
  await saveServerAddress(page, adminUrl);
  await signInThroughForm(page, { username, password });
}

/** Signs in through the sign-in page on screen and waits for the app's header. */
export async function signInThroughForm(page: Page, { username, password }: Credentials): Promise<void> {
  await byTestId(page, 'login-username-input').fill(username);
  await byTestId(page, 'login-password-input').fill(password);
  await byTestId(page, 'login-submit-button').click();
  await byTestId(page, 'app-header').waitFor({ timeout: 30_000 });
}

export interface SignInPageWindow {
  stack: RunningStack;
  appWindow: AttachedWindow;
  page: Page;
}

/**
 * A stack without the local runtime whose administrator is `admin`, and its window on the sign-in
 * page after the first run's address dialog. `beforeWindow` runs against the stand-in first.
 */
export async function startAtSignInPage(
  admin: Credentials,
  beforeWindow: (stack: RunningStack) => Promise<void> = async () => {},
): Promise<SignInPageWindow> {
  const stack = await startStack({
    env: {
      TESSARO_ADMIN_USERNAME: admin.username,
      TESSARO_ADMIN_PASSWORD: admin.password,
      TESSARO_SKIP_LOCAL_ENGINE: '1',
    },
  });
  await beforeWindow(stack);
  const appWindow = await attachToWindow(stack);
  await saveServerAddress(appWindow.page, stack.adminUrl);
  return { stack, appWindow, page: appWindow.page };
}
