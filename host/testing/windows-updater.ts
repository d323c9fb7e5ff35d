import { vi } from 'vitest';
import { createAppUpdater, type UpdateProgress } from '../app-updater';
import type { ProcessRunner } from '../process-runner';

/** An updater that believes it runs version 1.0.0 on Windows x64 and records what it would start. */
export function createWindowsTestUpdater(options: {
  adminUrl: string;
  userData: string;
  fetchImpl?: typeof fetch;
}) {
  const launched: string[] = [];
  const runner: ProcessRunner = {
    run: vi.fn(async () => {}),
    launchDetached: (command) => void launched.push(command),
  };
  const quit = vi.fn();
  const progress: UpdateProgress[] = [];
  const updater = createAppUpdater({
    app: { getVersion: () => '1.0.0', getPath: () => options.userData, quit },
    // Reads `options` at call time, so a later change to the passed object is seen.
    getAdminUrl: () => options.adminUrl,
    onProgress: (p) => progress.push(p),
    fetchImpl: options.fetchImpl,
    platform: 'win32',
    arch: 'x64',
    runProcess: runner,
  });
  return { updater, launched, quit, progress, userData: options.userData };
}
