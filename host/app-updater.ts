import { createHash } from 'node:crypto';
import { constants, createWriteStream, existsSync } from 'node:fs';
import { access, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isLoopbackIpAddress, isLocalhostName, stripIpv6Brackets } from '../common/ip-address-rules';
import { releasePaths } from '../contracts/admin/releases';
import {
  appUpdateFailureTexts,
  type AppUpdateErrorCode,
  type AppUpdateErrorValues,
  type AppUpdateFailure,
} from '../contracts/bridge/app-update';
import { errorMessage } from './error-message';
import { createProcessRunner, type ProcessRunner } from './process-runner';

// Client updater: asks the administration server for the latest release, installs a verified
// one-click artifact on macOS and Windows, and otherwise points the user at a manual download.

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'mac',
  win32: 'win',
  linux: 'linux',
};
const WINDOWS_INSTALLER_SUFFIX = '.exe';
const MAC_ARCHIVE_SUFFIX = '.zip';
const BACKUP_MARKER = '.backup-';
const BUNDLE_SUFFIX = '.app';
const MAX_REDIRECTS = 5;


/** A failure the host names by code, so the page can word it in its own language. */
export class UpdateFailure extends Error {
  constructor(
    readonly code: AppUpdateErrorCode,
    readonly values: AppUpdateErrorValues = {},
  ) {
    super(appUpdateFailureTexts[code].replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole)));
    this.name = 'UpdateFailure';
  }
}

/** The failed result of a thrown value: by its code when it has one, else its message or the fallback's. */
function failureOf(error: unknown, fallback: AppUpdateErrorCode): AppUpdateFailure {
  if (error instanceof UpdateFailure) return failed(error.code, error.values);
  const message = errorMessage(error, '');
  return message ? { success: false, error: message } : failed(fallback);
}

function failed(code: AppUpdateErrorCode, values: AppUpdateErrorValues = {}): AppUpdateFailure {
  const failure = new UpdateFailure(code, values);
  return { success: false, error: failure.message, errorCode: code, ...(Object.keys(values).length > 0 ? { errorValues: values } : {}) };
}

export interface ReleaseArtifactEntry {
  url: string;
  version?: string;
  platform?: string;
  arch?: string;
  fileName?: string;
  sha256?: string;
  [field: string]: unknown;
}

export type UpdateCheckResult =
  | {
      success: true;
      currentVersion: string;
      latestVersion: string;
      releaseDate: string;
      hasUpdate: boolean;
      canInstall: boolean;
      manualDownloadUrl: string;
      platform: string;
    }
  | Omit<AppUpdateFailure, 'manual'>;

export type UpdateInstallResult = { success: true } | AppUpdateFailure;

export interface UpdateProgress {
  phase: 'downloading' | 'installing' | 'launching' | 'pending-restart';
  received?: number;
  total?: number | null;
}

export interface UpdaterApp {
  getVersion(): string;
  getPath(name: 'userData'): string;
  quit(): void;
}

export interface AppUpdaterOptions {
  app: UpdaterApp;
  getAdminUrl: () => string;
  onProgress?: (progress: UpdateProgress) => void;
  fetchImpl?: typeof fetch;
  platform?: NodeJS.Platform;
  arch?: string;
  runProcess?: ProcessRunner;
  getExecPath?: () => string;
  /** Starts the replaced macOS bundle again; defaults to `open -n <bundle>`. */
  relaunch?: (bundlePath: string) => void;
}

export interface AppUpdater {
  check(): Promise<UpdateCheckResult>;
  install(): Promise<UpdateInstallResult>;
  getCurrentVersion(): string;
  isUpdating(): boolean;
}

export function normalizeVersion(version: unknown): string {
  return typeof version === 'string' ? version.trim().replace(/^[vV]/, '') : '';
}

function splitVersion(version: string): { numbers: number[]; tag: string } {
  const normalized = normalizeVersion(version);
  const dash = normalized.indexOf('-');
  const numberPart = dash < 0 ? normalized : normalized.slice(0, dash);
  const tag = dash < 0 ? '' : (normalized.slice(dash + 1).split('-')[0] ?? '');
  const numbers = numberPart.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? parseInt(digits[0], 10) : 0;
  });
  return { numbers, tag };
}

export function compareVersions(first: string, second: string): -1 | 0 | 1 {
  const a = splitVersion(first);
  const b = splitVersion(second);
  const places = Math.max(a.numbers.length, b.numbers.length, 3);
  for (let index = 0; index < places; index += 1) {
    const left = a.numbers[index] ?? 0;
    const right = b.numbers[index] ?? 0;
    if (left !== right) return left > right ? 1 : -1;
  }
  if (a.tag === b.tag) return 0;
  if (!a.tag) return 1;
  if (!b.tag) return -1;
  const order = a.tag.localeCompare(b.tag);
  return order > 0 ? 1 : order < 0 ? -1 : 0;
}

export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** HTTPS, or plain HTTP to this machine only: a download must not be open to tampering on the way. */
export function isSecureTransportUrl(value: string): boolean {
  if (!isHttpUrl(value)) return false;
  const url = new URL(value);
  if (url.protocol === 'https:') return true;
  const host = stripIpv6Brackets(url.hostname);
  return isLocalhostName(host) || isLoopbackIpAddress(host);
}

export function resolveArtifactUrl(url: unknown, adminUrl: string): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const base = adminUrl.replace(/\/+$/, '');
  const target = url.trim();
  try {
    // A path from the server is below its address, also when that address has a path of its own.
    const resolved = (
      /^\/(?!\/)/.test(target) ? new URL(`${base}${target}`) : new URL(target, `${base}/`)
    ).toString();
    return isHttpUrl(resolved) ? resolved : null;
  } catch {
    return null;
  }
}

export function getArtifactName(artifact: ReleaseArtifactEntry): string {
  const name =
    typeof artifact.fileName === 'string' && artifact.fileName
      ? artifact.fileName
      : String(artifact.url ?? '');
  return (name.split('?')[0] ?? '').toLowerCase();
}

function supportsOneClickInstall(artifact: ReleaseArtifactEntry, platform: NodeJS.Platform): boolean {
  const name = getArtifactName(artifact);
  if (platform === 'darwin') return name.endsWith(MAC_ARCHIVE_SUFFIX);
  if (platform === 'win32') return name.endsWith(WINDOWS_INSTALLER_SUFFIX);
  return false;
}

export function pickDownload(
  list: unknown,
  platform: NodeJS.Platform,
  arch: string,
  adminUrl: string,
  oneClickOnly: boolean,
): ReleaseArtifactEntry | null {
  const platformName = PLATFORM_NAMES[platform];
  if (!platformName || !Array.isArray(list)) return null;
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const artifact = entry as ReleaseArtifactEntry;
    if (artifact.platform !== platformName || artifact.arch !== arch) continue;
    const url = resolveArtifactUrl(artifact.url, adminUrl);
    if (!url) continue;
    if (oneClickOnly && !supportsOneClickInstall(artifact, platform)) continue;
    return { ...artifact, url };
  }
  return null;
}

/** GET that follows redirects itself so every hop is held to the transport rule. */
async function fetchSecurely(url: string, fetchImpl: typeof fetch): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (!isSecureTransportUrl(current)) throw new UpdateFailure('insecureDownload');
    const response = await fetchImpl(current, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      current = new URL(location, current).toString();
      continue;
    }
    return response;
  }
  throw new UpdateFailure('tooManyRedirects');
}

export interface DownloadResult {
  bytes: number;
  sha256: string;
}

export async function downloadToFile(
  url: string,
  outputPath: string,
  onProgress: (progress: UpdateProgress) => void,
  fetchImpl: typeof fetch = fetch,
): Promise<DownloadResult> {
  if (!isHttpUrl(url)) throw new UpdateFailure('notHttpUrl');
  const response = await fetchSecurely(url, fetchImpl);
  if (!response.ok) throw new UpdateFailure('httpStatus', { status: response.status });
  if (!response.body) throw new UpdateFailure('emptyBody');
  const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  const total = Number.isFinite(announced) && announced >= 0 ? announced : null;

  const file = createWriteStream(outputPath, { flags: 'wx' });
  const opened = new Promise<void>((resolve, reject) => {
    file.once('open', () => resolve());
    file.once('error', reject);
  });
  const digest = createHash('sha256');
  let received = 0;
  try {
    await opened;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      digest.update(chunk);
      await new Promise<void>((resolve, reject) =>
        file.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
      onProgress({ phase: 'downloading', received, total });
    }
    await new Promise<void>((resolve, reject) =>
      file.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } catch (error) {
    file.destroy();
    throw error;
  }
  if (total !== null && total !== received)
    throw new UpdateFailure('sizeMismatch', { expected: total, received });
  if (received === 0) throw new UpdateFailure('emptyDownload');
  return { bytes: received, sha256: digest.digest('hex') };
}

function verifyDigest(download: DownloadResult, artifact: ReleaseArtifactEntry): void {
  const expected = typeof artifact.sha256 === 'string' ? artifact.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(expected)) throw new UpdateFailure('noDigest');
  if (download.sha256 !== expected) throw new UpdateFailure('digestMismatch');
}

interface PendingUpdate {
  artifact: ReleaseArtifactEntry;
  version: string;
}

export function resolveMacAppPath(execPath: string): string | null {
  const bundle = dirname(dirname(dirname(execPath)));
  return bundle.endsWith(BUNDLE_SUFFIX) && existsSync(bundle) ? bundle : null;
}

async function findExtractedApp(folder: string): Promise<string> {
  const bundles = (await readdir(folder)).filter((name) => name.endsWith(BUNDLE_SUFFIX));
  if (bundles.length !== 1 || !bundles[0]) throw new UpdateFailure('notOneApp');
  const bundle = join(folder, bundles[0]);
  const executableFolder = join(bundle, 'Contents', 'MacOS');
  if (!existsSync(executableFolder)) throw new UpdateFailure('noExecutableFolder');
  return bundle;
}

async function purgeStaleBackups(parent: string, bundleBaseName: string): Promise<void> {
  const prefix = `.${bundleBaseName}${BACKUP_MARKER}`;
  const entries = await readdir(parent).catch(() => [] as string[]);
  for (const name of entries) {
    if (name.startsWith(prefix) && name.endsWith(BUNDLE_SUFFIX))
      await rm(join(parent, name), { recursive: true, force: true }).catch(() => {});
  }
}

export function createAppUpdater(options: AppUpdaterOptions): AppUpdater {
  const fetchImpl = options.fetchImpl ?? fetch;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const runner = options.runProcess ?? createProcessRunner();
  const getExecPath = options.getExecPath ?? (() => process.execPath);
  const report = (progress: UpdateProgress): void => options.onProgress?.(progress);
  const relaunch = options.relaunch ?? ((bundle: string) => runner.launchDetached('open', ['-n', bundle]));
  let pending: PendingUpdate | null = null;
  let installing = false;

  const getCurrentVersion = (): string => normalizeVersion(options.app.getVersion()) || '0.0.0';
  const manualFailure = (error: unknown): UpdateInstallResult => ({ ...failureOf(error, 'installFailed'), manual: true });

  async function check(): Promise<UpdateCheckResult> {
    const adminUrl = String(options.getAdminUrl() ?? '').replace(/\/+$/, '');
    if (!isHttpUrl(adminUrl)) {
      pending = null;
      return failed('badAdminUrl');
    }
    try {
      const response = await fetchImpl(`${adminUrl}${releasePaths.clientReleases}`, {
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`HTTP ${response.status || 0}`);
      const release = (await response.json()) as Record<string, unknown>;
      const releaseVersion = normalizeVersion(release.version);
      if (!releaseVersion || !Array.isArray(release.downloads)) throw new UpdateFailure('invalidRelease');

      const manualPick = pickDownload(release.downloads, platform, arch, adminUrl, false);
      const oneClickPick = pickDownload(release.installers, platform, arch, adminUrl, true);
      const chosen = oneClickPick ?? manualPick;
      const latestVersion = normalizeVersion(chosen?.version) || releaseVersion;
      const currentVersion = getCurrentVersion();
      const hasUpdate = compareVersions(latestVersion, currentVersion) > 0;
      // One-click installs run what they download, so they need a transport nobody can tamper with.
      const installable =
        oneClickPick && isSecureTransportUrl(adminUrl) && isSecureTransportUrl(oneClickPick.url)
          ? oneClickPick
          : null;
      pending = hasUpdate && installable ? { artifact: installable, version: latestVersion } : null;
      return {
        success: true,
        currentVersion,
        latestVersion,
        releaseDate: typeof release.releaseDate === 'string' ? release.releaseDate : '',
        hasUpdate,
        canInstall: pending !== null,
        manualDownloadUrl: manualPick?.url ?? oneClickPick?.url ?? '',
        platform,
      };
    } catch (error) {
      pending = null;
      return failureOf(error, 'noRelease');
    }
  }

  async function installMac(update: PendingUpdate): Promise<UpdateInstallResult> {
    if (compareVersions(update.version, getCurrentVersion()) <= 0)
      return { ...failed('downgrade'), manual: true };
    const bundle = resolveMacAppPath(getExecPath());
    if (!bundle) return { ...failed('notReplaceable'), manual: true };
    const parent = dirname(bundle);
    try {
      await access(parent, constants.W_OK);
    } catch {
      return { ...failed('notWritable'), manual: true };
    }
    const bundleBaseName = basename(bundle, BUNDLE_SUFFIX);
    await purgeStaleBackups(parent, bundleBaseName);
    let workFolder: string | null = null;
    try {
      workFolder = await mkdtemp(join(parent, '.tessaro-update-'));
      const archive = join(workFolder, 'update.zip');
      const unpackFolder = join(workFolder, 'unpacked');
      const backup = join(parent, `.${bundleBaseName}${BACKUP_MARKER}${Date.now()}${BUNDLE_SUFFIX}`);
      report({ phase: 'downloading', received: 0, total: null });
      verifyDigest(await downloadToFile(update.artifact.url, archive, report, fetchImpl), update.artifact);
      await mkdir(unpackFolder);
      report({ phase: 'installing' });
      await runner.run('/usr/bin/ditto', ['-x', '-k', archive, unpackFolder]);
      const newBundle = await findExtractedApp(unpackFolder);
      await rename(bundle, backup);
      try {
        await rename(newBundle, bundle);
      } catch (error) {
        await rename(backup, bundle);
        throw error;
      }
      await rm(workFolder, { recursive: true, force: true });
      report({ phase: 'pending-restart' });
      relaunch(bundle);
      options.app.quit();
      return { success: true };
    } catch (error) {
      if (workFolder) await rm(workFolder, { recursive: true, force: true }).catch(() => {});
      return manualFailure(error);
    }
  }

  async function installWindows(update: PendingUpdate): Promise<UpdateInstallResult> {
    if (compareVersions(update.version, getCurrentVersion()) <= 0)
      return { ...failed('downgrade'), manual: true };
    let installer: string | null = null;
    try {
      const folder = join(options.app.getPath('userData'), 'updates');
      await mkdir(folder, { recursive: true });
      installer = join(folder, `tessaro-update-${Date.now()}${WINDOWS_INSTALLER_SUFFIX}`);
      report({ phase: 'downloading', received: 0, total: null });
      verifyDigest(await downloadToFile(update.artifact.url, installer, report, fetchImpl), update.artifact);
      report({ phase: 'launching' });
      runner.launchDetached(installer, []);
      report({ phase: 'pending-restart' });
      options.app.quit();
      return { success: true };
    } catch (error) {
      if (installer) await rm(installer, { force: true }).catch(() => {});
      return manualFailure(error);
    }
  }

  async function install(): Promise<UpdateInstallResult> {
    if (installing) return failed('inProgress');
    const update = pending;
    if (!update) return { ...failed('nothingToInstall'), manual: true };
    installing = true;
    try {
      if (platform === 'darwin') return await installMac(update);
      if (platform === 'win32') return await installWindows(update);
      return { ...failed('unsupported'), manual: true };
    } catch (error) {
      return manualFailure(error);
    } finally {
      installing = false;
    }
  }

  return { check, install, getCurrentVersion, isUpdating: () => installing };
}
