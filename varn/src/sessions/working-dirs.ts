import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isPathInside } from '../../../common/path-inside';
import type { VarnConfig } from '../core/config';
import { isProtectedPath, realish } from '../tools/workspace-paths';
import { SetupError } from './session-setup';

export type WorkingDirRules = Pick<VarnConfig, 'fsRoots' | 'workspaceRoot' | 'protectedDirs'>;

export interface WorkingDirRequest {
  /** The folder the client asked for; none means the user's own default folder. */
  requested: string | undefined;
  /** Whose conversation it is (its owner key). */
  ownerKey: string;
  /** Whether that user owns the Varn. Anyone else works only in a folder of their own. */
  isOwner: boolean;
}

/** The user's own folder under the workspace root, made when missing. */
export function ownWorkingDir(rules: WorkingDirRules, ownerKey: string): string {
  const folder = join(rules.workspaceRoot, ownerKey.replace(/[^A-Za-z0-9_-]/g, '-'));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return realpathSync(folder);
}

/**
 * Where the Varn's owner works by default: the first folder the Varn may use, unless it holds the
 * runtime's or the client's data (as the home folder does); then, as for anyone else, their own.
 */
function defaultWorkingDir(request: WorkingDirRequest, rules: WorkingDirRules, own: string): string {
  const first = rules.fsRoots[0];
  if (!request.isOwner || !first) return own;
  const root = realish(first);
  const holdsData = rules.protectedDirs.some((dir) => isPathInside(root, realish(dir)) || isPathInside(realish(dir), root));
  return holdsData ? own : root;
}

/** The working directory of a session: the one asked for when it exists and this user may work there. */
export function resolveWorkingDir(request: WorkingDirRequest, rules: WorkingDirRules): string {
  const own = ownWorkingDir(rules, request.ownerKey);
  if (!request.requested?.trim()) return defaultWorkingDir(request, rules, own);
  let real: string;
  try {
    real = realpathSync(request.requested);
    if (!statSync(real).isDirectory()) throw new SetupError(`not a directory: ${request.requested}`);
  } catch (error) {
    if (error instanceof SetupError) throw error;
    throw new SetupError(`working directory does not exist: ${request.requested}`);
  }
  if (isProtectedPath(real, rules.protectedDirs))
    throw new SetupError(`working directory is inside the runtime's or the client's own data: ${request.requested}`);
  const ownerFolders = rules.fsRoots.length > 0 ? [...rules.fsRoots, rules.workspaceRoot] : null;
  const allowed = request.isOwner ? ownerFolders : [own];
  if (allowed && !allowed.some((root) => isPathInside(realish(root), real))) {
    throw new SetupError(`working directory is outside the folders this Varn may use: ${request.requested}`);
  }
  return real;
}
