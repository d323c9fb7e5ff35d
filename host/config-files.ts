import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../common/atomic-write';

export interface ConfigPaths {
  configDir: string;
  configFile: string;
  authFile: string;
  serversFile: string;
  /** Key file used for secret fields when no OS secret store answers. */
  secretKeyFile: string;
}

export function resolveConfigPaths(home: string = homedir()): ConfigPaths {
  const configDir = join(home, '.tessaro');
  return {
    configDir,
    configFile: join(configDir, 'config.json'),
    authFile: join(configDir, 'auth.json'),
    serversFile: join(configDir, 'servers.json'),
    secretKeyFile: join(configDir, 'secret.key'),
  };
}

/** A file that exists but does not parse or holds the wrong kind of value; it has been moved to `backupPath`. */
export class CorruptConfigFileError extends Error {
  readonly filePath: string;
  readonly backupPath: string;

  constructor(filePath: string, backupPath: string, problem: string) {
    super(`${basename(filePath)} ${problem}; the file was kept as ${basename(backupPath)}`);
    this.name = 'CorruptConfigFileError';
    this.filePath = filePath;
    this.backupPath = backupPath;
  }
}

/** The kind of value a file must hold; anything else is set aside like a file that does not parse. */
export interface FileShape {
  matches(value: unknown): boolean;
  description: string;
}

export const recordShape: FileShape = { matches: (value) => isRecord(value), description: 'an object' };
export const listShape: FileShape = { matches: (value) => Array.isArray(value), description: 'a list' };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function ensureConfigDir(configDir: string): void {
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
}

/** Moves an unreadable file out of the way so the next write starts clean and nothing is lost. */
export function setCorruptFileAside(path: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const backupPath = `${path}.corrupt-${stamp}`;
  renameSync(path, backupPath);
  return backupPath;
}

/**
 * The fallback when the file does not exist, else the parsed content. A file that does not parse
 * (an empty one included), or whose value is not of `shape`, is set aside and reported as
 * `CorruptConfigFileError`, so the next write cannot overwrite what it held.
 */
export function readJsonFile<T>(path: string, fallback: T, shape?: FileShape): unknown {
  if (!existsSync(path)) return fallback;
  const text = readFileSync(path, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CorruptConfigFileError(path, setCorruptFileAside(path), `is not valid JSON (${reason})`);
  }
  if (shape && !shape.matches(value)) {
    throw new CorruptConfigFileError(
      path,
      setCorruptFileAside(path),
      `holds ${kindOf(value)} instead of ${shape.description}`,
    );
  }
  return value;
}

export interface WriteJsonOptions {
  /** 0o600 for files that hold a session or access tokens. */
  mode?: number;
}

export function writeJsonFile(path: string, value: unknown, options: WriteJsonOptions = {}): void {
  ensureConfigDir(dirname(path));
  writeFileAtomicSync(path, JSON.stringify(value, null, 2), { mode: options.mode ?? 0o644 });
}

export function removeFile(path: string): void {
  rmSync(path, { force: true });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function hasStoredAdminConfig(config: unknown): boolean {
  if (!isRecord(config)) return false;
  return trimmedText(config.adminUrl) !== '' || trimmedText(config.serverUrl) !== '';
}

/** The stored administration address as written: `adminUrl`, else the older `serverUrl`. */
export function storedAdminUrl(config: unknown): string | undefined {
  if (!isRecord(config)) return undefined;
  for (const field of ['adminUrl', 'serverUrl'] as const) {
    const value = config[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

export function normalizePositiveInteger(value: unknown): number | undefined {
  if (typeof value === 'boolean' || value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

/** The parsed content of a file, or undefined when it is missing or unreadable; never moves it. */
function peekJsonFile(path: string): unknown {
  try {
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in user's id from auth.json; never raises. */
export function readSavedUserId(authFile: string): number | undefined {
  const auth = peekJsonFile(authFile);
  if (!isRecord(auth) || !isRecord(auth.user)) return undefined;
  return normalizePositiveInteger(auth.user.id);
}

/** The administration address in config.json, for readers that must not disturb a broken file. */
export function peekStoredAdminUrl(configFile: string): string | undefined {
  return storedAdminUrl(peekJsonFile(configFile));
}

export interface LocalVarnIdentity {
  varnId: string;
  varnToken: string;
}

function identityScore(entry: Record<string, unknown>): number {
  return (
    (entry.isCurrentMachine === true ? 100 : 0) +
    (entry.isLocalMachine === true ? 40 : 0) +
    (entry.id === 'localhost' ? 20 : 0) +
    (entry.type === 'local' ? 10 : 0)
  );
}

function isLocalEntry(entry: Record<string, unknown>): boolean {
  return entry.isLocalMachine === true || entry.id === 'localhost' || entry.type === 'local';
}

/**
 * This machine's Varn identity from servers.json: the best scoring entry, or none when two
 * different identities share the best score (starting with the wrong one would be worse).
 */
export function getSavedLocalVarnIdentity(servers: unknown): LocalVarnIdentity | undefined {
  if (!Array.isArray(servers)) return undefined;
  let best: LocalVarnIdentity | undefined;
  let bestScore = -1;
  let ambiguous = false;
  for (const entry of servers) {
    if (!isRecord(entry)) continue;
    const varnId = trimmedText(entry.varnId);
    const varnToken = trimmedText(entry.varnToken);
    if (!varnId || !varnToken) continue;
    if (entry.isCurrentMachine !== true && !isLocalEntry(entry)) continue;
    const score = identityScore(entry);
    if (score < bestScore) continue;
    if (score === bestScore) {
      if (best && (best.varnId !== varnId || best.varnToken !== varnToken)) ambiguous = true;
      continue;
    }
    best = { varnId, varnToken };
    bestScore = score;
    ambiguous = false;
  }
  return ambiguous ? undefined : best;
}
