/*
 * Finds out whether the administration server lists a newer release and, on macOS and Windows,
 * installs it. check fetches the list, picks the artifacts for this platform and remembers a
 * one-click artifact in the closure's pending slot; install works from that slot, so a successful
 * check has to come first. Both install paths download to a new file, verify its digest before
 * using it, start the new program and then quit the app. Failures come back as result records,
 * with manual set where the user should download by hand.
 */
import { constants, existsSync } from 'node:fs';
import { access, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { releasePaths } from '../contracts/admin/releases';
import { type AppUpdateFailure } from '../contracts/bridge/app-update';
import { createProcessRunner, type ProcessRunner } from './process-runner';
import {
  compareVersions,
  isHttpUrl,
  isSecureTransportUrl,
  normalizeVersion,
  pickDownload,
  WINDOWS_INSTALLER_SUFFIX,
  type ReleaseArtifactEntry,
} from './app-update-artifacts';
import { downloadToFile, verifyDigest, type UpdateProgress } from './app-update-download';
import { UpdateFailure, failed, failureOf } from './app-update-failure';

// Client updater: asks the administration server for the latest release, installs a verified
// one-click artifact on macOS and Windows, and otherwise points the user at a manual download.

export type { UpdateProgress } from './app-update-download';

/**
 * Shared by installMac, which names the backup, and purgeStaleBackups, which finds it again.
 * Tessaro.app gives ".Tessaro.backup-123.app" for the time 123; changing the pattern in one place
 * would leave old backups behind.
 */
const BACKUP_MARKER = '.backup-';
const BUNDLE_SUFFIX = '.app';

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

export interface UpdaterApp {
  getVersion(): string;
  getPath(name: 'userData'): string;
  quit(): void;
}

export interface AppUpdaterOptions {
  app: UpdaterApp;
  /**
   * Read again at each check, so a changed server address counts without building a new updater.
   */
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

/**
 * Held just for a newer version whose one-click artifact arrives over an accepted transport, so
 * install need not test these again.
 */
interface PendingUpdate {
  artifact: ReleaseArtifactEntry;
  version: string;
}

/**
 * Goes up three levels from the executable: /Applications/Tessaro.app/Contents/MacOS/Tessaro gives
 * /Applications/Tessaro.app. A program outside a bundle, such as /usr/bin/node, ends at "/" and
 * gives null.
 */
export function resolveMacAppPath(execPath: string): string | null {
  const bundle = dirname(dirname(dirname(execPath)));
  return bundle.endsWith(BUNDLE_SUFFIX) && existsSync(bundle) ? bundle : null;
}

/**
 * Accepts exactly one bundle at the top of the unpacked archive. None or several throw, and this
 * happens before the installed bundle is moved.
 */
async function findExtractedApp(folder: string): Promise<string> {
  const bundles = (await readdir(folder)).filter((name) => name.endsWith(BUNDLE_SUFFIX));
  if (bundles.length !== 1 || !bundles[0]) throw new UpdateFailure('notOneApp');
  const bundle = join(folder, bundles[0]);
  const executableFolder = join(bundle, 'Contents', 'MacOS');
  if (!existsSync(executableFolder)) throw new UpdateFailure('noExecutableFolder');
  return bundle;
}

/**
 * A successful macOS install leaves its backup in place, so it is the next install that clears it.
 * Failing to list or delete is ignored, because a leftover must not block an update. The leading
 * dot in the prefix keeps the installed bundle itself from matching.
 */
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
  // The old process is still running at this moment, so -n is needed to make open start a new
  // instance and not bring the old one forward.
  const relaunch = options.relaunch ?? ((bundle: string) => runner.launchDetached('open', ['-n', bundle]));
  // Written by check and read by install. An install does not clear it, so a failed one can be
  // tried again without another check.
  let pending: PendingUpdate | null = null;
  let installing = false;

  const getCurrentVersion = (): string => normalizeVersion(options.app.getVersion()) || '0.0.0';
  // Keeps the code of a known failure or the message of another error, and falls back to
  // installFailed when there is no message.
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
      // A plain Error on purpose of the result's shape: failureOf then passes on "HTTP 404" as the
      // message, without a code.
      if (!response.ok) throw new Error(`HTTP ${response.status || 0}`);
      const release = (await response.json()) as Record<string, unknown>;
      const releaseVersion = normalizeVersion(release.version);
      if (!releaseVersion || !Array.isArray(release.downloads)) throw new UpdateFailure('invalidRelease');

      const manualPick = pickDownload(release.downloads, platform, arch, adminUrl, false);
      const oneClickPick = pickDownload(release.installers, platform, arch, adminUrl, true);
      const chosen = oneClickPick ?? manualPick;
      // The chosen artifact's own version wins over the release's. If the release says 2.0.0 but
      // this platform's artifact says 1.9.0, an app at 1.9.0 sees no update.
      const latestVersion = normalizeVersion(chosen?.version) || releaseVersion;
      const currentVersion = getCurrentVersion();
      const hasUpdate = compareVersions(latestVersion, currentVersion) > 0;
      // One-click installs run what they download, so they need a transport nobody can tamper with.
      const installable =
        oneClickPick && isSecureTransportUrl(adminUrl) && isSecureTransportUrl(oneClickPick.url)
          ? oneClickPick
          : null;
      // Replaces whatever an earlier check found, also with null, so install cannot pick up an
      // outdated artifact.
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
      // A failed check also drops an update found earlier.
      pending = null;
      return failureOf(error, 'noRelease');
    }
  }

  // Prepares the new bundle in a work folder beside the old one and swaps the two by renaming.
  // Until the first rename the installed app is untouched, so a failed download, digest or
  // unpacking leaves it as it was.
  async function installMac(update: PendingUpdate): Promise<UpdateInstallResult> {
    // Compared again with the running version; an equal version gives 0 and is refused as well.
    if (compareVersions(update.version, getCurrentVersion()) <= 0)
      return { ...failed('downgrade'), manual: true };
    const bundle = resolveMacAppPath(getExecPath());
    if (!bundle) return { ...failed('notReplaceable'), manual: true };
    const parent = dirname(bundle);
    try {
      // The work folder, the backup and both renames need write access to the folder around the
      // bundle, not just to the bundle.
      await access(parent, constants.W_OK);
    } catch {
      return { ...failed('notWritable'), manual: true };
    }
    const bundleBaseName = basename(bundle, BUNDLE_SUFFIX);
    await purgeStaleBackups(parent, bundleBaseName);
    let workFolder: string | null = null;
    try {
      // Created beside the bundle so that both lie on the same volume; a rename across volumes
      // fails.
      workFolder = await mkdtemp(join(parent, '.tessaro-update-'));
      const archive = join(workFolder, 'update.zip');
      const unpackFolder = join(workFolder, 'unpacked');
      const backup = join(parent, `.${bundleBaseName}${BACKUP_MARKER}${Date.now()}${BUNDLE_SUFFIX}`);
      report({ phase: 'downloading', received: 0, total: null });
      // Has to come before unpacking: a mismatch throws here, and the archive is deleted with the
      // work folder.
      verifyDigest(await downloadToFile(update.artifact.url, archive, report, fetchImpl), update.artifact);
      await mkdir(unpackFolder);
      report({ phase: 'installing' });
      await runner.run('/usr/bin/ditto', ['-x', '-k', archive, unpackFolder]);
      const newBundle = await findExtractedApp(unpackFolder);
      // The old bundle must move away first to free the path. It is kept as a backup in case the
      // second rename fails.
      await rename(bundle, backup);
      try {
        await rename(newBundle, bundle);
      } catch (error) {
        // Puts the old app back, then rethrows so that the outer catch removes the work folder and
        // reports the failure.
        await rename(backup, bundle);
        throw error;
      }
      await rm(workFolder, { recursive: true, force: true });
      report({ phase: 'pending-restart' });
      // Has to run before quit, while this process can still start the new one.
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
      // The time stamp gives a fresh name, which matters because the download refuses an existing
      // file. The variable is set before the download, so the catch below can delete a partial
      // file too.
      installer = join(folder, `tessaro-update-${Date.now()}${WINDOWS_INSTALLER_SUFFIX}`);
      report({ phase: 'downloading', received: 0, total: null });
      verifyDigest(await downloadToFile(update.artifact.url, installer, report, fetchImpl), update.artifact);
      report({ phase: 'launching' });
      // Reached after the digest has matched; the app quits next so that the installer can replace
      // its files.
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
    // No await lies between this test and setting the mark, so two calls cannot both get through.
    // This answer leaves out manual, since an install is already under way.
    if (installing) return failed('inProgress');
    // Taken once, so a check that runs during the install can change pending without affecting
    // this run.
    const update = pending;
    if (!update) return { ...failed('nothingToInstall'), manual: true };
    installing = true;
    try {
      // The await matters: returning the bare promise would run finally at once, clearing the mark
      // during the install, and would let a rejection past the catch.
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
