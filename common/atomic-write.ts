import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isProcessAlive } from './process-alive';

/** `.<file name>.<writer's pid>.<12 hex digits>.tmp`, beside the file written. */
const TEMP_FILE_PATTERN = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

export interface AtomicWriteOptions {
  /** File mode of the new file (for example 0o600 for files holding secrets). */
  mode?: number;
}

/**
 * Replaces a file in one step: the content goes to a temporary file beside it, which is
 * flushed and then renamed over the target, so a crash never leaves a half-written file.
 */
export function writeFileAtomicSync(
  path: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const mode = options.mode ?? 0o644;
  const tempPath = tempPathFor(path);
  const fd = openSync(tempPath, 'wx', mode);
  try {
    try {
      writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, path);
  } catch (error) {
    rmSync(tempPath, { force: true });
    throw error;
  }
}

/**
 * Removes the temporary files that writes in `dir` left when their process died between writing
 * and renaming (they may hold sealed secrets). A file of a process that still runs is kept: that
 * write may be under way. Answers the names removed; a missing folder has none.
 */
export function removeStaleAtomicWriteTemps(dir: string, isAlive: (pid: number) => boolean = isProcessAlive): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const stale = names.filter((name) => {
    const writer = TEMP_FILE_PATTERN.exec(name)?.[1];
    return writer !== undefined && !isAlive(Number(writer));
  });
  for (const name of stale) rmSync(join(dir, name), { force: true });
  return stale;
}
