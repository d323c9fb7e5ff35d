// Settings and administration end to end in the real window: an administrator creates a user,
// resets its password, turns registration by invite on and generates codes; a new user registers
// with one of them, changes the password and signs in again; the version tab reads the release the
// stand-in serves. Every screen is photographed in both themes and languages.
import { arch } from 'node:process';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from '../support/admin-client';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { configPaths, type SystemConfigEntry } from '../../contracts/admin/config';
import { invitePaths, type InviteCode } from '../../contracts/admin/invites';
import { releaseFolders, releaseManifestName } from '../../contracts/admin/releases';
import { firstRunSignIn } from '../support/first-run';
import { startStack, type RunningStack } from '../support/stack';
import { appearances, attachToWindow, switchAppearance, type AttachedWindow } from '../support/window';

/**
 * Plays one continuous story in a single window against a single stack, so the tests depend on
 * their order. Setup plants a release in the home folder, signs the administrator in at the window
 * and takes a second session over the API; the tests then click in the window and check the
 * outcome through that API session. What one test leaves behind feeds the next: the first password
 * of the created user, an unused invite code, and whoever is signed in. From the registration on,
 * the window belongs to the invited user, also in the version and search engine tests.
 */
const admin = { username: 'chief', password: 'chief-password-1' };
const releaseFile = 'Tessaro-9.9.0-linux.tar.gz';
const releaseDir = `.tessaro/admin-server/${releaseFolders.client}`;

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let adminToken: string;

const byTestId = (id: string): Locator => page.locator(`[data-testid="${id}"]`);

interface PageGlobals {
  location: { hash: string };
}

/**
 * Resolves once the hash is set, which says nothing about the screen being drawn. Callers
 * therefore wait for an element of the target screen before they read or photograph it.
 */
function goTo(hash: string): Promise<void> {
  return page.evaluate((target) => {
    (globalThis as unknown as PageGlobals).location.hash = target;
  }, hash);
}

/**
 * The hash is compared as a whole, query included: `#/settings?tab=version` does not satisfy a
 * wait for `#/settings`.
 */
async function waitForRoute(hash: string): Promise<void> {
  await page.waitForFunction(
    (target) => (globalThis as unknown as PageGlobals).location.hash === target,
    hash,
    { timeout: 15_000 },
  );
}

/**
 * Needs a signed-in window with nothing covering the user menu, and returns once the route is the
 * sign-in page, so the form can be filled next.
 */
async function signOut(): Promise<void> {
  await byTestId('app-user-menu-button').click();
  await byTestId('app-menu-logout-button').click();
  await waitForRoute('#/login');
}

/**
 * Expects the sign-in form to be on screen and a successful outcome: a refused sign-in never shows
 * the header and ends in the timeout. A test that wants the refusal fills the form itself.
 */
async function signIn(username: string, password: string): Promise<void> {
  await byTestId('login-username-input').fill(username);
  await byTestId('login-password-input').fill(password);
  await byTestId('login-submit-button').click();
  await byTestId('app-header').waitFor({ timeout: 30_000 });
}

async function smsCodeFor(phone: string): Promise<string> {
  const answer = await fetch(`${stack.adminUrl}/api/test-hooks/sms-codes/${phone}`);
  return ((await answer.json()) as { code: string }).code;
}

/**
 * Asks with the administrator's API token and not with the window's session, so it also works
 * while the invited user is signed in. It reads a single page of 100, so counts taken from it hold
 * as long as there are no more codes than that.
 */
async function adminInviteCodes(): Promise<InviteCode[]> {
  const answer = await callApi<{ items: InviteCode[] }>(
    { url: stack.adminUrl },
    'GET',
    `${invitePaths.adminInviteCodes}?pageSize=100`,
    { token: adminToken },
  );
  return answer.body.items;
}

const screenshotPath = (name: string, locale: string, theme: string) =>
  `/tmp/tessaro-settings-${name}-${locale}-${theme}.png`;

/** Photographs the current screen in both languages and themes. */
async function photograph(name: string): Promise<void> {
  // The window stays in the last appearance of the list afterwards. A step that relies on one
  // language has to switch to it first.
  for (const [locale, theme] of appearances) {
    await switchAppearance(page, locale, theme);
    await page.screenshot({ path: screenshotPath(name, locale, theme) });
  }
}

beforeAll(async () => {
  // The manifest and the archive lie in the same folder, and the manifest names the archive by its
  // file name, so both must change together. The architecture is that of the running process,
  // which makes the artifact fit the machine the test runs on. The version tab is later expected
  // to show the 9.9.0 given here.
  stack = await startStack({
    env: {
      TESSARO_SKIP_LOCAL_ENGINE: '1',
      TESSARO_ADMIN_TEST_HOOKS: '1',
      TESSARO_ADMIN_USERNAME: admin.username,
      TESSARO_ADMIN_PASSWORD: admin.password,
    },
    homeFiles: {
      [`${releaseDir}/${releaseFile}`]: 'release archive of version 9.9.0',
      [`${releaseDir}/${releaseManifestName}`]: JSON.stringify({
        version: '9.9.0',
        releaseDate: '2026-12-01',
        artifacts: [{ file: releaseFile, platform: 'linux', arch, oneClick: false }],
      }),
    },
  });
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  await firstRunSignIn(page, stack.adminUrl, admin);
  // A login of its own, apart from the window's: the token is still used after the administrator
  // has signed out in the window.
  const login = await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, {
    body: admin,
  });
  adminToken = login.body.token;
}, 120_000);

afterAll(async () => {
  // Either value is undefined when the setup failed before reaching it; the optional calls keep
  // that first error from being buried under a second one.
  await appWindow?.close();
  await stack?.stop();
});

/**
 * Both are filled by the administration tests and read by later ones. Running a later test by
 * itself would find them empty.
 */
let newUserPassword = '';
let inviteCode = '';

describe('the administration panel', () => {
  it('creates a user and shows its first password once', async () => {
    await byTestId('app-user-menu-button').click();
    await byTestId('app-menu-admin-panel-button').click();
    await byTestId('user-management-page').waitFor();
    await byTestId('admin-create-user-button').click();
    // The blanks around the name are deliberate input: the dialog must show `helper`, so they have
    // to be trimmed on the way.
    await page.locator('#create-username').fill('  helper  ');
    await byTestId('admin-create-user-submit').click();
    await byTestId('admin-credentials-dialog').waitFor();
    await expect(byTestId('admin-credentials-username').textContent()).resolves.toBe('helper');
    newUserPassword = (await byTestId('admin-credentials-password').textContent())?.trim() ?? '';
    // A missing password text has become an empty string above and fails here, before the value is
    // searched for in the page.
    expect(newUserPassword.length).toBeGreaterThanOrEqual(8);
    await byTestId('admin-credentials-close').click();
    // With the dialog closed, the password must be gone from the page's markup, not merely hidden
    // from view.
    await expect(page.content()).resolves.not.toContain(newUserPassword);
    await expect(page.locator('tr', { hasText: 'helper' }).count()).resolves.toBe(1);
    await photograph('admin-users');
  });

  it('resets the password after the confirmation, and the old one stops working', async () => {
    // A locator is looked up anew at each use, so this one still finds the row after the table is
    // redrawn in another language.
    const row = page.locator('tr', { hasText: 'helper' });
    let resetPassword = '';
    // One reset per appearance, since the dialog covers the appearance switcher.
    for (const [locale, theme] of appearances) {
      await switchAppearance(page, locale, theme);
      await row.locator('[data-testid^="admin-reset-password-"]').click();
      await byTestId('app-confirm-accept').click();
      await byTestId('admin-credentials-dialog').waitFor();
      const shown = (await byTestId('admin-credentials-password').textContent())?.trim() ?? '';
      // Each reset must give a password that differs from the first one and from the reset before
      // it. In the first round `resetPassword` is still empty, so an empty text in the dialog is
      // refused as well.
      expect([newUserPassword, resetPassword]).not.toContain(shown);
      resetPassword = shown;
      await page.screenshot({ path: screenshotPath('admin-credentials', locale, theme) });
      await byTestId('admin-credentials-close').click();
      // The next round starts at the appearance switcher, which can be reached again once the
      // dialog has left the page.
      await byTestId('admin-credentials-dialog').waitFor({ state: 'detached' });
    }
    const oldLogin = await callApi({ url: stack.adminUrl }, 'POST', authPaths.login, {
      body: { username: 'helper', password: newUserPassword },
    });
    const newLogin = await callApi({ url: stack.adminUrl }, 'POST', authPaths.login, {
      body: { username: 'helper', password: resetPassword },
    });
    // The first password must be refused and the one from the last reset accepted, both asked over
    // the API so that the window's session stays as it is.
    expect([oldLogin.status, newLogin.status]).toEqual([401, 200]);
  });

  it('turns registration by invite on and generates codes', async () => {
    await byTestId('admin-panel-tab-registration').click();
    await waitForRoute('#/admin?tab=registration');
    await byTestId('registration-invite-required').check();
    await byTestId('registration-save-button').click();
    await byTestId('registration-success').waitFor();
    // The success message is the window's word; this reads the setting back from the server, where
    // the value is the text `true` and not a boolean.
    const config = await callApi<{ items: SystemConfigEntry[] }>(
      { url: stack.adminUrl },
      'GET',
      configPaths.systemConfig,
      { token: adminToken },
    );
    expect(config.body.items.find((entry) => entry.key === 'invite_code_required')?.value).toBe('true');

    const before = (await adminInviteCodes()).length;
    await byTestId('registration-count-input').fill('3');
    await byTestId('registration-generate-button').click();
    // The same element already reported the saved setting, so its mere presence proves nothing
    // here. Waiting for the number 3 in it tells the message about the new codes apart.
    await byTestId('registration-success').filter({ hasText: '3' }).waitFor();
    const codes = await adminInviteCodes();
    expect(codes.length).toBe(before + 3);
    // Takes a code of the administrator that nobody has used, for the registration further down.
    // If there is none, the empty string is not among the codes on screen and the check below
    // fails right here.
    inviteCode =
      codes.find((code) => code.ownerUsername === admin.username && code.usedById === null)?.code ?? '';
    await expect(byTestId('registration-code').allTextContents()).resolves.toContain(inviteCode);
    await photograph('admin-registration');
    await byTestId('admin-panel-tab-promptBoost').click();
    await waitForRoute('#/admin?tab=promptBoost');
    await photograph('admin-prompt-boost');
  });
});

describe('a new user', () => {
  const user = { username: 'invitee', password: 'first-pass-1', phone: '13900005678' };

  it('registers with a generated code, which then counts as used', async () => {
    // The window still holds the administrator's session from the tests before.
    await signOut();
    await byTestId('register-mode-button').click();
    await byTestId('login-username-input').fill(user.username);
    await byTestId('register-phone-input').fill(user.phone);
    await byTestId('login-password-input').fill(user.password);
    await byTestId('register-confirm-password-input').fill(user.password);
    await byTestId('register-send-sms-button').click();
    // The code is there to read once the window says it was sent.
    await byTestId('login-notice').waitFor();
    await byTestId('register-sms-code-input').fill(await smsCodeFor(user.phone));
    await byTestId('register-invite-code-input').fill(inviteCode);
    // In register mode the form is sent with the same button as a sign-in, and success shows in
    // the same way, by the app header.
    await byTestId('login-submit-button').click();
    await byTestId('app-header').waitFor({ timeout: 30_000 });
    const used = (await adminInviteCodes()).find((code) => code.code === inviteCode);
    expect(used?.usedByUsername).toBe(user.username);
  });

  it('sees its own invite codes and its profile', async () => {
    await goTo('#/settings?tab=inviteCodes');
    await byTestId('invite-codes-list').waitFor();
    await photograph('invite-codes');
    await byTestId('settings-tab-profile').click();
    // The profile is the settings route without a tab in its query, hence the bare hash.
    await waitForRoute('#/settings');
    await expect(byTestId('profile-username').textContent()).resolves.toBe(user.username);
  });

  it('changes the password and signs in with the new one', async () => {
    // Continues on the profile tab the previous test opened, after the photographs left the window
    // in another appearance.
    await switchAppearance(page, 'en', 'light');
    await page.locator('#old-password').fill(user.password);
    // Five characters, one fewer than the 6 the error has to mention. The old password is right
    // and both new fields agree, so the length is all that can be refused.
    await page.locator('#new-password').fill('short');
    await page.locator('#confirm-password').fill('short');
    await byTestId('profile-change-password').click();
    await expect(byTestId('profile-error').textContent()).resolves.toContain('6');
    await page.locator('#new-password').fill('second-pass-2');
    await page.locator('#confirm-password').fill('second-pass-2');
    await byTestId('profile-change-password').click();
    await byTestId('profile-success').waitFor();
    await photograph('profile');
    await signOut();
    await byTestId('login-username-input').fill(user.username);
    await byTestId('login-password-input').fill(user.password);
    await byTestId('login-submit-button').click();
    // The refusal of the old password must be on screen before the form is filled again; `signIn`
    // then overwrites both fields.
    await byTestId('login-error').waitFor();
    await signIn(user.username, 'second-pass-2');
  });
});

describe('version and server', () => {
  it('reads the newest release the stand-in serves and offers it for download by hand', async () => {
    await goTo('#/settings?tab=version');
    await byTestId('version-tab').waitFor();
    await expect(byTestId('version-latest').textContent()).resolves.toBe('9.9.0');
    await byTestId('version-manual-download').waitFor();
    // On Linux the host offers the release for download by hand only.
    await expect(byTestId('version-install').count()).resolves.toBe(0);
    await photograph('version');
  });

  it('saves the server address only after a successful test', async () => {
    const save = byTestId('version-server-save');
    await expect(save.isDisabled()).resolves.toBe(true);
    // Port 1 on loopback stands for a server that does not answer, so the test of the address
    // fails and saving must stay disabled.
    await byTestId('version-server-url').fill('http://127.0.0.1:1');
    await byTestId('version-server-test').click();
    await byTestId('version-server-test-error').waitFor();
    await expect(save.isDisabled()).resolves.toBe(true);
    await byTestId('version-server-url').fill(stack.adminUrl);
    await byTestId('version-server-test').click();
    await byTestId('version-server-test-ok').waitFor();
    await expect(save.isEnabled()).resolves.toBe(true);
    await byTestId('version-server-url').press('End');
    // One more character makes it an address that has not been tested, and the earlier success no
    // longer counts: the button is disabled again. Enter in the field then runs the test for the
    // new text, just as the button does.
    await byTestId('version-server-url').pressSequentially('/');
    await expect(save.isDisabled()).resolves.toBe(true);
    await byTestId('version-server-url').press('Enter');
    await byTestId('version-server-test-ok').waitFor();
    await save.click();
    await byTestId('version-server-saved').waitFor();
  });

  it('edits the search engine and gets the key back masked', async () => {
    await byTestId('settings-tab-searchEngine').click();
    await byTestId('search-engine-active').selectOption('serper');
    await byTestId('search-engine-save-btn').click();
    // Saved with the engine chosen but no key entered, which must be answered with an error.
    await byTestId('search-engine-error').waitFor();
    await byTestId('search-engine-serper-api-key').fill('serper-key-0123456789abcdef');
    await byTestId('search-engine-save-btn').click();
    await byTestId('search-engine-success').waitFor();
    // What comes back is the first four and the last four characters of the key with an ellipsis
    // between: `serp` and `cdef`.
    await expect(byTestId('search-engine-serper-api-key').inputValue()).resolves.toBe('serp…cdef');
    await byTestId('search-engine-reset-btn').click();
    await byTestId('search-engine-reset-warning').waitFor();
    await photograph('search-engine');
  });
});
