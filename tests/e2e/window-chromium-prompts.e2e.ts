// The app window shows the app's interface only: after a sign-in through the form, the Chromium
// that draws the window has its password manager, form filling, translation and permission
// prompts off, a right click opens no page menu of Chromium's, and a root run's missing sandbox is
// said in the log, not over the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughForm, startAtSignInPage } from '../support/first-run';
import { runningProgramsWithEnvironment } from '../support/running-programs';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

/**
 * One window and one signed-in account serve all the tests, so whatever a test leaves in the page
 * is still there for the next. Evidence comes from outside and inside the window: the command line
 * of the running Chromium, the Preferences file of the profile that this command line names, the
 * live page, and the host's log. The sign-in runs before the first test, because the profile, the
 * menus and the log are judged as they stand after it.
 */
const user = { username: 'prompts-admin', password: 'prompts-admin-pass-1' };

let stack: RunningStack;
let appWindow: AttachedWindow;

beforeAll(async () => {
  ({ stack, appWindow } = await startAtSignInPage(user));
  await signInThroughForm(appWindow.page, user);
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
});

/**
 * Matches on the run's own HOME as well as on `--app=`, so a Chromium belonging to another run is
 * not picked up. It throws when nothing matches, since an empty answer would let the
 * `not.toContain('--no-sandbox')` check pass with no window there.
 */
function windowCommandLine(): string {
  const window = runningProgramsWithEnvironment(`HOME=${stack.homeDir}`).find((program) =>
    program.commandLine.includes('--app='),
  );
  if (!window) throw new Error('the window Chromium is not running');
  return window.commandLine;
}

describe('the window after a sign-in through the form', () => {
  it('runs a Chromium whose profile has the password manager and form filling off', () => {
    // The capture ends at the first space: `--user-data-dir=/tmp/a/profile --app=x` gives
    // `/tmp/a/profile`.
    const profileDir = /--user-data-dir=(\S+)/.exec(windowCommandLine())?.[1] ?? '';
    const preferences = JSON.parse(readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8')) as {
      credentials_enable_service?: unknown;
      profile?: { password_manager_enabled?: unknown };
      autofill?: { profile_enabled?: unknown; credit_card_enabled?: unknown };
      translate?: { enabled?: unknown };
    };
    // `toBe(false)` also fails on undefined, so each setting has to be written in the profile as
    // off; a missing key is not enough.
    expect(preferences.credentials_enable_service).toBe(false);
    expect(preferences.profile?.password_manager_enabled).toBe(false);
    expect(preferences.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    expect(preferences.translate?.enabled).toBe(false);
  });

  it('shows the Chinese page marked as not to be translated', async () => {
    const page = appWindow.page;
    const [lang, translated] = await page.evaluate(() => {
      const root = (globalThis as unknown as { document: { documentElement: { lang: string; translate: boolean } } }).document
        .documentElement;
      return [root.lang, root.translate] as const;
    });
    expect(lang).toMatch(/^zh/);
    expect(translated).toBe(false);
  });

  it('opens no page menu of Chromium on a right click, but leaves a text field its own', async () => {
    const page = appWindow.page;
    // Seen last, after the page's own listeners: whether anything kept the browser's menu away.
    type MenuWatch = {
      menuPrevented: boolean[];
      addEventListener(type: 'contextmenu', listener: (event: { defaultPrevented: boolean }) => void): void;
    };
    // The listener must be in place before the first click, and the array belongs to the page, so
    // it is read back with a second `evaluate`.
    await page.evaluate(() => {
      const target = globalThis as unknown as MenuWatch;
      target.menuPrevented = [];
      target.addEventListener('contextmenu', (event) => target.menuPrevented.push(event.defaultPrevented));
    });
    await page.locator('[data-testid="app-header"]').click({ button: 'right' });
    await page.locator('[data-testid="chat-sidebar"]').click({ button: 'right', position: { x: 20, y: 200 } });
    const field = page.locator('textarea, input[type="text"], input:not([type])').first();
    await field.click({ button: 'right' });
    // Closes the menu that the field was left with, so it does not stay open for the tests that
    // follow.
    await page.keyboard.press('Escape');
    // In click order: header and sidebar prevented, text field not. The exact array also shows
    // that each click raised one event.
    expect(await page.evaluate(() => (globalThis as unknown as MenuWatch).menuPrevented)).toEqual([true, true, false]);
  });

  it('says once in the log that a root run has no sandbox, and keeps the warning bar off the page', () => {
    const rootLines = stack.logs.text().match(/Running as root: the window's Chromium runs without its sandbox/g) ?? [];
    // Where `getuid` does not exist the result is undefined, which counts as not root.
    if (process.getuid?.() !== 0) {
      expect(rootLines).toEqual([]);
      expect(windowCommandLine()).not.toContain('--no-sandbox');
      return;
    }
    expect(rootLines).toHaveLength(1);
    expect(windowCommandLine()).toContain('--no-sandbox');
    expect(windowCommandLine()).toContain('--test-type');
  });

  it('is started with the permission and search engine prompts off', () => {
    expect(windowCommandLine()).toContain('--deny-permission-prompts');
    expect(windowCommandLine()).toContain('--disable-search-engine-choice-screen');
  });
});
