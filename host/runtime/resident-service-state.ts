import { existsSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { CLIENT_MANAGED_RUNTIME_OWNER, varnEnv } from '../../contracts/varn/runtime-env';
import {
  type RuntimeLaunchParams,
  removeClientManagedRuntimeMetadata,
  writeClientManagedRuntimeMetadata,
} from './client-managed-runtime-state';
import type { ServiceCommandRunner } from './service-command-runner';
import type { ResidentServiceStatus } from './resident-service-types';
import { resolveLegacyCurrentMachineRuntimePaths, type ResidentServicePaths } from './varn-runtime-locator';

// Shared pieces of the resident-service module: the status record, the ownership marker, the
// compat test for definitions an older client wrote, and the runtime snapshot.

export const CLIENT_MANAGED_RUNTIME_OWNER_ENV_KEY = varnEnv.runtimeOwner;
export const RESIDENT_STATUS = {
  running: 'active',
  stopped: 'inactive',
  absent: 'absent',
  unsupported: 'unsupported',
  unsupportedPlatform: 'unsupported-platform',
  notInstalled: 'not-installed',
} as const;

/** Everything an operation needs from its surroundings; tests replace each part. */
export interface ResidentServiceContext {
  platform: string;
  /** The host's environment (stub mode, the service paths). */
  env: NodeJS.ProcessEnv;
  homeDir: string;
  runner: ServiceCommandRunner;
  fetcher?: typeof fetch;
  /** The numeric user id of the launchd GUI domain. */
  uid?: number;
  /** Where elevated Windows scripts get their private folder. */
  temporaryRoot?: string;
}

export interface StatusInput {
  platform: string;
  paths: ResidentServicePaths;
  installed: unknown;
  running: unknown;
  status?: string;
  error?: string | null;
  mode?: string | null;
}

export function buildResidentServiceStatus(input: StatusInput): ResidentServiceStatus {
  const installed = Boolean(input.installed);
  const running = Boolean(input.running);
  const fallback = running
    ? RESIDENT_STATUS.running
    : installed
      ? RESIDENT_STATUS.stopped
      : RESIDENT_STATUS.notInstalled;
  return {
    platform: input.platform,
    serviceName: input.paths.serviceName || '',
    serviceFile: input.paths.serviceFile || '',
    installed,
    running,
    status: input.status || fallback,
    error: input.error || null,
    mode: input.mode || null,
  };
}

function readTextFile(path: string | undefined): string {
  if (!path || !existsSync(path)) return '';
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export function hasClientManagedOwnershipMarker(platform: string, paths: ResidentServicePaths): boolean {
  if (platform === 'win32') {
    const script = readTextFile(paths.scriptFile);
    return script.includes(`set "${CLIENT_MANAGED_RUNTIME_OWNER_ENV_KEY}=${CLIENT_MANAGED_RUNTIME_OWNER}"`);
  }
  const definition = readTextFile(paths.serviceFile);
  return (
    definition.includes(CLIENT_MANAGED_RUNTIME_OWNER_ENV_KEY) &&
    definition.includes(CLIENT_MANAGED_RUNTIME_OWNER)
  );
}

export function readResidentServiceCompatContent(platform: string, paths: ResidentServicePaths): string {
  return readTextFile(platform === 'win32' ? paths.scriptFile : paths.serviceFile);
}

/** A definition under the canonical name that an older version of this client wrote. */
export function isReplaceableLegacyCompatGenericService(
  context: Pick<ResidentServiceContext, 'platform' | 'env' | 'homeDir'>,
  paths: ResidentServicePaths,
): boolean {
  const content = readResidentServiceCompatContent(context.platform, paths);
  if (!content || content.includes(CLIENT_MANAGED_RUNTIME_OWNER_ENV_KEY)) return false;
  const legacy = resolveLegacyCurrentMachineRuntimePaths({
    platform: context.platform,
    env: context.env,
    homeDir: context.homeDir,
    includeLegacyDataDirEnv: false,
    includeLogFileEnv: false,
  });
  return content.includes(legacy.dataDir);
}

/** A Windows service needs a drive or network path; a path rooted on the current drive is not enough. */
function isWindowsAbsolute(path: string): boolean {
  return /^[a-z]:[\\/]/i.test(path) || /^[\\/]{2}[^\\/]/.test(path);
}

export function isAbsoluteCommand(command: unknown, platform: string): boolean {
  if (typeof command !== 'string' || !command.trim()) return false;
  const text = command.trim();
  if (platform === 'win32') return isWindowsAbsolute(text);
  if (platform === 'darwin' || platform === 'linux') return posix.isAbsolute(text);
  return isWindowsAbsolute(text) || posix.isAbsolute(text);
}

export function collectCommandErrorMessage(error: unknown): string {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    stdout?: unknown;
    stderr?: unknown;
  };
  const message =
    typeof failure.message === 'string'
      ? failure.message
      : error === null || error === undefined
        ? ''
        : String(error);
  return [message, failure.stdout, failure.stderr]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter(Boolean)
    .join('\n');
}

export interface RuntimeSnapshot {
  params?: RuntimeLaunchParams;
  residentSnapshot?: Record<string, unknown>;
  healthStatus?: string;
  checkedAt?: string;
  winnerReason?: string;
  loserCount?: number;
  pidOwnerVerified?: boolean;
}

function stateContext(context: Pick<ResidentServiceContext, 'platform' | 'env' | 'homeDir'>) {
  return { platform: context.platform, env: context.env, homeDir: context.homeDir };
}

export function writeClientManagedRuntimeSnapshot(
  context: Pick<ResidentServiceContext, 'platform' | 'env' | 'homeDir'>,
  snapshot: RuntimeSnapshot,
): string {
  return writeClientManagedRuntimeMetadata({
    ...stateContext(context),
    params: snapshot.params ?? {},
    residentSnapshot: snapshot.residentSnapshot ?? {},
    healthStatus: snapshot.healthStatus ?? 'configured',
    checkedAt: snapshot.checkedAt,
    winnerReason: snapshot.winnerReason,
    loserCount: snapshot.loserCount ?? 0,
    pidOwnerVerified: snapshot.pidOwnerVerified ?? false,
  }).stateFile;
}

export function removeClientManagedRuntimeSnapshot(
  context: Pick<ResidentServiceContext, 'platform' | 'env' | 'homeDir'>,
): string {
  return removeClientManagedRuntimeMetadata(stateContext(context)).stateFile;
}
