import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Expands a leading "~" or "~/" (also "~\") to the user's home directory. */
export function expandHomePath<T>(path: T, home: string = homedir()): T | string {
  if (typeof path !== 'string') return path;
  if (path === '~') return home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return join(home, path.slice(2));
  return path;
}

/** The path to open: absolute targets as they are, relative ones against `baseDir` when given. */
export function resolveOpenPath(target: unknown, baseDir?: unknown, home: string = homedir()): unknown {
  const expanded = expandHomePath(typeof target === 'string' ? target.trim() : target, home);
  if (typeof expanded !== 'string' || expanded === '') return expanded;
  if (isAbsolute(expanded)) return expanded;
  const base = expandHomePath(typeof baseDir === 'string' ? baseDir.trim() : '', home);
  if (base === '') return expanded;
  return resolve(base, expanded);
}
