// The UI build `npm start` serves: whether it must be made again, and making it.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Inputs of the UI build besides the ui/ folder itself. */
const buildInputs = ['contracts', 'vite.config.ts', 'tsconfig.ui.json', 'package-lock.json'];

function newestModification(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestModification(join(path, entry)));
  }
  return newest;
}

/** True when dist/ui is missing or older than any of its sources. */
export function uiBuildIsStale(repositoryRoot: string): boolean {
  let builtAt: number;
  try {
    builtAt = statSync(join(repositoryRoot, 'dist', 'ui', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['ui', ...buildInputs].map((input) => newestModification(join(repositoryRoot, input)));
  return Math.max(...sources) > builtAt;
}

/**
 * Builds the UI the host serves, into `outDir` (dist/ui by default). It is always the production
 * build: a launcher started from a test runner or a shell that sets NODE_ENV would otherwise get
 * Vue's development build, which keeps much more per component and is slower.
 */
export function buildUi(repositoryRoot: string, outDir?: string): Promise<boolean> {
  const where = outDir ? ['--outDir', outDir, '--emptyOutDir'] : [];
  return new Promise((resolve) => {
    const build = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', ...where], {
      cwd: repositoryRoot,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: 'inherit',
    });
    build.once('exit', (code) => resolve(code === 0));
    build.once('error', () => resolve(false));
  });
}
