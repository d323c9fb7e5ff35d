import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  collectCommandErrorMessage,
  isAbsoluteCommand,
  isReplaceableLegacyCompatGenericService,
  removeClientManagedRuntimeSnapshot,
  type ResidentServiceContext,
  writeClientManagedRuntimeSnapshot,
} from './resident-service-state';
import {
  OWNERSHIP_MISMATCH_MODE,
  type ResidentAnswer,
  type ResidentServiceParams,
  type ResidentServiceStatus,
  type ResidentSyncResult,
  STUB_MODE,
} from './resident-service-types';
import {
  installDarwinResidentService,
  installLinuxResidentService,
  reloadLinuxUnitsIfPresent,
  restartDarwinResidentService,
  restartLinuxResidentService,
  syncDarwinResidentConfig,
  syncLinuxResidentConfig,
  uninstallDarwinResidentService,
  uninstallLinuxResidentService,
} from './resident-service-unix';
import {
  downloadFileWithFallback,
  getCurrentWindowsUserSid,
  getWinSWDownloadUrls,
  isCurrentWindowsProcessElevated,
  readWinSWAssetDigests,
  removeWindowsServiceFiles,
  restartWindowsResidentService,
  syncWindowsResidentConfig,
} from './resident-service-windows';
import { createServiceCommandRunner } from './service-command-runner';
import { resolveHomeDir, type ResidentServicePaths } from './varn-runtime-locator';
import {
  buildWindowsInstallScript,
  buildWindowsUninstallScript,
  CURRENT_USER_SID_PLACEHOLDER,
  runWindowsAdminScript,
} from './windows-admin-scripts';
import { hostText } from '../host-texts';
import {
  getInstalledResidentState,
  getPrimaryResidentServiceStatus,
  hasDefinition,
  isE2EMode,
  isResidentServiceInstalled,
  named,
  resolveControllableResidentTarget,
  resolveResidentServicePaths,
} from './resident-service-status';

// The local runtime as a resident service of the operating system: install, keep in step,
// restart and remove it (what it is now: resident-service-status). The engine manager is the
// only caller.

const SID_NOT_FOUND =
  'Failed to resolve the current Windows user SID, so the resident service cannot grant future start/stop permissions.';
const NOTHING_TO_MIGRATE = 'no-legacy-service';

export function createResidentServiceContext(
  overrides: Partial<ResidentServiceContext> = {},
): ResidentServiceContext {
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  return {
    platform,
    env,
    homeDir: overrides.homeDir ?? resolveHomeDir(platform, env),
    runner: overrides.runner ?? createServiceCommandRunner(),
    fetcher: overrides.fetcher ?? fetch,
    uid: overrides.uid,
    temporaryRoot: overrides.temporaryRoot,
  };
}

function unsupported(): ResidentAnswer {
  return { success: false, error: hostText('residentUnsupported') };
}

function notInstalled(paths: ResidentServicePaths): ResidentAnswer {
  return { success: false, skipped: true, reason: 'not-installed', ...named(paths) };
}

function ownershipConflict(paths: ResidentServicePaths, error: string | null): ResidentAnswer {
  return {
    success: false,
    skipped: true,
    reason: OWNERSHIP_MISMATCH_MODE,
    error: error || hostText('residentTaken'),
    ...named(paths),
  };
}

async function installOnWindows(
  context: ResidentServiceContext,
  params: ResidentServiceParams,
  paths: ResidentServicePaths,
): Promise<ResidentAnswer> {
  if ((await isCurrentWindowsProcessElevated(context)) !== true)
    return { success: false, error: hostText('residentNeedsAdmin') };
  syncWindowsResidentConfig(params, paths);
  try {
    const { assetName, urls } = getWinSWDownloadUrls(params.adminApiUrl);
    await downloadFileWithFallback(
      urls,
      paths.stagedExePath ?? '',
      assetName,
      context.fetcher,
      readWinSWAssetDigests(context.env),
    );
    const sid = await getCurrentWindowsUserSid(context);
    if (!sid) {
      removeWindowsServiceFiles(paths);
      return { success: false, error: SID_NOT_FOUND };
    }
    const script = buildWindowsInstallScript(paths).split(CURRENT_USER_SID_PLACEHOLDER).join(sid);
    await runWindowsAdminScript(script, context.runner, context.temporaryRoot);
  } catch (error) {
    removeWindowsServiceFiles(paths);
    throw error;
  }
  writeClientManagedRuntimeSnapshot(context, {
    params,
    residentSnapshot: {
      action: 'install',
      platform: 'win32',
      ...named(paths),
      serviceExePath: paths.serviceExePath,
      changed: true,
    },
    healthStatus: 'installed',
    winnerReason: 'install_success',
    pidOwnerVerified: true,
  });
  return { success: true, ...named(paths), serviceExePath: paths.serviceExePath };
}

/** A definition written before a failed load is taken back, so a failed install leaves nothing behind. */
async function installOnUnix(
  context: ResidentServiceContext,
  params: ResidentServiceParams,
  paths: ResidentServicePaths,
): Promise<ResidentAnswer> {
  try {
    if (context.platform === 'darwin') await installDarwinResidentService(context, params, paths);
    else await installLinuxResidentService(context, params, paths);
  } catch (error) {
    if (context.platform === 'darwin')
      await uninstallDarwinResidentService(context, paths).catch(() => undefined);
    else await uninstallLinuxResidentService(context, paths).catch(() => undefined);
    throw new Error(collectCommandErrorMessage(error));
  }
  writeClientManagedRuntimeSnapshot(context, {
    params,
    residentSnapshot: { action: 'install', platform: context.platform, ...named(paths), changed: true },
    healthStatus: 'installed',
    winnerReason: 'install_success',
  });
  return { success: true, ...named(paths) };
}

export async function installResidentService(
  params: ResidentServiceParams,
  context: ResidentServiceContext,
): Promise<ResidentAnswer> {
  const paths = resolveResidentServicePaths(context);
  if (!hasDefinition(paths)) return unsupported();
  if (isE2EMode(context.env)) {
    writeClientManagedRuntimeSnapshot(context, {
      params,
      residentSnapshot: { mode: STUB_MODE, platform: context.platform, ...named(paths) },
      healthStatus: 'installed',
      winnerReason: 'install_stub',
    });
    return { success: true, ...named(paths), mode: STUB_MODE };
  }
  if (!isAbsoluteCommand(params.command, context.platform))
    return { success: false, error: hostText('residentCommandNotAbsolute') };
  const state = await getInstalledResidentState(context, paths, { requireClientManagedOwnership: true });
  if (state.mode === OWNERSHIP_MISMATCH_MODE && !isReplaceableLegacyCompatGenericService(context, paths))
    return ownershipConflict(paths, state.error);
  mkdirSync(dirname(paths.serviceFile), { recursive: true });
  return context.platform === 'win32'
    ? installOnWindows(context, params, paths)
    : installOnUnix(context, params, paths);
}

export async function syncResidentServiceConfig(
  params: ResidentServiceParams,
  context: ResidentServiceContext,
): Promise<ResidentSyncResult> {
  const paths = resolveResidentServicePaths(context);
  if (!hasDefinition(paths)) return unsupported();
  if (!isAbsoluteCommand(params.command, context.platform))
    return { success: false, error: hostText('residentCommandNotAbsolute') };
  const { status } = await resolveControllableResidentTarget(context);
  if (!status.installed) return notInstalled(paths);
  // A stub install has no definition to keep in step; none is written into the user's home.
  if (status.mode === STUB_MODE)
    return { success: true, changed: false, requiresRestart: false, ...named(paths) };
  const sync =
    context.platform === 'win32'
      ? syncWindowsResidentConfig(params, paths)
      : context.platform === 'darwin'
        ? syncDarwinResidentConfig(params, paths)
        : syncLinuxResidentConfig(params, paths);
  writeClientManagedRuntimeSnapshot(context, {
    params,
    residentSnapshot: {
      action: 'sync',
      platform: context.platform,
      ...named(paths),
      changed: sync.changed,
      requiresRestart: sync.requiresRestart,
    },
    healthStatus: 'installed',
    winnerReason: 'sync_config',
    pidOwnerVerified: context.platform === 'win32',
  });
  return { success: true, ...sync };
}

export async function restartResidentService(context: ResidentServiceContext): Promise<ResidentAnswer> {
  const paths = resolveResidentServicePaths(context);
  if (!hasDefinition(paths)) return unsupported();
  if (isE2EMode(context.env)) return { success: true, mode: STUB_MODE, ...named(paths) };
  if (context.platform === 'linux') await reloadLinuxUnitsIfPresent(context, paths);
  const { status } = await resolveControllableResidentTarget(context);
  if (!status.installed) return notInstalled(paths);
  const restart =
    context.platform === 'win32'
      ? await restartWindowsResidentService(context, paths)
      : context.platform === 'darwin'
        ? await restartDarwinResidentService(context, paths)
        : await restartLinuxResidentService(context, paths);
  return { ...restart, ...named(paths) };
}

export async function uninstallResidentService(context: ResidentServiceContext): Promise<ResidentAnswer> {
  const paths = resolveResidentServicePaths(context);
  if (!hasDefinition(paths)) return unsupported();
  if (isE2EMode(context.env)) {
    removeClientManagedRuntimeSnapshot(context);
    return { success: true, ...named(paths), mode: STUB_MODE };
  }
  const { status } = await resolveControllableResidentTarget(context);
  if (status.mode === OWNERSHIP_MISMATCH_MODE) return ownershipConflict(paths, status.error);
  if (context.platform === 'darwin') await uninstallDarwinResidentService(context, paths);
  else if (context.platform === 'linux') await uninstallLinuxResidentService(context, paths);
  else {
    if ((await isCurrentWindowsProcessElevated(context)) !== true)
      return { success: false, error: hostText('residentNeedsAdmin') };
    await runWindowsAdminScript(buildWindowsUninstallScript(paths), context.runner, context.temporaryRoot);
    removeWindowsServiceFiles(paths);
  }
  removeClientManagedRuntimeSnapshot(context);
  return context.platform === 'win32'
    ? { success: true, ...named(paths), serviceExePath: paths.serviceExePath }
    : { success: true, ...named(paths) };
}

export async function migrateLegacyResidentServiceIfNeeded(
  _params: ResidentServiceParams,
  _context: ResidentServiceContext,
): Promise<ResidentAnswer> {
  return { success: true, migrated: false, skipped: true, reason: NOTHING_TO_MIGRATE };
}

/** The operations the engine manager uses, bound to one context. */
export interface ResidentServiceOperations {
  installResidentService(params: ResidentServiceParams): Promise<ResidentAnswer>;
  uninstallResidentService(): Promise<ResidentAnswer>;
  isResidentServiceInstalled(): Promise<boolean>;
  getPrimaryResidentServiceStatus(): Promise<ResidentServiceStatus>;
  migrateLegacyResidentServiceIfNeeded(params: ResidentServiceParams): Promise<ResidentAnswer>;
  syncResidentServiceConfig(params: ResidentServiceParams): Promise<ResidentSyncResult>;
  restartResidentService(): Promise<ResidentAnswer>;
}

export function bindResidentServiceOperations(context: ResidentServiceContext): ResidentServiceOperations {
  return {
    installResidentService: (params) => installResidentService(params, context),
    uninstallResidentService: () => uninstallResidentService(context),
    isResidentServiceInstalled: () => isResidentServiceInstalled(context),
    getPrimaryResidentServiceStatus: () => getPrimaryResidentServiceStatus(context),
    migrateLegacyResidentServiceIfNeeded: (params) => migrateLegacyResidentServiceIfNeeded(params, context),
    syncResidentServiceConfig: (params) => syncResidentServiceConfig(params, context),
    restartResidentService: () => restartResidentService(context),
  };
}
