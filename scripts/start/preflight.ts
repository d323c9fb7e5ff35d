// Checks made before anything starts, so that a launch that cannot work stops with one clear
// message and leaves nothing running.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { isPortFree } from '../../common/free-port';
import { findChromium, hasDisplay, isTestMode } from '../../host/shell/chromium';
import type { LaunchOptions } from './launch-options';

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? String(error);
}

/** A problem with the administration data folder, or null when it can be used (it is created if missing). */
export function dataDirProblem(dir: string): string | null {
  const fix = 'Fix its permissions or choose another folder with --data-dir or TESSARO_ADMIN_DATA_DIR.';
  try {
    if (!statSync(dir).isDirectory()) return `The administration data folder ${dir} is not a folder. ${fix}`;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT')
      return `The administration data folder ${dir} cannot be read (${errorCode(error)}). ${fix}`;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (mkdirError) {
      return `The administration data folder ${dir} cannot be created (${errorCode(mkdirError)}). ${fix}`;
    }
  }
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    return `The administration data folder ${dir} is not readable and writable (${errorCode(error)}). ${fix}`;
  }
  return null;
}

export async function adminPortProblem(port: number): Promise<string | null> {
  if (await isPortFree(port)) return null;
  return `Port ${port} on 127.0.0.1 is already in use, so the administration stand-in cannot listen on it. Stop the program using it (for example a Tessaro still running) or choose another port with --admin-port or TESSARO_ADMIN_PORT.`;
}

/** Chromium is needed only where a window is opened: with a display, or in end-to-end test mode. */
export function chromiumProblem(env: NodeJS.ProcessEnv): string | null {
  if (!isTestMode(env) && !hasDisplay(env)) return null;
  const lookup = findChromium(env);
  return lookup.found ? null : lookup.problem;
}

export async function preflightProblems(options: LaunchOptions, env: NodeJS.ProcessEnv): Promise<string[]> {
  const problems = [
    dataDirProblem(options.adminDataDir),
    await adminPortProblem(options.adminPort),
    chromiumProblem(env),
  ];
  return problems.filter((problem): problem is string => problem !== null);
}
