import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the local runtime's program, data and log live.

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface EngineLocations {
  dataDir: string;
  logFile: string;
}

export function resolveEngineLocations(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): EngineLocations {
  const dataDir = env.TESSARO_DATA_DIR?.trim() || join(home, '.tessaro', 'varn', 'data');
  return { dataDir, logFile: join(dataDir, 'logs', 'varn.log') };
}

export interface EngineCommand {
  command: string;
  args: string[];
  cwd: string;
}

/**
 * A development run starts the runtime's TypeScript entry with Node and the tsx loader. Node is
 * started directly (not through the tsx wrapper) so the child we hold is the runtime itself and
 * terminating it can never leave a grandchild behind.
 */
export function resolveEngineStartCommand(root: string = repositoryRoot): EngineCommand {
  const loader = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const entry = join(root, 'varn', 'src', 'server.ts');
  if (!existsSync(loader)) throw new Error(`The development runner is missing (${loader})`);
  if (!existsSync(entry)) throw new Error(`The Varn runtime entry is missing (${entry})`);
  return { command: process.execPath, args: ['--import', loader, entry], cwd: root };
}
