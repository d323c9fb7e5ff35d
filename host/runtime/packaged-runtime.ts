/*
 * Finds the command that starts the runtime and, on the way, copies or mends the runtime in the
 * install folder. On Windows the installed clients are gathered as candidates and sorted, and the
 * best one supplies missing parts; on other platforms the running client's own copy is
 * synchronised directly. The outcome travels as a report, from which the start configuration picks
 * the canonical entry, the shipped entry or an error. The identity of the start is also written to
 * an env file in the install folder, provided it is complete.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { writeFileAtomicSync } from '../../common/atomic-write';
import { varnEnv, VARN_ENV_FILE_NAME } from '../../contracts/varn/runtime-env';
import { resolveAppName } from '../launch-environment';
import {
  canRepairIncompleteCanonicalRuntime,
  compareVersions,
  readRuntimePackageVersion,
} from './runtime-versions';
import { resolveCurrentMachineRuntimePaths } from './varn-runtime-locator';
import { hostText } from '../host-texts';

// A packaged client ships a copy of the runtime. Before it starts, that copy is brought into a
// canonical install in the product home, where it keeps one path across client updates.

const ENTRY_SCRIPT = join('dist', 'server.js');
const PACKAGE_MANIFEST = 'package.json';
const DEPENDENCY_DIR = 'node_modules';
const SQLITE_PACKAGE = 'better-sqlite3';
/**
 * This compiled addon is checked apart from the rest of the package, because the JavaScript around
 * it can be intact while this one file is missing or stale.
 */
const SQLITE_BINDING = join('build', 'Release', 'better_sqlite3.node');

/**
 * Plain locations, all derived from the install folder; holding one of these says nothing about
 * whether the files exist.
 */
export interface CanonicalRuntimePaths {
  installDir: string;
  varnDir: string;
  entryPath: string;
  packageJsonPath: string;
}

/**
 * A snapshot of what is on disk. `available` needs the entry and the manifest but not the
 * dependencies, so an install without `node_modules` can be available and still incomplete;
 * callers have to look at both flags. One of the three parts is enough for `hasRuntimeArtifacts`.
 */
export interface CanonicalRuntimeState {
  dependencyDir: string;
  hasEntry: boolean;
  hasPackageJson: boolean;
  hasDependencies: boolean;
  available: boolean;
  hasRuntimeArtifacts: boolean;
}

/**
 * `changed` speaks of runtime files alone; rewriting the env file does not set it.
 */
export interface CanonicalRuntimeReport extends CanonicalRuntimePaths {
  available: boolean;
  changed: boolean;
  hasRuntimeArtifacts: boolean;
  hasDependencies: boolean;
}

export function resolveCanonicalPackagedRuntimePaths(
  env: NodeJS.ProcessEnv = process.env,
  homeDir?: string,
): CanonicalRuntimePaths {
  const layout = resolveCurrentMachineRuntimePaths({
    env,
    homeDir,
    includeLegacyDataDirEnv: false,
    includeLogFileEnv: false,
  });
  // The install folder is the parent of the default data folder, so data and runtime lie side by
  // side: a data folder `/p/data` gives `/p` and `/p/runtime/packages/varn`.
  const installDir = dirname(layout.defaultDataDir);
  const varnDir = join(installDir, 'runtime', 'packages', 'varn');
  return {
    installDir,
    varnDir,
    entryPath: join(varnDir, ENTRY_SCRIPT),
    packageJsonPath: join(varnDir, PACKAGE_MANIFEST),
  };
}

/**
 * Tests for existence only; neither the version nor the content of the files is looked at here.
 */
export function resolveCanonicalRuntimeState(paths: CanonicalRuntimePaths): CanonicalRuntimeState {
  const dependencyDir = join(paths.varnDir, DEPENDENCY_DIR);
  const hasEntry = existsSync(paths.entryPath);
  const hasPackageJson = existsSync(paths.packageJsonPath);
  const hasDependencies = existsSync(dependencyDir);
  return {
    dependencyDir,
    hasEntry,
    hasPackageJson,
    hasDependencies,
    available: hasEntry && hasPackageJson,
    hasRuntimeArtifacts: hasEntry || hasPackageJson || hasDependencies,
  };
}

/**
 * Reads the disk again instead of reusing an earlier state, so the flags show the result of a copy
 * that has just been made.
 */
function report(paths: CanonicalRuntimePaths, changed: boolean): CanonicalRuntimeReport {
  const state = resolveCanonicalRuntimeState(paths);
  return {
    ...paths,
    available: state.available,
    changed,
    hasRuntimeArtifacts: state.hasRuntimeArtifacts,
    hasDependencies: state.hasDependencies,
  };
}

/**
 * A missing file counts as time 0, so an existing file is newer than a missing one and a missing
 * source does not win a comparison.
 */
function modifiedMs(path: string): number {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/**
 * Mends the SQLite addon without touching the rest of the install. The result is true when
 * something was copied, which callers pass on as `changed`.
 */
export function repairBetterSqliteNativeIfNeeded(sourceVarnDir: string, targetVarnDir: string): boolean {
  const sourcePackage = join(sourceVarnDir, DEPENDENCY_DIR, SQLITE_PACKAGE);
  const targetPackage = join(targetVarnDir, DEPENDENCY_DIR, SQLITE_PACKAGE);
  const source = join(sourcePackage, SQLITE_BINDING);
  const target = join(targetPackage, SQLITE_BINDING);
  // Without a shipped binding there is nothing to mend with, so the target stays as it is.
  if (!existsSync(source)) return false;
  // One difference is enough. A size of 100 against 120 leads to a copy even when the target is
  // newer, while equal sizes with a newer target leave it alone.
  const needsRepair =
    !existsSync(target) ||
    statSync(source).size !== statSync(target).size ||
    modifiedMs(source) > modifiedMs(target);
  if (!needsRepair) return false;
  // The binding is of no use without the JavaScript that loads it, so a missing package is copied
  // whole.
  if (!existsSync(targetPackage)) {
    mkdirSync(dirname(targetPackage), { recursive: true });
    cpSync(sourcePackage, targetPackage, { recursive: true, force: true });
    return true;
  }
  // Here the package exists but its build folder may not, so the folder is created before the
  // single file is copied.
  mkdirSync(dirname(target), { recursive: true });
  cpSync(source, target, { force: true });
  return true;
}

const INSTALL_ENV_KEYS = {
  adminApiUrl: varnEnv.adminApiUrl,
  dataDir: varnEnv.dataDir,
  owner: varnEnv.runtimeOwner,
  executablePath: varnEnv.runtimeExecutablePath,
  shellVersion: varnEnv.shellVersion,
} as const;

/** The identity of the last start for a runtime that starts from the install folder; empty when incomplete. */
export function buildCanonicalInstallEnvContent(env: Readonly<Record<string, string | undefined>>): string {
  // A value over several lines would add lines of its own to the file.
  const read = (name: string) => {
    const value = env[name]?.trim() ?? '';
    // Trimming comes first, so a trailing line break does no harm, while a break inside the value
    // makes it count as missing.
    return /[\r\n]/.test(value) ? '' : value;
  };
  const port = read(varnEnv.port);
  // The id may arrive under either name, the first taking precedence, and is written under both
  // below.
  const varnId = read(varnEnv.varnId) || read(varnEnv.instanceId);
  const token = read(varnEnv.varnToken);
  const adminApiUrl = read(varnEnv.adminApiUrl);
  const dataDir = read(varnEnv.dataDir) || read(varnEnv.varnDataDir);
  // All five values are required; if one is missing there is no content at all, rather than a
  // partial identity.
  if (!port || !varnId || !token || !adminApiUrl || !dataDir) return '';
  const lines = [
    `${varnEnv.port}=${port}`,
    `${varnEnv.instanceId}=${varnId}`,
    `${varnEnv.varnId}=${varnId}`,
    `${varnEnv.varnToken}=${token}`,
    `${INSTALL_ENV_KEYS.adminApiUrl}=${adminApiUrl}`,
    `${INSTALL_ENV_KEYS.dataDir}=${dataDir}`,
    `${varnEnv.varnDataDir}=${dataDir}`,
  ];
  // These three are optional, and a missing one gets no line.
  for (const key of [
    INSTALL_ENV_KEYS.owner,
    INSTALL_ENV_KEYS.executablePath,
    INSTALL_ENV_KEYS.shellVersion,
  ]) {
    const value = read(key);
    if (value) lines.push(`${key}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The file holds the Varn's token: readable by the user alone, replaced in one step. */
export function writeCanonicalInstallEnv(
  installDir: string,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  const content = buildCanonicalInstallEnvContent(env);
  // An incomplete identity leaves a file from an earlier start untouched.
  if (!content) return false;
  mkdirSync(installDir, { recursive: true });
  writeFileAtomicSync(join(installDir, VARN_ENV_FILE_NAME), content, { mode: 0o600 });
  return true;
}

/**
 * Lists paths relative to the root, so that the lists of two trees can be compared. Folders are
 * walked but not listed themselves, symbolic links are listed without being followed, and a
 * missing folder gives an empty list.
 */
function listFiles(root: string, dir: string = root): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(root, path) : [relative(root, path)];
  });
}

/** Copies the source package over the target and removes what the new version no longer ships. */
function mirrorPackage(sourceVarnDir: string, targetVarnDir: string): void {
  // With `dist/server.js` shipped and `dist/server.js` and `dist/old.js` installed, `dist/old.js`
  // is deleted. Only files are removed, so a folder emptied this way stays.
  const shipped = new Set(listFiles(sourceVarnDir));
  for (const file of listFiles(targetVarnDir))
    if (!shipped.has(file)) rmSync(join(targetVarnDir, file), { force: true });
  cpSync(sourceVarnDir, targetVarnDir, { recursive: true, force: true });
}

export function syncPackagedRuntimeToCanonicalInstall(
  sourceVarnDir: string,
  env: NodeJS.ProcessEnv = process.env,
  options: { repairOnly?: boolean; homeDir?: string } = {},
): CanonicalRuntimeReport {
  const paths = resolveCanonicalPackagedRuntimePaths(env, options.homeDir);
  // Written before the source is checked, so the identity is renewed even when no copy follows.
  writeCanonicalInstallEnv(paths.installDir, env);
  const sourceEntry = join(sourceVarnDir, ENTRY_SCRIPT);
  const sourceManifest = join(sourceVarnDir, PACKAGE_MANIFEST);
  // An incomplete source must not reach `mirrorPackage`, which would delete the installed files
  // that the source lacks.
  if (!sourceVarnDir || !existsSync(sourceEntry) || !existsSync(sourceManifest)) return report(paths, false);
  mkdirSync(paths.varnDir, { recursive: true });
  const state = resolveCanonicalRuntimeState(paths);
  const sourceVersion = readRuntimePackageVersion(sourceManifest);
  const installedVersion = readRuntimePackageVersion(paths.packageJsonPath);
  // An install without a version counts as older than the source, which also covers a missing
  // manifest.
  const sourceIsNewer = !installedVersion || compareVersions(sourceVersion, installedVersion) > 0;
  const sameVersion = Boolean(installedVersion) && compareVersions(sourceVersion, installedVersion) === 0;
  // With `repairOnly` just a missing part leads to a copy, so a complete older install stays.
  // Otherwise 1.4.0 replaces 1.3.0, 1.3.0 does not replace a complete 1.4.0, and equal versions
  // are settled by the newer manifest.
  const copy = options.repairOnly
    ? !state.available || !state.hasDependencies
    : !state.hasEntry ||
      !state.hasDependencies ||
      sourceIsNewer ||
      (sameVersion && modifiedMs(sourceManifest) > modifiedMs(paths.packageJsonPath));
  if (copy) mirrorPackage(sourceVarnDir, paths.varnDir);
  // A full copy already brings the binding along, so it is checked separately only when no copy
  // was made.
  const repaired = !copy && repairBetterSqliteNativeIfNeeded(sourceVarnDir, paths.varnDir);
  return report(paths, copy || repaired);
}

export type CandidateSource = 'current' | 'per-user' | 'machine';

export interface PackagedRuntimeCandidate {
  command: string;
  args: [string];
  cwd: string;
  resourcesPath: string;
  entryPath: string;
  version: string;
  mtimeMs: number;
  priority: number;
  source: CandidateSource;
}

export function createPackagedEngineCandidate(
  executable: string,
  resourcesPath: string,
  source: CandidateSource,
  localAppData = '',
): PackagedRuntimeCandidate | null {
  // Blank paths are refused first, because joining a blank resources path would give a path
  // relative to the working directory.
  if (!executable.trim() || !resourcesPath.trim() || !existsSync(executable)) return null;
  const cwd = join(resourcesPath, 'varn');
  const entryPath = join(cwd, ENTRY_SCRIPT);
  if (!existsSync(entryPath)) return null;
  const manifest = join(cwd, PACKAGE_MANIFEST);
  // The newest of three file times stands for the candidate's age, so a change to the executable,
  // entry or manifest counts. Priority 1 goes to an executable under the local application data
  // folder, compared without regard to case, as Windows paths are.
  return {
    command: executable,
    args: [entryPath],
    cwd,
    resourcesPath,
    entryPath,
    version: readRuntimePackageVersion(manifest),
    mtimeMs: Math.max(modifiedMs(executable), modifiedMs(entryPath), modifiedMs(manifest)),
    priority: localAppData && executable.toLowerCase().startsWith(localAppData.toLowerCase()) ? 1 : 0,
    source,
  };
}

/** The installed clients on this Windows machine whose runtime could be started, without duplicates. */
export function getWindowsPackagedEngineCandidates(
  current: { executable: string; resourcesPath: string },
  env: NodeJS.ProcessEnv = process.env,
): PackagedRuntimeCandidate[] {
  const productName = resolveAppName(env);
  // Other installs are searched for under the running client's own file name; the product name
  // serves when the path has none.
  const exeName = basename(current.executable) || `${productName}.exe`;
  const localAppData = env.LOCALAPPDATA ?? '';
  const places: [string, string, CandidateSource][] = [
    [current.executable, current.resourcesPath, 'current'],
  ];
  if (localAppData) {
    const dir = join(localAppData, 'Programs', productName);
    places.push([join(dir, exeName), join(dir, 'resources'), 'per-user']);
  }
  for (const programs of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
    if (!programs) continue;
    const dir = join(programs, productName);
    places.push([join(dir, exeName), join(dir, 'resources'), 'machine']);
  }
  const seen = new Set<string>();
  const candidates: PackagedRuntimeCandidate[] = [];
  for (const [executable, resourcesPath, source] of places) {
    const candidate = createPackagedEngineCandidate(executable, resourcesPath, source, localAppData);
    if (!candidate) continue;
    const key = `${candidate.command}::${candidate.cwd}`;
    // The running client comes first in the list, so when it also sits in one of the standard
    // places its `current` entry is the one kept.
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push(candidate);
  }
  return candidates;
}

export function sortPackagedEngineCandidates(
  candidates: readonly PackagedRuntimeCandidate[],
): PackagedRuntimeCandidate[] {
  // The copy keeps the caller's list unsorted. A comparison that gives 0 hands over to the next:
  // higher version, later file time, higher priority, then the source name, which puts `current`
  // before `machine` before `per-user`.
  return [...candidates].sort(
    (a, b) =>
      compareVersions(b.version, a.version) ||
      b.mtimeMs - a.mtimeMs ||
      b.priority - a.priority ||
      a.source.localeCompare(b.source),
  );
}


export function ensureWindowsCanonicalRuntimeReady(
  best: PackagedRuntimeCandidate | null,
  env: NodeJS.ProcessEnv = process.env,
  homeDir?: string,
): CanonicalRuntimeReport {
  const paths = resolveCanonicalPackagedRuntimePaths(env, homeDir);
  const state = resolveCanonicalRuntimeState(paths);
  // A complete install is kept whatever its version; at most its SQLite binding is replaced.
  if (state.hasRuntimeArtifacts && state.available && state.hasDependencies) {
    const repaired = best ? repairBetterSqliteNativeIfNeeded(best.cwd, paths.varnDir) : false;
    writeCanonicalInstallEnv(paths.installDir, env);
    return { ...report(paths, repaired), hasRuntimeArtifacts: true };
  }
  // Without a candidate there is nothing to copy from, so the caller goes on to its fallback.
  if (!best) {
    writeCanonicalInstallEnv(paths.installDir, env);
    return { ...paths, available: false, changed: false, hasRuntimeArtifacts: false, hasDependencies: false };
  }
  // Remains that this candidate may not complete are left untouched. The report still shows them
  // as incomplete, which the start configuration turns into an error.
  if (
    state.hasRuntimeArtifacts &&
    !canRepairIncompleteCanonicalRuntime(best.version, readRuntimePackageVersion(paths.packageJsonPath))
  ) {
    writeCanonicalInstallEnv(paths.installDir, env);
    return { ...report(paths, false), hasRuntimeArtifacts: true };
  }
  // Reached with an empty folder or remains that may be completed. The env file is not written
  // here because the synchronisation does that itself.
  return syncPackagedRuntimeToCanonicalInstall(best.cwd, env, { repairOnly: true, homeDir });
}

export interface EngineStartConfig {
  command: string;
  args: string[];
  cwd: string;
  runtimeChanged?: boolean;
}

export interface PackagedClient {
  platform: string;
  /** The client's own executable, which acts as the runtime's interpreter. */
  executable: string;
  resourcesPath: string;
  homeDir?: string;
}

export function resolvePackagedEngineStartConfig(
  client: PackagedClient,
  env: NodeJS.ProcessEnv,
): EngineStartConfig {
  const shipped = join(client.resourcesPath, 'varn');
  // Runs the shipped copy in place, without the canonical install.
  const fallback = { command: client.executable, args: [join(shipped, ENTRY_SCRIPT)], cwd: shipped };
  // The entry comes from the canonical package, but the working directory is the install folder,
  // where the env file lies.
  const started = (command: string, result: CanonicalRuntimeReport): EngineStartConfig => ({
    command,
    args: [result.entryPath],
    cwd: result.installDir || result.varnDir,
    runtimeChanged: result.changed,
  });
  if (client.platform !== 'win32') {
    const result = syncPackagedRuntimeToCanonicalInstall(shipped, env, { homeDir: client.homeDir });
    if (!result.available || !existsSync(result.entryPath)) return fallback;
    return started(client.executable, result);
  }
  // An empty candidate list destructures to undefined, which the default turns into null.
  const [best = null] = sortPackagedEngineCandidates(
    getWindowsPackagedEngineCandidates(
      { executable: client.executable, resourcesPath: client.resourcesPath },
      env,
    ),
  );
  const result = ensureWindowsCanonicalRuntimeReady(best, env, client.homeDir);
  // Must come before the fallback below, which would otherwise hide a broken install by starting
  // another copy.
  if (result.hasRuntimeArtifacts && (!result.available || !result.hasDependencies))
    throw new Error(hostText('incompleteWindowsRuntime'));
  if (!result.available || !existsSync(result.entryPath))
    return best ? { command: best.command, args: [...best.args], cwd: best.cwd } : fallback;
  // The interpreter belongs to the best candidate, which need not be the client that is running.
  return started(best?.command ?? client.executable, result);
}
