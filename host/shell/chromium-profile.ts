// Settings the window's Chromium profile starts with. The app window is the app's own interface:
// Chromium's offers to save passwords, fill forms or translate the page have no place in it, and
// Chromium has no command-line switch that reliably turns them off, only these profile preferences.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const quietPreferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

type Preferences = Record<string, unknown>;

function isPreferences(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(base: Preferences, overrides: Preferences): Preferences {
  const result: Preferences = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    const current = result[key];
    result[key] = isPreferences(value) && isPreferences(current) ? merged(current, value) : value;
  }
  return result;
}

function readPreferences(path: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isPreferences(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Turns the password manager, form filling and translation off in the profile, keeping every other setting. */
export function quietChromiumProfile(profileDir: string): void {
  const directory = join(profileDir, 'Default');
  const path = join(directory, 'Preferences');
  mkdirSync(directory, { recursive: true });
  writeFileSync(path, JSON.stringify(merged(readPreferences(path), quietPreferences)));
}
