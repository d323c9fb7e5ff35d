import { describe, expect, it } from 'vitest';
import { readLaunchEnvironment } from './launch-environment';

describe('the updater platform of end-to-end runs', () => {
  it.each([
    [
      'an end-to-end run asking for Windows',
      { TESSARO_E2E: '1', TESSARO_E2E_UPDATER_PLATFORM: 'win32' },
      'win32',
    ],
    ['an ordinary start asking for Windows', { TESSARO_E2E_UPDATER_PLATFORM: 'win32' }, null],
    [
      'an end-to-end run asking for another system',
      { TESSARO_E2E: '1', TESSARO_E2E_UPDATER_PLATFORM: 'darwin' },
      null,
    ],
    ['an end-to-end run asking for none', { TESSARO_E2E: '1' }, null],
  ])('%s gets %s', (_label, env, expected) => {
    expect(readLaunchEnvironment(env).e2eUpdaterPlatform).toBe(expected);
  });
});
