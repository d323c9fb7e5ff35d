import type { AppUpdaterOptions } from './app-updater';
import { createProcessRunner } from './process-runner';

// End-to-end runs on another system take the Windows install procedure against a real release:
// the download, its verification and the quit run for real; only the installer's start, which
// needs Windows, is reported in the log instead of done.

export const e2eUpdaterPlatformVariable = 'TESSARO_E2E_UPDATER_PLATFORM';
export type E2eUpdaterPlatform = 'win32';

export function readE2eUpdaterPlatform(env: NodeJS.ProcessEnv): E2eUpdaterPlatform | null {
  return env[e2eUpdaterPlatformVariable] === 'win32' ? 'win32' : null;
}

export function e2eUpdaterOptions(
  platform: E2eUpdaterPlatform,
): Pick<AppUpdaterOptions, 'platform' | 'runProcess'> {
  const runner = createProcessRunner();
  return {
    platform,
    runProcess: {
      run: runner.run,
      launchDetached: (command, args) =>
        console.info(`[Updater] End-to-end run: would start the installer ${[command, ...args].join(' ')}`),
    },
  };
}
