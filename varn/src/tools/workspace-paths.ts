import { existsSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { isPathInside } from '../../../common/path-inside';

class PathOutsideWorkspaceError extends Error {
  constructor(path: string) {
    super(`path is outside the working directory: ${path}`);
    this.name = 'PathOutsideWorkspaceError';
  }
}

/** The real path of the deepest existing ancestor, joined with the part that does not exist yet. */
function realish(path: string): string {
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

/**
 * Resolves a path the model gave against the working directory. Unless `allowOutside`, the
 * result (with symbolic links followed) must stay inside the working directory.
 */
export function resolveWorkspacePath(workingDir: string, path: string, allowOutside: boolean): string {
  const absolute = isAbsolute(path) ? resolve(path) : resolve(workingDir, path);
  if (allowOutside) return absolute;
  if (isPathInside(realpathSync(workingDir), realish(absolute))) return absolute;
  throw new PathOutsideWorkspaceError(path);
}
