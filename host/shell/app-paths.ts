import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName } from './shell';

/** The shell's folders: its own data lives below the host's configuration folder. */
export function defaultAppPaths(configDir: string): Record<AppPathName, string> {
  const userData = join(configDir, 'desktop');
  return {
    home: homedir(),
    userData,
    sessionData: join(userData, 'chromium'),
    temp: tmpdir(),
    downloads: join(homedir(), 'Downloads'),
    logs: join(userData, 'logs'),
    exe: process.execPath,
  };
}
