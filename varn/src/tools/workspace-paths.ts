// The one fence every file tool and file route passes: where a path may lead, and what an opened
// file must be before anything of it is read or written.
import { constants, existsSync, realpathSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { isPathInside } from '../../../common/path-inside';

export class PathOutsideWorkspaceError extends Error {
  constructor(path: string) {
    super(`path is outside the working directory: ${path}`);
    this.name = 'PathOutsideWorkspaceError';
  }
}

export class ProtectedPathError extends Error {
  constructor(path: string) {
    super(`path is inside a folder of the runtime's or the client's own data: ${path}`);
    this.name = 'ProtectedPathError';
  }
}

/** An opened path that is no plain file of its own: a directory, a pipe, a device, or a file with further hard links. */
export class NotPlainFileError extends Error {
  constructor(
    path: string,
    readonly reason: 'not_a_file' | 'linked',
  ) {
    super(reason === 'linked' ? `file has further hard links and is not opened: ${path}` : `not a file: ${path}`);
    this.name = 'NotPlainFileError';
  }
}

/** How far the file tools reach. */
export interface FileReach {
  /** Whether they may reach outside the working directory. */
  outsideWorkingDir: boolean;
  /** Folders (and single files) they never reach, whatever the working directory. */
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

/** Where fenced paths may lie: inside one of `within` (anywhere when null), never in a protected folder. */
export interface PathFence {
  within: readonly string[] | null;
  protectedDirs: readonly string[];
}

/**
 * Resolves a path against a base folder and answers its real path, which must pass the fence.
 * Callers work on the answer, so what was checked is what they open.
 */
export function fencedPath(base: string, path: string, fence: PathFence): string {
  const real = realish(isAbsolute(path) ? resolve(path) : resolve(base, path));
  if (fence.protectedDirs.some((dir) => isPathInside(realish(dir), real))) throw new ProtectedPathError(path);
  if (fence.within && !fence.within.some((root) => isPathInside(realish(root), real))) throw new PathOutsideWorkspaceError(path);
  return real;
}

/** The fence of the file tools: the working directory, unless the reach allows more. */
export function workspaceFence(workingDir: string, reach: FileReach): PathFence {
  return { within: reach.outsideWorkingDir ? null : [workingDir], protectedDirs: reach.protectedDirs };
}

/** Resolves a path the model gave against the working directory, through the file tools' fence. */
export function resolveWorkspacePath(workingDir: string, path: string, reach: FileReach): string {
  return fencedPath(workingDir, path, workspaceFence(workingDir, reach));
}

/** Whether a path passes the fence; for listings that leave out what they may not show. */
export function passesFence(base: string, path: string, fence: PathFence): boolean {
  try {
    fencedPath(base, path, fence);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a plain file without waiting: a link in the last place is not followed, a pipe or device
 * never blocks the open, and whatever is not a regular file of one link is closed again unread.
 * A second hard link could name a protected file under an allowed path, so it counts as foreign.
 */
export async function openPlainFile(path: string, flags: number = constants.O_RDONLY): Promise<{ handle: FileHandle; info: Stats }> {
  const handle = await open(path, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotPlainFileError(path, 'not_a_file');
    if (info.nlink > 1) throw new NotPlainFileError(path, 'linked');
    return { handle, info };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
