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
