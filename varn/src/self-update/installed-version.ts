/*
 * Keeps the pointer to the installed runtime version in one JSON file under the install root.
 * Writing replaces it atomically, and clearing it makes the next read return null.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../../common/atomic-write';

/** Which installed runtime version the next start runs. */
const CURRENT_POINTER_FILE = 'current.json';

const pointerSchema = z.object({
  version: z.string(),
  /** Absolute path of the installed version's entry script. */
  entry: z.string(),
  installedAt: z.string(),
});
export type InstalledVersion = z.infer<typeof pointerSchema>;

export function readInstalledVersion(installRoot: string): InstalledVersion | null {
  try {
    const pointer = pointerSchema.parse(JSON.parse(readFileSync(join(installRoot, CURRENT_POINTER_FILE), 'utf8')));
    // A pointer whose entry script has gone counts as no installation.
    return existsSync(pointer.entry) ? pointer : null;
  } catch {
    // A missing, unreadable or malformed pointer also gives null, so callers cannot tell these
    // cases apart.
    return null;
  }
}

export function writeInstalledVersion(installRoot: string, pointer: InstalledVersion): void {
  writeFileAtomicSync(join(installRoot, CURRENT_POINTER_FILE), `${JSON.stringify(pointer, null, 2)}\n`);
}

export function clearInstalledVersion(installRoot: string): void {
  rmSync(join(installRoot, CURRENT_POINTER_FILE), { force: true });
}
