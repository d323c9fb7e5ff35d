/*
 * Decides whether a link or file path that arrives as an unknown value may be handed to the shell
 * openers, and turns each outcome into an OpenAnswer record. For files the order matters: the path
 * text is resolved and compared with its base, then links are followed and the result is compared
 * again, then checked against the permitted folders, and only then opened or revealed. From the
 * point where links are followed, the checks and the opener work on the same real path, so a link
 * is judged by the file it leads to. No state is kept between calls.
 */
import { realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, isAbsolute, resolve } from 'node:path';
import { isPathInside } from '../common/path-inside';
import type { ShellOpeners } from './shell/shell';
import { errorMessage } from './error-message';
import { expandHomePath, resolveOpenPath } from './path-utils';

// Opening links and files for the page. Links: http(s) only. Files: the real path is opened only
// inside the user's home or the folders agents work in, a relative path may not climb out of its
// base, and programs are revealed, never run.

export type OpenAnswer = { success: true; revealed?: boolean } | { success: false; error: string };

const OUTSIDE_ALLOWED_FOLDERS = 'Only files in your home folder or in the folders your agents work in can be opened';

// Scripts that an installed interpreter would run when "opened", on every platform.
const SCRIPT_EXTENSIONS = new Set([
  '.py',
  '.pyw',
  '.pl',
  '.pm',
  '.rb',
  '.js',
  '.mjs',
  '.cjs',
  '.jse',
  '.php',
  '.lua',
  '.tcl',
  '.sh',
  '.bash',
  '.zsh',
  '.ksh',
  '.csh',
  '.fish',
  '.ps1',
  '.psm1',
  '.bat',
  '.cmd',
  '.vbs',
  '.vbe',
  '.wsf',
  '.command',
  '.applescript',
  '.scpt',
  '.jar',
]);
/**
 * Entries need a leading dot and lower case, because they are compared with a lowercased extname
 * result.
 */
const WINDOWS_EXECUTABLE_EXTENSIONS = new Set([
  '.exe',
  '.com',
  '.wsh',
  '.msi',
  '.msc',
  '.scr',
  '.pif',
  '.cpl',
  '.hta',
  '.lnk',
  '.reg',
  '.appref-ms',
]);
/**
 * An .app bundle is a folder, so the mode check in isExecutable, which looks at plain files, would
 * not catch it; its extension has to.
 */
const MAC_EXECUTABLE_EXTENSIONS = new Set(['.app', '.tool', '.terminal', '.pkg', '.mpkg', '.workflow']);
const LINUX_EXECUTABLE_EXTENSIONS = new Set(['.desktop', '.appimage', '.run']);

export function isHttpLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

function hasExecutableType(path: string, platform: NodeJS.Platform): boolean {
  // Just the last extension counts: "report.pdf.EXE" gives ".exe".
  const extension = extname(path).toLowerCase();
  if (SCRIPT_EXTENSIONS.has(extension)) return true;
  if (platform === 'win32') return WINDOWS_EXECUTABLE_EXTENSIONS.has(extension);
  if (platform === 'darwin') return MAC_EXECUTABLE_EXTENSIONS.has(extension);
  return LINUX_EXECUTABLE_EXTENSIONS.has(extension);
}

export async function openExternalLink(openers: ShellOpeners, url: unknown): Promise<OpenAnswer> {
  if (!isHttpLink(url)) return { success: false, error: 'Only http and https links can be opened' };
  try {
    // The link test ignores surrounding spaces, so the same trimming is applied to what is opened.
    await openers.openExternal(url.trim());
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export interface OpenPathContext {
  openers: ShellOpeners;
  platform: NodeJS.Platform;
  home?: string;
  /** Folders besides the home folder whose files may be opened: where the agents work. */
  allowedRoots: readonly string[];
}

async function isInAllowedFolder(context: OpenPathContext, realPath: string): Promise<boolean> {
  for (const root of [context.home ?? homedir(), ...context.allowedRoots]) {
    // Roots are resolved too, since realPath has its links followed: a root /work that links to
    // /data/work would otherwise not contain /data/work/a.ts. A root that cannot be resolved is
    // skipped, not treated as an error.
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot !== null && isPathInside(realRoot, realPath)) return true;
  }
  return false;
}

export async function openLocalPath(
  context: OpenPathContext,
  target: unknown,
  baseDir?: unknown,
): Promise<OpenAnswer> {
  if (typeof target !== 'string' || target.trim() === '')
    return { success: false, error: 'A file path is required' };
  try {
    const resolved = resolveOpenPath(target, baseDir, context.home);
    if (typeof resolved !== 'string') return { success: false, error: 'A file path is required' };
    // The result is still relative only when no usable base was given, as resolve() with a base
    // yields an absolute path.
    if (!isAbsolute(resolved)) return { success: false, error: 'A relative path needs its base folder' };

    const expandedTarget = expandHomePath(target.trim(), context.home);
    const base = typeof baseDir === 'string' ? expandHomePath(baseDir.trim(), context.home) : '';
    // Absolute and "~/" targets do not depend on the base, so the folder check further down is
    // what limits them.
    const isRelativeToBase = typeof expandedTarget === 'string' && !isAbsolute(expandedTarget) && base !== '';
    // This compares text alone: base /work/project with ../other/b.ts gives /work/other/b.ts and
    // is refused before the disk is read.
    if (isRelativeToBase && !isPathInside(resolve(base), resolved)) {
      return { success: false, error: 'The path leaves its base folder' };
    }

    const realPath = await realpath(resolved);
    // A link inside the base can still lead out of it, which shows only once both sides are real
    // paths.
    if (isRelativeToBase && !isPathInside(await realpath(base), realPath)) {
      return { success: false, error: 'The path leaves its base folder' };
    }
    if (!(await isInAllowedFolder(context, realPath))) return { success: false, error: OUTSIDE_ALLOWED_FOLDERS };

    // Judging the real path means a link named notes.txt that leads to run.sh is revealed like
    // run.sh itself.
    if (await isExecutable(realPath, context.platform)) {
      context.openers.showItemInFolder(realPath);
      return { success: true, revealed: true };
    }
    // openPath reports failure through a non-empty text as well as by rejecting, so both ways end
    // in a failure record.
    const error = await context.openers.openPath(realPath);
    return error ? { success: false, error } : { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

async function isExecutable(path: string, platform: NodeJS.Platform): Promise<boolean> {
  if (hasExecutableType(path, platform)) return true;
  if (platform === 'win32') return false;
  const info = await stat(path);
  // Any one of the three execute bits is enough: 0o755 & 0o111 is non-zero, 0o644 & 0o111 is 0.
  // Folders normally carry these bits as well, hence the isFile test.
  return info.isFile() && (info.mode & 0o111) !== 0;
}
