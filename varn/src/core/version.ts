import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** Manifest written at the root of an installed runtime package. */
export const PACKAGE_MANIFEST_FILE = 'varn-package.json';

/** The root the runtime's files live under: the source tree, or an installed package. */
export const runtimeRoot = fileURLToPath(new URL('../../../', import.meta.url));

function readVersion(file: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(join(runtimeRoot, file), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' && parsed.version ? parsed.version : null;
  } catch {
    return null;
  }
}

/**
 * The runtime's own release line, apart from the desktop client's version: clients turn features on
 * by it (history search, sub-agent conversations, workgroups), and this source tree serves them.
 */
export const sourceRuntimeVersion = '2.1.0';

/** An installed package's manifest wins over the source tree's version. */
export const runtimeVersion: string = readVersion(PACKAGE_MANIFEST_FILE) ?? sourceRuntimeVersion;
