// The app window shows the app's interface only: after a sign-in through the form, the Chromium
// that draws the window has its password manager, form filling and permission prompts off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughForm, startAtSignInPage } from '../support/first-run';
import { runningProgramsWithEnvironment } from '../support/running-programs';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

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

function windowCommandLine(): string {
  const window = runningProgramsWithEnvironment(`HOME=${stack.homeDir}`).find((program) =>
    program.commandLine.includes('--app='),
  );
  if (!window) throw new Error('the window Chromium is not running');
  return window.commandLine;
}

describe('the window after a sign-in through the form', () => {
  it('runs a Chromium whose profile has the password manager and form filling off', () => {
    const profileDir = /--user-data-dir=(\S+)/.exec(windowCommandLine())?.[1] ?? '';
    const preferences = JSON.parse(readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8')) as {
      credentials_enable_service?: unknown;
      profile?: { password_manager_enabled?: unknown };
      autofill?: { profile_enabled?: unknown; credit_card_enabled?: unknown };
    };
    expect(preferences.credentials_enable_service).toBe(false);
    expect(preferences.profile?.password_manager_enabled).toBe(false);
    expect(preferences.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
  });

  it('is started with the permission and search engine prompts off', () => {
    expect(windowCommandLine()).toContain('--deny-permission-prompts');
    expect(windowCommandLine()).toContain('--disable-search-engine-choice-screen');
  });
});
