import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../../common/atomic-write';
import { varnEnv } from '../../contracts/varn/runtime-env';
import { isRecord } from '../config-files';
import { resolveCurrentMachineRuntimePaths, resolveTessaroHomeDir } from './varn-runtime-locator';

// The file that marks the runtime on this machine as run by this client, with the evidence of
// the last decision about it. The resident-service code writes, reads and removes it.

export const CLIENT_MANAGED_RUNTIME_FILE_NAME = 'client-managed-runtime.json';
export const CLIENT_MANAGED_RUNTIME_SCHEMA_VERSION = 1;
const CLIENT_MANAGED = 'client_managed';
const DEFAULT_HEALTH_STATUS = 'unknown';
const LOOPBACK_HTTP_PREFIX = 'http://127.0.0.1:';

export interface RuntimeStateContext {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/** The launch parameters as far as the record reads them; every field may be missing. */
export interface RuntimeLaunchParams {
  command?: unknown;
  args?: unknown;
  cwd?: unknown;
  env?: unknown;
  port?: unknown;
  dataDir?: unknown;
  rootPath?: unknown;
  adminApiUrl?: unknown;
  entrypoint?: unknown;
  launchContext?: unknown;
  identity?: unknown;
}

export interface ClientManagedRuntimeMetadata {
  schemaVersion: number;
  generatedAt: string;
  runtimeKind: string;
  controlMode: string;
  rootPath: string;
  port: number | null;
  launchContext: { entrypoint: string };
  health: { status: string; checkedAt: string };
  identity: { varnId: string | null; adminApiUrl: string | null; directUrl: string | null };
  evidence: {
    envDataDir: string | null;
    residentSnapshot: Record<string, unknown>;
    pidOwnerVerified: boolean;
  };
  lastWinnerDecision: { winnerReason: string; loserCount: number };
}

export interface BuildMetadataOptions extends RuntimeStateContext {
  params?: RuntimeLaunchParams;
  residentSnapshot?: unknown;
  healthStatus?: string;
  checkedAt?: string;
  winnerReason?: string;
  loserCount?: number;
  pidOwnerVerified?: boolean;
}

export function normalizeOptionalString(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export function normalizeOptionalInteger(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const digits = /^[+-]?\d+/.exec(String(value).trim());
  return digits ? Number.parseInt(digits[0], 10) : null;
}

function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

function firstString(...values: unknown[]): string | null {
  for (const value of values) {
    const text = normalizeOptionalString(value);
    if (text) return text;
  }
  return null;
}

export function resolveClientManagedRuntimeMetadataFile(context: RuntimeStateContext = {}): string {
  return join(resolveTessaroHomeDir(context), CLIENT_MANAGED_RUNTIME_FILE_NAME);
}

export function buildClientManagedRuntimeMetadata(
  options: BuildMetadataOptions = {},
): ClientManagedRuntimeMetadata {
  const params = options.params ?? {};
  const env = params.env;
  const layout = resolveCurrentMachineRuntimePaths({
    platform: options.platform,
    env: options.env,
    homeDir: options.homeDir,
    includeLegacyDataDirEnv: false,
    includeLogFileEnv: false,
  });
  const generatedAt = new Date().toISOString();
  const port = normalizeOptionalInteger(params.port ?? field(env, varnEnv.port));
  const args = Array.isArray(params.args) ? params.args : [];
  const entrypoint =
    normalizeOptionalString(field(params.launchContext, 'entrypoint')) ??
    (args.length > 0 ? normalizeOptionalString(args[0]) : normalizeOptionalString(params.entrypoint)) ??
    '';
  const loserCount = options.loserCount;
  return {
    schemaVersion: CLIENT_MANAGED_RUNTIME_SCHEMA_VERSION,
    generatedAt,
    runtimeKind: CLIENT_MANAGED,
    controlMode: CLIENT_MANAGED,
    rootPath: firstString(params.rootPath, params.dataDir) ?? layout.defaultDataDir,
    port,
    launchContext: { entrypoint },
    health: {
      status:
        options.healthStatus === undefined
          ? 'configured'
          : (normalizeOptionalString(options.healthStatus) ?? DEFAULT_HEALTH_STATUS),
      checkedAt: normalizeOptionalString(options.checkedAt) ?? generatedAt,
    },
    identity: {
      varnId: firstString(field(params.identity, 'varnId'), field(env, varnEnv.varnId)),
      adminApiUrl: firstString(
        field(params.identity, 'adminApiUrl'),
        params.adminApiUrl,
        field(env, varnEnv.adminApiUrl),
      ),
      directUrl:
        firstString(field(params.identity, 'directUrl')) ??
        (port === null ? null : `${LOOPBACK_HTTP_PREFIX}${port}`),
    },
    evidence: {
      envDataDir: firstString(field(env, varnEnv.dataDir), field(env, varnEnv.varnDataDir), params.dataDir),
      residentSnapshot: isRecord(options.residentSnapshot) ? options.residentSnapshot : {},
      pidOwnerVerified: options.pidOwnerVerified === true,
    },
    lastWinnerDecision: {
      winnerReason: normalizeOptionalString(options.winnerReason) ?? 'client_managed_runtime',
      loserCount:
        typeof loserCount === 'number' && Number.isFinite(loserCount) && loserCount >= 0 ? loserCount : 0,
    },
  };
}

export function writeClientManagedRuntimeMetadata(options: BuildMetadataOptions = {}): {
  stateFile: string;
  metadata: ClientManagedRuntimeMetadata;
} {
  const stateFile = resolveClientManagedRuntimeMetadataFile(options);
  const metadata = buildClientManagedRuntimeMetadata(options);
  mkdirSync(dirname(stateFile), { recursive: true });
  writeFileAtomicSync(stateFile, `${JSON.stringify(metadata, null, 2)}\n`, { mode: 0o600 });
  return { stateFile, metadata };
}

export function readClientManagedRuntimeMetadata(context: RuntimeStateContext = {}): unknown {
  const stateFile = resolveClientManagedRuntimeMetadataFile(context);
  if (!existsSync(stateFile)) return null;
  try {
    return JSON.parse(readFileSync(stateFile, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

export function removeClientManagedRuntimeMetadata(context: RuntimeStateContext = {}): { stateFile: string } {
  const stateFile = resolveClientManagedRuntimeMetadataFile(context);
  rmSync(stateFile, { force: true });
  return { stateFile };
}

export function isClientManagedRuntimeMetadataEnabled(context: RuntimeStateContext = {}): boolean {
  const metadata = readClientManagedRuntimeMetadata(context);
  return (
    isRecord(metadata) &&
    metadata.schemaVersion === CLIENT_MANAGED_RUNTIME_SCHEMA_VERSION &&
    metadata.runtimeKind === CLIENT_MANAGED &&
    metadata.controlMode === CLIENT_MANAGED
  );
}
