import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-write';

// The origins of the UI that the host on this machine serves, kept in the runtime's data folder:
// the host writes them each time it checks its runtime (its UI port changes with each start, and a
// resident runtime outlives the host), and the runtime answers cross-origin calls for them alone.

export const RUNTIME_UI_ORIGINS_FILE_NAME = 'ui-origins.json';

export function runtimeUiOriginsPath(dataDir: string): string {
  return join(dataDir, RUNTIME_UI_ORIGINS_FILE_NAME);
}

/** An origin as a browser sends it: scheme, host and port of an http(s) address; null for anything else. */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Records the UI's origins for the runtime of this data folder; the file is rewritten only when they change. */
export function writeRuntimeUiOrigins(dataDir: string, origins: readonly string[]): void {
  const valid = [...new Set(origins.map(originOf).filter((origin): origin is string => origin !== null))];
  if (valid.length === 0) return;
  const content = `${JSON.stringify({ origins: valid }, null, 2)}\n`;
  const path = runtimeUiOriginsPath(dataDir);
  try {
    if (readFileSync(path, 'utf8') === content) return;
  } catch {
    // not written yet
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomicSync(path, content, { mode: 0o600 });
}

function readOrigins(path: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as { origins?: unknown };
    if (!Array.isArray(parsed.origins)) return [];
    return parsed.origins.filter((origin): origin is string => typeof origin === 'string' && originOf(origin) === origin);
  } catch {
    return [];
  }
}

/** Reads the recorded origins again whenever the file changes; none when the host never wrote any. */
export function createUiOriginsReader(dataDir: string): () => readonly string[] {
  const path = runtimeUiOriginsPath(dataDir);
  let seen: { mtimeMs: number; size: number } | null = null;
  let origins: string[] = [];
  return () => {
    let info: { mtimeMs: number; size: number } | null;
    try {
      const { mtimeMs, size } = statSync(path);
      info = { mtimeMs, size };
    } catch {
      info = null;
    }
    if (info?.mtimeMs !== seen?.mtimeMs || info?.size !== seen?.size) {
      seen = info;
      origins = info ? readOrigins(path) : [];
    }
    return origins;
  };
}
