/*
 * Turns the command line and environment into the settings of a launch, taking a flag first, then
 * its variable, then the default. Bad ports raise an error that names what to fix, before anything
 * has started.
 */
import { resolve } from 'node:path';
import { defaultDataDir, defaultPort } from '../../admin-server/src/options';
import { readUiPort, UI_PORT_VARIABLE } from '../../common/ui-port';

export interface LaunchOptions {
  adminPort: number;
  adminDataDir: string;
  /** The UI server's port when one is set; otherwise the launcher picks a free one. */
  uiPort: number | null;
}

function flagValue(argv: readonly string[], name: string): string | undefined {
  // The first match counts: "--data-dir=/srv/admin" gives the text after its first "=", while
  // "--admin-port 4000" gives the next argument. A flag at the very end gives undefined and falls
  // through to the environment.
  const index = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (index < 0) return undefined;
  const arg = argv[index] ?? '';
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[index + 1];
}

/** `--admin-port` / TESSARO_ADMIN_PORT, `--data-dir` / TESSARO_ADMIN_DATA_DIR and TESSARO_UI_PORT; raises on a bad port. */
export function readLaunchOptions(argv: readonly string[], env: NodeJS.ProcessEnv): LaunchOptions {
  const portText = flagValue(argv, '--admin-port') ?? env.TESSARO_ADMIN_PORT ?? String(defaultPort);
  const adminPort = Number(portText);
  if (!/^\d+$/.test(portText) || adminPort < 1 || adminPort > 65535) {
    throw new Error(
      `The administration port "${portText}" is not a port number (1-65535). Fix --admin-port or TESSARO_ADMIN_PORT.`,
    );
  }
  const dataDir = flagValue(argv, '--data-dir') ?? env.TESSARO_ADMIN_DATA_DIR ?? defaultDataDir();
  const uiPort = readUiPort(env);
  const uiPortText = env[UI_PORT_VARIABLE]?.trim();
  if (uiPortText && uiPort === null) {
    throw new Error(`The UI port "${uiPortText}" is not a port number (1-65535). Fix ${UI_PORT_VARIABLE}.`);
  }
  return { adminPort, adminDataDir: resolve(dataDir), uiPort };
}
