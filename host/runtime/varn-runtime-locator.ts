import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

// Where the local Varn runtime lives and under which identity it runs as a resident service.
// Pure calculations over a platform, an environment and an optional home directory.

export type KnownPlatform = 'darwin' | 'linux' | 'win32';
export type RuntimePlatform = KnownPlatform | 'unknown';

const TESSARO_HOME_DIR_NAME = '.tessaro';
export const CURRENT_MACHINE_INSTALL_DIR_NAME = 'varn';
const DATA_SUBDIR_NAME = 'data';
export const CURRENT_MACHINE_DATA_DIR_NAME = `${CURRENT_MACHINE_INSTALL_DIR_NAME}/${DATA_SUBDIR_NAME}`;
/** Older clients kept the data in the install directory itself. */
export const LEGACY_CURRENT_MACHINE_DATA_DIR_NAME = CURRENT_MACHINE_INSTALL_DIR_NAME;
export const CURRENT_MACHINE_LOG_DIR_NAME = 'logs';
export const CURRENT_MACHINE_LOG_FILE_NAME = 'varn.log';
export const CURRENT_MACHINE_RESIDENT_STATE_FILE_NAME = 'resident-state.json';
export const CURRENT_MACHINE_RESIDENT_SERVICE_DISPLAY_NAME = 'Tessaro Varn';
export const CURRENT_MACHINE_RESIDENT_SERVICE_DESCRIPTION = 'Tessaro local Varn runtime';
export const CURRENT_MACHINE_RESIDENT_TEMP_BASENAME_PREFIX = 'tessaro-varn';

const LEGACY_DATA_DIR_VARIABLE = 'VARN_DATA_DIR';
const LOG_FILE_VARIABLE = 'VARN_LOG_FILE';
const SECOND_WINDOWS_HOME_VARIABLE = 'HOME';
const LAUNCH_AGENT_DIR = 'Library/LaunchAgents';
const WINDOWS_SERVICE_DIR_NAME = 'varn-service';
const WINDOWS_SCRIPT_NAME = 'varn-start.cmd';
const WINDOWS_LOG_DIR_NAME = 'logs';

export const CURRENT_MACHINE_ENV_OVERRIDE_PRECEDENCE = Object.freeze({
  dataDir: Object.freeze(['TESSARO_DATA_DIR', LEGACY_DATA_DIR_VARIABLE]),
  logFile: Object.freeze([LOG_FILE_VARIABLE]),
});

export interface ResidentServiceDefinition {
  serviceName: string;
  displayName: string;
  description: string;
  tempBaseNamePrefix: string;
  serviceDirName?: string;
  scriptName?: string;
  logDirName?: string;
}

const commonDefinition = {
  displayName: CURRENT_MACHINE_RESIDENT_SERVICE_DISPLAY_NAME,
  description: CURRENT_MACHINE_RESIDENT_SERVICE_DESCRIPTION,
  tempBaseNamePrefix: CURRENT_MACHINE_RESIDENT_TEMP_BASENAME_PREFIX,
};

export const CURRENT_MACHINE_RESIDENT_SERVICE_DEFINITIONS: Readonly<
  Record<KnownPlatform, Readonly<ResidentServiceDefinition>>
> = Object.freeze({
  darwin: Object.freeze({ ...commonDefinition, serviceName: 'com.tessaro.varn' }),
  linux: Object.freeze({ ...commonDefinition, serviceName: 'tessaro-varn-client' }),
  win32: Object.freeze({
    ...commonDefinition,
    serviceName: 'TessaroVarnClient',
    serviceDirName: WINDOWS_SERVICE_DIR_NAME,
    scriptName: WINDOWS_SCRIPT_NAME,
    logDirName: WINDOWS_LOG_DIR_NAME,
  }),
});

export const CANONICAL_GENERIC_SERVICE_ALIASES: Readonly<Record<KnownPlatform, string>> = Object.freeze({
  darwin: CURRENT_MACHINE_RESIDENT_SERVICE_DEFINITIONS.darwin.serviceName,
  linux: 'tessaro-varn',
  win32: 'TessaroVarn',
});

export interface RuntimePaths {
  homeDir: string;
  tessaroHomeDir: string;
  defaultDataDir: string;
  defaultLogFile: string;
  dataDir: string;
  logFile: string;
  residentStateFile: string;
  envOverridePrecedence: typeof CURRENT_MACHINE_ENV_OVERRIDE_PRECEDENCE;
}

export interface ResidentServicePaths {
  serviceName: string;
  displayName: string;
  description: string;
  serviceFile: string;
  serviceDir?: string;
  serviceExePath?: string;
  stagedExePath?: string;
  scriptFile?: string;
  logDir?: string;
}

export type ServiceAliasKind = 'unknown' | 'current-machine-primary' | 'canonical-generic' | 'foreign';

export interface ServiceAliasClassification {
  kind: ServiceAliasKind;
  controlMode: 'unknown' | 'client-managed' | 'service-managed';
  isCurrentMachinePrimary: boolean;
  isCanonicalGeneric: boolean;
  isLegacy: false;
}

type Env = NodeJS.ProcessEnv;

export function normalizePlatform(platform: string = process.platform): RuntimePlatform {
  return platform === 'darwin' || platform === 'linux' || platform === 'win32' ? platform : 'unknown';
}

function pathRules(platform: string): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function firstSet(env: Env, names: readonly string[]): string {
  for (const name of names) {
    const value = env[name];
    if (value) return value;
  }
  return '';
}

export function resolveHomeDir(platform: string = process.platform, env: Env = process.env): string {
  const names =
    platform === 'win32' ? ['USERPROFILE', SECOND_WINDOWS_HOME_VARIABLE] : ['HOME', 'USERPROFILE'];
  return firstSet(env, names) || homedir();
}

export interface TessaroHomeOptions {
  platform?: string;
  env?: Env;
  homeDir?: string;
}

export function resolveTessaroHomeDir(options: TessaroHomeOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const home = options.homeDir || resolveHomeDir(platform, options.env ?? process.env);
  return pathRules(platform).join(home, TESSARO_HOME_DIR_NAME);
}

/** The first variable whose value is not blank, trimmed; empty text when none is. */
function pickEnv(env: Env, names: readonly string[]): string {
  for (const name of names) {
    const value = env[name];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export interface RuntimePathOptions extends TessaroHomeOptions {
  includeLegacyDataDirEnv?: boolean;
  includeLogFileEnv?: boolean;
  residentStateFileName?: string;
}

function resolveRuntimePaths(options: RuntimePathOptions, dataDirName: string): RuntimePaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const { join } = pathRules(platform);
  const homeDir = options.homeDir || resolveHomeDir(platform, env);
  const tessaroHomeDir = resolveTessaroHomeDir({ platform, env, homeDir });
  const defaultDataDir = join(tessaroHomeDir, dataDirName);
  const logIn = (dir: string) => join(dir, CURRENT_MACHINE_LOG_DIR_NAME, CURRENT_MACHINE_LOG_FILE_NAME);
  const dataDirVariables = options.includeLegacyDataDirEnv
    ? CURRENT_MACHINE_ENV_OVERRIDE_PRECEDENCE.dataDir
    : CURRENT_MACHINE_ENV_OVERRIDE_PRECEDENCE.dataDir.slice(0, 1);
  const dataDir = pickEnv(env, dataDirVariables) || defaultDataDir;
  const logFileOverride =
    options.includeLogFileEnv === false ? '' : pickEnv(env, CURRENT_MACHINE_ENV_OVERRIDE_PRECEDENCE.logFile);
  return {
    homeDir,
    tessaroHomeDir,
    defaultDataDir,
    defaultLogFile: logIn(defaultDataDir),
    dataDir,
    logFile: logFileOverride || logIn(dataDir),
    residentStateFile: join(
      tessaroHomeDir,
      options.residentStateFileName ?? CURRENT_MACHINE_RESIDENT_STATE_FILE_NAME,
    ),
    envOverridePrecedence: CURRENT_MACHINE_ENV_OVERRIDE_PRECEDENCE,
  };
}

export function resolveCurrentMachineRuntimePaths(options: RuntimePathOptions = {}): RuntimePaths {
  return resolveRuntimePaths(options, CURRENT_MACHINE_DATA_DIR_NAME);
}

export function resolveLegacyCurrentMachineRuntimePaths(options: RuntimePathOptions = {}): RuntimePaths {
  return resolveRuntimePaths(options, LEGACY_CURRENT_MACHINE_DATA_DIR_NAME);
}

export function getLocalResidentServiceDefinition(
  platform: string = process.platform,
): ResidentServiceDefinition {
  const known = normalizePlatform(platform);
  if (known === 'unknown') return { ...commonDefinition, serviceName: '' };
  return { ...CURRENT_MACHINE_RESIDENT_SERVICE_DEFINITIONS[known] };
}

/** The legacy definition names no service: legacy installs are recognised by their data folder only. */
export function getLegacyLocalResidentServiceDefinition(
  platform: string = process.platform,
): ResidentServiceDefinition {
  return { ...getLocalResidentServiceDefinition(platform), serviceName: '' };
}

export function getCanonicalGenericServiceAlias(platform: string = process.platform): string {
  const known = normalizePlatform(platform);
  return known === 'unknown' ? '' : CANONICAL_GENERIC_SERVICE_ALIASES[known];
}

export function getLegacyResidentServiceAliases(_platform: string = process.platform): string[] {
  return [];
}

export function getResidentServiceAliasInventory(platform: string = process.platform) {
  return {
    primary: getLocalResidentServiceDefinition(platform).serviceName,
    canonicalGeneric: getCanonicalGenericServiceAlias(platform),
    legacy: getLegacyResidentServiceAliases(platform),
  };
}

export function classifyResidentServiceAlias(
  serviceName: unknown,
  platform: string = process.platform,
): ServiceAliasClassification {
  const name = typeof serviceName === 'string' ? serviceName.trim() : '';
  const none = { isCurrentMachinePrimary: false, isCanonicalGeneric: false, isLegacy: false } as const;
  if (!name) return { kind: 'unknown', controlMode: 'unknown', ...none };
  if (name === getLocalResidentServiceDefinition(platform).serviceName)
    return {
      ...none,
      kind: 'current-machine-primary',
      controlMode: 'client-managed',
      isCurrentMachinePrimary: true,
    };
  if (name === getCanonicalGenericServiceAlias(platform))
    return { ...none, kind: 'canonical-generic', controlMode: 'service-managed', isCanonicalGeneric: true };
  return { kind: 'foreign', controlMode: 'unknown', ...none };
}

export interface ServicePathOptions {
  homeDir?: string;
  env?: Env;
}

function resolveResidentServicePathsForDefinition(
  definition: ResidentServiceDefinition,
  platform: string,
  options: ServicePathOptions,
): ResidentServicePaths {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir || resolveHomeDir(platform, env);
  const { serviceName, displayName, description } = definition;
  const named = (path: string) => (serviceName ? path : '');
  if (platform === 'darwin')
    return {
      serviceName,
      displayName,
      description,
      serviceFile: named(posix.join(homeDir, LAUNCH_AGENT_DIR, `${serviceName}.plist`)),
    };
  if (platform === 'linux')
    return {
      serviceName,
      displayName,
      description,
      serviceFile: named(posix.join(homeDir, '.config/systemd/user', `${serviceName}.service`)),
    };
  if (platform === 'win32') {
    const serviceDir = win32.join(
      resolveTessaroHomeDir({ platform, env, homeDir }),
      definition.serviceDirName || WINDOWS_SERVICE_DIR_NAME,
    );
    return {
      serviceName,
      displayName,
      description,
      serviceDir,
      serviceFile: named(win32.join(serviceDir, `${serviceName}.xml`)),
      serviceExePath: named(win32.join(serviceDir, `${serviceName}.exe`)),
      stagedExePath: named(win32.join(serviceDir, `${serviceName}.next.exe`)),
      scriptFile: win32.join(serviceDir, definition.scriptName || WINDOWS_SCRIPT_NAME),
      logDir: win32.join(serviceDir, definition.logDirName || WINDOWS_LOG_DIR_NAME),
    };
  }
  return { serviceName: '', displayName, description, serviceFile: '' };
}

export function resolveLocalResidentServicePaths(
  platform: string = process.platform,
  options: ServicePathOptions = {},
): ResidentServicePaths {
  return resolveResidentServicePathsForDefinition(
    getLocalResidentServiceDefinition(platform),
    platform,
    options,
  );
}

export function resolveLegacyLocalResidentServicePaths(
  platform: string = process.platform,
  options: ServicePathOptions = {},
): ResidentServicePaths {
  return resolveResidentServicePathsForDefinition(
    getLegacyLocalResidentServiceDefinition(platform),
    platform,
    options,
  );
}
