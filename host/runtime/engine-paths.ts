import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineStartConfig } from './packaged-runtime';
import { hostText } from '../host-texts';

// The start command of the runtime in a development run.

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A development run starts the runtime's TypeScript entry with Node and the tsx loader. Node is
 * started directly (not through the tsx wrapper) so the child we hold is the runtime itself and
 * terminating it can never leave a grandchild behind. The command is absolute, so a resident
 * service can run the same command line.
 */
export function resolveEngineStartCommand(root: string = repositoryRoot): EngineStartConfig {
  const loader = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  const entry = join(root, 'varn', 'src', 'server.ts');
  if (!existsSync(loader)) throw new Error(hostText('loaderMissing'));
  if (!existsSync(entry)) throw new Error(`The Varn runtime entry is missing (${entry})`);
  return { command: process.execPath, args: ['--import', loader, entry], cwd: root };
}
