import { existsSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { isPathInside } from '../../../common/path-inside';

class PathOutsideWorkspaceError extends Error {
  constructor(path: string) {
    super(`path is outside the working directory: ${path}`);
    this.name = 'PathOutsideWorkspaceError';
  }
}

class ProtectedPathError extends Error {
  constructor(path: string) {
    super(`path is inside a folder of the runtime's or the client's own data: ${path}`);
    this.name = 'ProtectedPathError';
  }
}

/** How far the file tools reach. */
export interface FileReach {
  /** Whether they may reach outside the working directory. */
  outsideWorkingDir: boolean;
  /** Folders they never reach, whatever the working directory. */
  protectedDirs: readonly string[];
}

/** The real path of the deepest existing ancestor, joined with the part that does not exist yet. */
export function realish(path: string): string {
  let existing = path;
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(existing.slice(parent.length + (parent.endsWith(sep) ? 0 : 1)));
    existing = parent;
  }
  return resolve(realpathSync(existing), ...rest);
}

/** Whether a path (with symbolic links followed) lies in one of the protected folders. */
export function isProtectedPath(path: string, protectedDirs: readonly string[]): boolean {
  const real = realish(path);
  return protectedDirs.some((dir) => isPathInside(realish(dir), real));
}

/**
 * Resolves a path the model gave against the working directory. The result (with symbolic links
 * followed) must stay out of the protected folders, and inside the working directory unless the
 * reach allows more.
 */
export function resolveWorkspacePath(workingDir: string, path: string, reach: FileReach): string {
  const absolute = isAbsolute(path) ? resolve(path) : resolve(workingDir, path);
  if (isProtectedPath(absolute, reach.protectedDirs)) throw new ProtectedPathError(path);
  if (reach.outsideWorkingDir) return absolute;
  if (isPathInside(realpathSync(workingDir), realish(absolute))) return absolute;
  throw new PathOutsideWorkspaceError(path);
}
