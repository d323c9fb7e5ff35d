/*
 * Builds the environment handed to a local runtime process. The host's variables are copied first
 * and, in a test launch, stripped of overrides; port, owner, data places, packaged-client
 * settings, identity and overlay core are then laid over the copy. Order matters: the data folder
 * is settled before the second data variable and the log file, because both fall back to values
 * derived from it.
 */
import { existsSync } from 'node:fs';
import { CLIENT_MANAGED_RUNTIME_OWNER, varnEnv } from '../../contracts/varn/runtime-env';
import { normalizePositiveInteger } from '../config-files';
import {
  resolveLocalEngineDataSelection,
  resolveLocalEngineLogFile,
  shouldReplaceLegacyCurrentMachinePath,
} from './engine-data-dirs';
import type { LocalEngineOptions } from './engine-status';
import { RUN_AS_RUNTIME_VARIABLE } from './resident-service-definitions';

export const LOCAL_VARN_ID = 'localhost';

/** Overrides a developer's shell may hold; a test launch must not hand them to its runtime. */
export const TEST_ENV_RUNTIME_OVERRIDE_KEYS = [
  varnEnv.dataDir,
  varnEnv.varnDataDir,
  varnEnv.logFile,
  varnEnv.runtimeOwner,
  varnEnv.runtimeExecutablePath,
  'TESSARO_INSTALL_DIR',
  'TESSARO_USER_MCP_SERVICE_TOKEN',
  varnEnv.easytierCorePath,
  varnEnv.varnId,
  varnEnv.instanceId,
  varnEnv.varnToken,
  'TESSARO_MANAGED_P2P_USER_ID',
  varnEnv.userId,
  varnEnv.accessToken,
  varnEnv.installRoot,
  varnEnv.fsRoots,
  varnEnv.host,
  varnEnv.port,
  varnEnv.adminApiUrl,
  varnEnv.cliEntry,
  varnEnv.shellVersion,
  varnEnv.chatDebug,
  RUN_AS_RUNTIME_VARIABLE,
  'TESSARO_MANAGED_P2P_TOKEN',
  'TESSARO_MANAGED_P2P_CONFIG',
] as const;

export function isTestLaunchEnv(env: NodeJS.ProcessEnv): boolean {
  return env.TESSARO_E2E === '1' || env.PLAYWRIGHT_TEST === '1';
}

export interface EngineEnvContext {
  baseEnv: NodeJS.ProcessEnv;
  homeDir?: string;
  isDevelopment: boolean;
  /** In a packaged run: the host's own executable and version. */
  packaged?: { executablePath: string; shellVersion: string };
  /** The overlay core the application ships, or empty text. */
  bundledEasytierCorePath?: string;
}

/** The runtime's environment: the host's own, plus its port, identity, owner and places. */
export function buildEngineEnv(
  port: number,
  options: LocalEngineOptions,
  context: EngineEnvContext,
): Record<string, string> {
  // Works on a fresh copy, so the host's own environment stays as it is; undefined entries are
  // skipped because the result holds strings only.
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(context.baseEnv))
    if (typeof value === 'string') env[name] = value;
  // The purge comes before anything is set below; run later, it would also delete the port and
  // owner written here.
  if (isTestLaunchEnv(context.baseEnv)) for (const key of TEST_ENV_RUNTIME_OVERRIDE_KEYS) delete env[key];
  const { preferredDataDir, legacyDataDir } = resolveLocalEngineDataSelection(
    context.baseEnv,
    context.homeDir,
  );
  env[varnEnv.port] = String(port);
  env[varnEnv.instanceId] = options.varnId || LOCAL_VARN_ID;
  env[varnEnv.runtimeOwner] = CLIENT_MANAGED_RUNTIME_OWNER;
  env[varnEnv.cliEntry] = '1';
  // An unset value is filled in, and a set one is replaced only when it lies in the legacy folder:
  // with legacy /h/a and preferred /h/b, /h/a/x gives way and /elsewhere stays.
  const replaces = (value: string | undefined, preferred: string) =>
    !value || shouldReplaceLegacyCurrentMachinePath(value, legacyDataDir, preferred);
  if (replaces(env[varnEnv.dataDir], preferredDataDir)) env[varnEnv.dataDir] = preferredDataDir;
  const dataDir = env[varnEnv.dataDir] ?? preferredDataDir;
  if (replaces(env[varnEnv.varnDataDir], dataDir)) env[varnEnv.varnDataDir] = dataDir;
  if (replaces(env[varnEnv.logFile], dataDir)) env[varnEnv.logFile] = resolveLocalEngineLogFile(dataDir);
  if (context.packaged) {
    env[RUN_AS_RUNTIME_VARIABLE] = '1';
    const executable = context.packaged.executablePath.trim();
    const version = context.packaged.shellVersion.trim();
    if (executable) env[varnEnv.runtimeExecutablePath] = executable;
    if (version) env[varnEnv.shellVersion] = version;
  }
  // The identity comes from the options alone: one inherited from the host's shell would
  // register this machine's runtime under someone else's Varn.
  setOrRemove(env, varnEnv.varnId, options.varnId);
  setOrRemove(env, varnEnv.varnToken, options.varnToken);
  setOrRemove(env, varnEnv.adminApiUrl, options.adminApiUrl);
  // An id that is not a positive integer becomes undefined and removes the variable: 7 is passed
  // as '7', while 0 or 2.5 also drops an inherited 9.
  const userId = normalizePositiveInteger(options.userId);
  setOrRemove(env, varnEnv.userId, userId === undefined ? undefined : String(userId));
  const chatDebug = context.baseEnv[varnEnv.chatDebug] || (context.isDevelopment ? '1' : '');
  if (chatDebug) env[varnEnv.chatDebug] = chatDebug;
  const inheritedCore = env[varnEnv.easytierCorePath];
  const bundledCore = context.bundledEasytierCorePath ?? '';
  // An inherited core path wins only while its file exists; otherwise the bundled core replaces
  // it, provided that one exists too.
  if ((!inheritedCore || !existsSync(inheritedCore)) && bundledCore && existsSync(bundledCore))
    env[varnEnv.easytierCorePath] = bundledCore;
  return env;
}

/**
 * Empty text counts as absent, so it deletes an inherited variable instead of leaving it in place.
 */
function setOrRemove(env: Record<string, string>, name: string, value: string | undefined): void {
  if (value) env[name] = value;
  else delete env[name];
}
