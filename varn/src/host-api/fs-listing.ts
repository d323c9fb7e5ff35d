import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { isPathInside } from '../../../common/path-inside';
import type { VarnFsEntry, VarnFsListAnswer } from '../../../contracts/varn/http';
import { HttpError } from '../http/router';
import { fencedPath, passesFence, PathOutsideWorkspaceError, ProtectedPathError } from '../tools/workspace-paths';

const MAX_ENTRIES = 5000;

/** What one caller may list: these roots, never the protected folders. */
export interface ListingReach {
  roots: readonly string[];
  protectedDirs: readonly string[];
}

/** The roots as real paths, those that are missing or protected left out. */
function realRoots({ roots, protectedDirs }: ListingReach): string[] {
  const fence = { within: null, protectedDirs };
  const real = roots.filter((root) => existsSync(root) && passesFence(root, root, fence)).map((root) => fencedPath(root, root, fence));
  return [...new Set(real)];
}

/** The requested directory through the fence of the file tools; a refusal as the HTTP answer it means. */
function fencedDirectory(requested: string, roots: readonly string[], protectedDirs: readonly string[]): string {
  try {
    return fencedPath(requested, requested, { within: roots, protectedDirs });
  } catch (error) {
    if (error instanceof PathOutsideWorkspaceError || error instanceof ProtectedPathError) {
      throw new HttpError(403, 'The path is outside the allowed directories');
    }
    throw new HttpError(404, 'No such directory');
  }
}

/**
 * Lists one directory, or the allowed roots when no path is given. Paths pass the file tools'
 * fence, links followed, so neither a link nor a name leads the listing out of the roots or into
 * the protected folders; entries that would are left out.
 */
export async function listDirectory(requested: string | null, reach: ListingReach): Promise<VarnFsListAnswer> {
  const allowed = realRoots(reach);
  if (!requested) {
    return {
      path: null,
      parent: null,
      roots: allowed,
      entries: allowed.map((root) => ({ name: root, path: root, type: 'directory', size: null, modifiedAt: null })),
    };
  }
  if (requested.includes('\0') || !isAbsolute(requested)) throw new HttpError(400, 'The path must be absolute');
  const target = fencedDirectory(requested, allowed, reach.protectedDirs);
  const info = await stat(target).catch(() => null);
  if (!info) throw new HttpError(404, 'No such directory');
  if (!info.isDirectory()) throw new HttpError(400, 'The path is not a directory');
  const root = allowed.find((candidate) => isPathInside(candidate, target)) as string;

  const fence = { within: allowed, protectedDirs: reach.protectedDirs };
  const names = (await readdir(target, { withFileTypes: true }))
    .filter((dirent) => passesFence(target, dirent.name, fence))
    .slice(0, MAX_ENTRIES);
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
