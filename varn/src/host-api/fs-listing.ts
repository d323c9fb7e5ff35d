import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isPathInside } from '../../../common/path-inside';
import type { VarnFsEntry, VarnFsListAnswer } from '../../../contracts/varn/http';
import { HttpError } from '../http/router';

const MAX_ENTRIES = 5000;

async function realRoots(roots: readonly string[]): Promise<string[]> {
  const resolved = await Promise.all(roots.map((root) => realpath(root).catch(() => null)));
  return resolved.filter((root): root is string => root !== null);
}

/**
 * Lists one directory, or the allowed roots when no path is given. The path is resolved through
 * symbolic links first, so a link cannot lead the listing out of the roots.
 */
export async function listDirectory(requested: string | null, roots: readonly string[]): Promise<VarnFsListAnswer> {
  const allowed = await realRoots(roots);
  if (!requested) {
    return {
      path: null,
      parent: null,
      roots: allowed,
      entries: allowed.map((root) => ({ name: root, path: root, type: 'directory', size: null, modifiedAt: null })),
    };
  }
  if (requested.includes('\0') || !isAbsolute(requested)) throw new HttpError(400, 'The path must be absolute');
  let target: string;
  try {
    target = await realpath(resolve(requested));
  } catch {
    throw new HttpError(404, 'No such directory');
  }
  const root = allowed.find((candidate) => isPathInside(candidate, target));
  if (!root) throw new HttpError(403, 'The path is outside the allowed directories');
  const info = await stat(target);
  if (!info.isDirectory()) throw new HttpError(400, 'The path is not a directory');

  const names = (await readdir(target, { withFileTypes: true })).slice(0, MAX_ENTRIES);
  const entries = await Promise.all(
    names.map(async (dirent): Promise<VarnFsEntry> => {
      const path = join(target, dirent.name);
      const details = await stat(path).catch(() => null);
      const type = details?.isDirectory() ? 'directory' : details?.isFile() ? 'file' : 'other';
      return {
        name: dirent.name,
        path,
        type,
        size: details?.isFile() ? details.size : null,
        modifiedAt: details ? details.mtime.toISOString() : null,
      };
    }),
  );
  entries.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1));
  return { path: target, parent: target === root ? null : dirname(target), roots: allowed, entries };
}
