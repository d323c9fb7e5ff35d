/*
 * Runs quietChromiumProfile on real folders under the system temp directory and reads the
 * resulting Default/Preferences file back as JSON. One case checks that stored settings survive
 * the merge, the others that a missing or unparsable file still ends up with the prompts off. The
 * folders are collected in one shared list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quietChromiumProfile } from './chromium-profile';

const profiles: string[] = [];
function profileWith(preferences: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  profiles.push(dir);
  // With null not even the Default folder exists, so the function has to create it; a string is
  // written as is and may be invalid JSON.
  if (preferences !== null) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}
const preferencesOf = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('quietChromiumProfile', () => {
  it('turns the password manager and form filling off and keeps what Chromium stored', () => {
    const dir = profileWith(
      JSON.stringify({
        profile: { name: 'Tessaro', password_manager_enabled: true },
        session: { restore_on_startup: 1 },
      }),
    );
    quietChromiumProfile(dir);
    expect(preferencesOf(dir)).toEqual({
      profile: { name: 'Tessaro', password_manager_enabled: false },
      session: { restore_on_startup: 1 },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });

  it.each([
    ['a new profile', null],
    ['unreadable preferences', '{not json'],
  ])('starts %s with the prompts off', (_case, preferences) => {
    const dir = profileWith(preferences);
    quietChromiumProfile(dir);
    expect(preferencesOf(dir)).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  });
});
