import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../../common/atomic-write';
import { errorMessage } from '../error-message';
import { coreListensOn, type CoreListeningCheck } from './core-listening';
import { OVERLAY_CORE_COMMAND } from './easytier-bundle';
import { type CoreLauncher, launchCore, type SidecarLogger } from './p2p-core-process';
import {
  allocateTcpPort,
  commandExists,
  CORE_PATH_ENV,
  type EnabledP2PConfig,
  normalizeString,
  type P2PConfig,
  resolveBundledEasytierCorePath,
  validateP2PConfig,
} from './p2p-sidecar-shared';

// What both sidecars need before a core can run: the core's executable, this device's id and
// the overlay configuration from the administration server, with a cache for when it is away.

export const DEVICE_ID_FILE = 'p2p-device-id';
/** The administration server might never answer; a start must not wait without end. */
export const CONFIG_REQUEST_TIMEOUT_MS = 15_000;

export interface SidecarDependencies {
  app: { getPath(name: 'userData'): string } | null;
  launcher: CoreLauncher;
  /** Handed whole to the core and searched for it. */
  env: NodeJS.ProcessEnv;
  logger: SidecarLogger;
  allocatePort: () => Promise<number>;
  coreListensOn: CoreListeningCheck;
  generateDeviceId: () => string;
  fetch: typeof fetch | undefined;
  resourcesPath: string | undefined;
  configTimeoutMs: number;
}

export type SidecarOptions = Partial<SidecarDependencies>;

export function resolveSidecarDependencies(options: SidecarOptions): SidecarDependencies {
  return {
    app: options.app ?? null,
    launcher: options.launcher ?? launchCore,
    env: options.env ?? process.env,
    logger: options.logger ?? console,
    allocatePort: options.allocatePort ?? allocateTcpPort,
    coreListensOn: options.coreListensOn ?? coreListensOn,
    generateDeviceId: options.generateDeviceId ?? randomUUID,
    fetch: options.fetch ?? globalThis.fetch,
    resourcesPath: options.resourcesPath,
    configTimeoutMs: options.configTimeoutMs ?? CONFIG_REQUEST_TIMEOUT_MS,
  };
}

export function getUserDataDir(app: SidecarDependencies['app']): string {
  let dir = '';
  try {
    dir = normalizeString(app?.getPath('userData'));
  } catch {
    dir = '';
  }
  return dir || join(process.cwd(), '.tessaro-user-data');
}

/** The core to run: the override when set (and nothing else), the shipped one, or one on PATH. */
export function resolveBinaryPath(env: NodeJS.ProcessEnv, resourcesPath?: string): string | null {
  const override = normalizeString(env[CORE_PATH_ENV]);
  if (override) return existsSync(override) ? override : null;
  const bundled = resolveBundledEasytierCorePath(resourcesPath);
  if (bundled && existsSync(bundled)) return bundled;
  return commandExists(OVERLAY_CORE_COMMAND, env) ? OVERLAY_CORE_COMMAND : null;
}

export function getOrCreateDeviceId(userDataDir: string, generate: () => string = randomUUID): string {
  const path = join(userDataDir, DEVICE_ID_FILE);
  try {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored) return stored;
  } catch {
    // first use on this machine
  }
  const id = normalizeString(generate());
  if (!id) throw new Error('Could not create a P2P device id');
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, `${id}\n`);
  return id;
}

export class ConfigRequestError extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
    this.name = 'ConfigRequestError';
  }
}

/** One GET with the bearer token; a non-success status raises with the status code. */
export async function requestOverlayConfig(
  deps: Pick<SidecarDependencies, 'fetch' | 'configTimeoutMs'>,
  url: string,
  token: string,
  failurePrefix: string,
): Promise<P2PConfig> {
  const fetchImpl = deps.fetch;
  if (!fetchImpl) throw new Error('No HTTP client is available for the P2P configuration');
  const response = await fetchImpl(url, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    signal: AbortSignal.timeout(deps.configTimeoutMs),
  });
  if (!response.ok)
    throw new ConfigRequestError(`${failurePrefix}${response.status || 0}`, response.status || 0);
  return validateP2PConfig(await response.json());
}

export interface ConfigLoad {
  url: string;
  token: string;
  cachePath: string;
  /** Text before the status code of a refused request. */
  failurePrefix: string;
  /** Log prefix of the warning when the cache stands in for the server. */
  logPrefix: string;
  /** A failure the cache must not paper over (the error to raise), or null. */
  refusal?: (error: unknown) => Error | null;
}

/**
 * The overlay configuration from the administration server, cached when enabled; when the
 * request fails, the cached one (with a warning), else the failure. No address or token: disabled.
 */
export async function loadOverlayConfig(
  deps: Pick<SidecarDependencies, 'fetch' | 'configTimeoutMs' | 'logger'>,
  load: ConfigLoad,
): Promise<P2PConfig> {
  const token = normalizeString(load.token);
  if (!load.url || !token) return { enabled: false };
  try {
    const config = await requestOverlayConfig(deps, load.url, token, load.failurePrefix);
    if (config.enabled) writeCachedConfig(load.cachePath, config);
    return config;
  } catch (error) {
    const refused = load.refusal?.(error);
    if (refused) throw refused;
    const cached = readCachedConfig(load.cachePath);
    if (!cached.enabled) throw error;
    deps.logger.warn(`${load.logPrefix} config fetch failed, using cache: ${errorMessage(error)}`);
    return cached;
  }
}

export function readCachedConfig(path: string): P2PConfig {
  try {
    return validateP2PConfig(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return { enabled: false };
  }
}

/** The cache holds the network secret: readable by the user alone. */
export function writeCachedConfig(path: string, config: EnabledP2PConfig): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
}

/** The signature of a configuration: equal signatures give the same core apart from its ports. */
export function buildConfigSignature(config: P2PConfig): string {
  return JSON.stringify({ config });
}
