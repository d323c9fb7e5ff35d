import type { SetAsideFile } from '../contracts/bridge/messages';
import {
  type ConfigPaths,
  CorruptConfigFileError,
  type FileShape,
  isRecord,
  listShape,
  readJsonFile,
  recordShape,
  removeFile,
  writeJsonFile,
} from './config-files';
import type { SecretProtector } from './secret-protection';

// The three configuration files as the host reads and writes them. Secret fields are sealed on
// write and opened on read, so callers only ever see plain records.

const PRIVATE_FILE_MODE = 0o600;

type SecretTransform = (value: string) => string | null;

function transformField(record: Record<string, unknown>, field: string, transform: SecretTransform): void {
  const value = record[field];
  if (typeof value === 'string' && value !== '') record[field] = transform(value);
}

function transformAuth(auth: unknown, transform: SecretTransform): unknown {
  if (!isRecord(auth)) return auth;
  const copy = { ...auth };
  transformField(copy, 'token', transform);
  return copy;
}

function transformServerEntry(entry: unknown, transform: SecretTransform): unknown {
  if (!isRecord(entry)) return entry;
  const copy = { ...entry };
  transformField(copy, 'varnToken', transform);
  transformField(copy, 'accessToken', transform);
  if (isRecord(copy.ssh)) {
    const ssh = { ...copy.ssh };
    transformField(ssh, 'password', transform);
    copy.ssh = ssh;
  }
  return copy;
}

export interface ConfigStore {
  readonly paths: ConfigPaths;
  /** config.json, or `fallback` when it does not exist. */
  readConfig<T>(fallback: T): unknown;
  saveConfig(config: unknown): void;
  /** auth.json with its token opened, or undefined when it does not exist. */
  readAuth(): unknown;
  saveAuth(auth: unknown): void;
  clearAuth(): void;
  /** servers.json with its secrets opened. */
  readServers(): unknown[];
  /** Refuses anything but a list: writing a list in its place would drop what the caller meant. */
  saveServers(servers: unknown): void;
  /**
   * Keeps the report of a file that a reader without a page (the start-up) set aside, so the
   * page's next read of that file answers the failure instead of an empty file.
   */
  noteSetAside(error: CorruptConfigFileError): void;
  /** The files set aside since the last call (each once), for the notice the signed-in UI shows. */
  takeSetAsideFiles(): SetAsideFile[];
}

export function createConfigStore(paths: ConfigPaths, secrets: SecretProtector): ConfigStore {
  // A sealed value that cannot be opened (the key was lost) reads as empty: the user signs in again.
  const open: SecretTransform = (value) => secrets.unprotect(value) ?? '';
  const seal: SecretTransform = (value) => secrets.protect(value);

  const setAside = new Map<string, CorruptConfigFileError>();
  const unannounced: SetAsideFile[] = [];
  const read = <T>(path: string, fallback: T, shape: FileShape): unknown => {
    const report = setAside.get(path);
    if (report) {
      setAside.delete(path);
      throw report;
    }
    try {
      return readJsonFile(path, fallback, shape);
    } catch (error) {
      if (error instanceof CorruptConfigFileError) {
        console.warn(`[Config] ${error.message}`);
        unannounced.push({ file: error.filePath, backupPath: error.backupPath });
      }
      throw error;
    }
  };

  return {
    paths,
    readConfig: (fallback) => read(paths.configFile, fallback, recordShape),
    saveConfig: (config) => writeJsonFile(paths.configFile, config),
    readAuth: () => transformAuth(read(paths.authFile, undefined, recordShape), open),
    saveAuth: (auth) => writeJsonFile(paths.authFile, transformAuth(auth, seal), { mode: PRIVATE_FILE_MODE }),
    clearAuth: () => removeFile(paths.authFile),
    readServers() {
      const servers = read(paths.serversFile, [], listShape) as unknown[];
      return servers.map((entry) => transformServerEntry(entry, open));
    },
    saveServers(servers) {
      if (!Array.isArray(servers)) throw new TypeError('The Varn list must be a list');
      const list = servers.map((entry) => transformServerEntry(entry, seal));
      writeJsonFile(paths.serversFile, list, { mode: PRIVATE_FILE_MODE });
    },
    noteSetAside: (error) => void setAside.set(error.filePath, error),
    takeSetAsideFiles: () => unannounced.splice(0),
  };
}
