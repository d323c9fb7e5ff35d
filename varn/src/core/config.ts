import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { VARN_ENV_FILE_NAME, varnEnv } from '../../../contracts/varn/runtime-env';
import { readStoredRegistration } from '../broker/stored-registration';

export interface VarnConfig {
  port: number;
  host: string;
  /** Host names the HTTP server and socket answer besides loopback names and address literals. */
  allowedHosts: string[];
  instanceId: string;
  varnId: string | null;
  varnToken: string | null;
  adminApiUrl: string | null;
  userId: string | null;
  runtimeOwner: string | null;
  dataDir: string;
  logFile: string | null;
  accessToken: string | null;
  fsRoots: string[];
  /** Holds one default working directory per user. */
  workspaceRoot: string;
  /**
   * Folders the file tools never reach, whatever the working directory: the runtime's data and
   * the desktop client's (tokens, the administration server's key, the session file), and the
   * settings file `varn.env`.
   */
  protectedDirs: string[];
  installRoot: string;
  chatDebug: boolean;
  /** Whether the web-fetch tool may reach private and loopback addresses. */
  webFetchAllowsPrivateAddresses: boolean;
  /** The own model as the environment names it, field by field; null when it names none. */
  programModel: ProgramModelSettings | null;
}

/** The `VARN_MODEL_*` texts, checked where the agents file's model is checked. */
export interface ProgramModelSettings {
  api: string | null;
  baseUrl: string | null;
  modelId: string | null;
  apiKeyFile: string | null;
}

/** The variable that sets each field of the own model. */
export const programModelVariables = {
  api: 'modelApi',
  baseUrl: 'modelBaseUrl',
  modelId: 'modelId',
  apiKeyFile: 'modelApiKeyFile',
} as const satisfies Record<keyof ProgramModelSettings, keyof typeof varnEnv>;

/** The desktop client's own folder in the home directory. */
export const clientDataDir = () => join(homedir(), '.tessaro');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** Parses `KEY=value` lines; `#` starts a comment line; values may be quoted. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const [, key, rawValue = ''] = match;
    let value = rawValue.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
    }
    if (key) values[key] = value;
  }
  return values;
}

function readEnvFile(cwd: string): Record<string, string> {
  try {
    return parseEnvFile(readFileSync(join(cwd, VARN_ENV_FILE_NAME), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new ConfigError(`Cannot read ${VARN_ENV_FILE_NAME}: ${(error as Error).message}`);
  }
}

/** The environment wins over `varn.env` in the working directory. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): VarnConfig {
  const merged: Env = { ...readEnvFile(cwd), ...definedOnly(env) };
  const text = (key: keyof typeof varnEnv): string | null => {
    const value = merged[varnEnv[key]]?.trim();
    return value ? value : null;
  };

  const portText = text('port') ?? '9100';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new ConfigError(`Invalid ${varnEnv.port}: ${portText}`);

  const dataDir = resolve(text('dataDir') ?? text('varnDataDir') ?? join(homedir(), '.tessaro', 'varn'));
  const fsRoots = (text('fsRoots') ?? homedir())
    .split(delimiter)
    .map((root) => root.trim())
    .filter(Boolean)
    .map((root) => resolve(root));

  const installRoot = resolve(text('installRoot') ?? join(dataDir, 'runtime'));
  const adminApiUrl = text('adminApiUrl')?.replace(/\/+$/, '') ?? null;
  const identity = configuredIdentity(text('varnId'), text('varnToken'), adminApiUrl, dataDir);
  return {
    port,
    host: text('host') ?? '127.0.0.1',
    allowedHosts: (text('allowedHosts') ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
    instanceId: text('instanceId') ?? text('varnId') ?? 'localhost',
    ...identity,
    adminApiUrl,
    userId: text('userId'),
    runtimeOwner: text('runtimeOwner'),
    dataDir,
    logFile: text('logFile') ? resolve(text('logFile') as string) : null,
    accessToken: text('accessToken'),
    fsRoots,
    workspaceRoot: resolve(text('workspaceDir') ?? join(homedir(), 'tessaro-workspace')),
    // A deployed Varn's settings file holds its broker token.
    protectedDirs: [dataDir, installRoot, clientDataDir(), join(resolve(cwd), VARN_ENV_FILE_NAME)],
    installRoot,
    chatDebug: text('chatDebug') === '1',
    webFetchAllowsPrivateAddresses: text('webFetchAllowPrivate') === '1',
    programModel: programModelOf(text),
  };
}

/**
 * The identity the runtime was started with; without one, the registration it made itself with
 * the same administration server.
 */
function configuredIdentity(
  varnId: string | null,
  varnToken: string | null,
  adminApiUrl: string | null,
  dataDir: string,
): Pick<VarnConfig, 'varnId' | 'varnToken'> {
  if (varnId || varnToken || !adminApiUrl) return { varnId, varnToken };
  const stored = readStoredRegistration(dataDir);
  return stored?.adminApiUrl === adminApiUrl ? { varnId: stored.varnId, varnToken: stored.varnToken } : { varnId, varnToken };
}

function programModelOf(text: (key: keyof typeof varnEnv) => string | null): ProgramModelSettings | null {
  const { api, baseUrl, modelId, apiKeyFile } = programModelVariables;
  const settings = { api: text(api), baseUrl: text(baseUrl), modelId: text(modelId), apiKeyFile: text(apiKeyFile) };
  return Object.values(settings).some((value) => value !== null) ? settings : null;
}

function definedOnly(env: Env): Env {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''));
}

/** Whether the Varn should keep its link to the administration server's broker. */
export function hasBrokerIdentity(
  config: VarnConfig,
): config is VarnConfig & { adminApiUrl: string; varnId: string; varnToken: string } {
  return Boolean(config.adminApiUrl && config.varnId && config.varnToken);
}
