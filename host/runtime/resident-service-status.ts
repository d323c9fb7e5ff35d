// What the operating system says of the local runtime's resident service: its definition's paths,
// whether it is installed and ours, and whether it runs.
import { isClientManagedRuntimeMetadataEnabled } from './client-managed-runtime-state';
import {
  buildResidentServiceStatus,
  hasClientManagedOwnershipMarker,
  removeClientManagedRuntimeSnapshot,
  RESIDENT_STATUS,
  type ResidentServiceContext,
  writeClientManagedRuntimeSnapshot,
} from './resident-service-state';
import { OWNERSHIP_MISMATCH_MODE, type ResidentServiceStatus, STUB_MODE } from './resident-service-types';
import {
  getDarwinResidentServiceStatus,
  getLinuxResidentServiceStatus,
  reloadLinuxUnitsIfPresent,
} from './resident-service-unix';
import { getWindowsResidentServiceStatus } from './resident-service-windows';
import { resolveLocalResidentServicePaths, type ResidentServicePaths } from './varn-runtime-locator';
import { hostText } from '../host-texts';

/** End-to-end runs touch no service manager and no definition file, only the metadata file. */
export function isE2EMode(env: NodeJS.ProcessEnv): boolean {
  return env.TESSARO_E2E === '1' || env.PLAYWRIGHT_TEST === '1' || env.TESSARO_SKIP_LOCAL_ENGINE === '1';
}

export function resolveResidentServicePaths(context: ResidentServiceContext): ResidentServicePaths {
  return resolveLocalResidentServicePaths(context.platform, { homeDir: context.homeDir, env: context.env });
}

export function hasDefinition(paths: ResidentServicePaths): boolean {
  return Boolean(paths.serviceName && paths.serviceFile);
}

/** The service's name and definition file, as every answer carries them. */
export function named(paths: ResidentServicePaths) {
  return { serviceFile: paths.serviceFile, serviceName: paths.serviceName };
}

async function readPlatformStatus(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<ResidentServiceStatus> {
  if (context.platform === 'linux') return getLinuxResidentServiceStatus(context, paths);
  if (context.platform === 'darwin') return getDarwinResidentServiceStatus(context, paths);
  if (context.platform === 'win32') return getWindowsResidentServiceStatus(context, paths);
  return buildResidentServiceStatus({
    platform: context.platform,
    paths,
    installed: false,
    running: false,
    status: RESIDENT_STATUS.unsupportedPlatform,
    error: hostText('residentUnsupported'),
  });
}

export async function getInstalledResidentState(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
  options: { requireClientManagedOwnership?: boolean } = {},
): Promise<ResidentServiceStatus> {
  if (context.platform === 'linux') await reloadLinuxUnitsIfPresent(context, paths);
  const status = await readPlatformStatus(context, paths);
  if (
    options.requireClientManagedOwnership &&
    status.installed &&
    !hasClientManagedOwnershipMarker(context.platform, paths)
  )
    return {
      ...status,
      installed: false,
      running: false,
      status: RESIDENT_STATUS.absent,
      mode: OWNERSHIP_MISMATCH_MODE,
      error: hostText('residentTaken'),
    };
  return status;
}

export async function getPrimaryResidentServiceStatus(
  context: ResidentServiceContext,
): Promise<ResidentServiceStatus> {
  const paths = resolveResidentServicePaths(context);
  if (!hasDefinition(paths))
    return buildResidentServiceStatus({
      platform: context.platform,
      paths,
      installed: false,
      running: false,
      status: RESIDENT_STATUS.unsupported,
      error: hostText('residentUnsupported'),
    });
  if (isE2EMode(context.env) && isClientManagedRuntimeMetadataEnabled(context))
    return buildResidentServiceStatus({
      platform: context.platform,
      paths,
      installed: true,
      running: true,
      status: 'running',
      mode: STUB_MODE,
    });
  return getInstalledResidentState(context, paths, { requireClientManagedOwnership: true });
}

export async function resolveControllableResidentTarget(context: ResidentServiceContext) {
  return {
    status: await getPrimaryResidentServiceStatus(context),
    paths: resolveResidentServicePaths(context),
  };
}

export async function isResidentServiceInstalled(context: ResidentServiceContext): Promise<boolean> {
  const paths = resolveResidentServicePaths(context);
  if (!paths.serviceFile) return false;
  const metadataInUse = isClientManagedRuntimeMetadataEnabled(context);
  const installed = isE2EMode(context.env)
    ? metadataInUse
    : (await getInstalledResidentState(context, paths, { requireClientManagedOwnership: true })).installed;
  if (!installed) {
    removeClientManagedRuntimeSnapshot(context);
    return false;
  }
  if (!metadataInUse)
    writeClientManagedRuntimeSnapshot(context, {
      residentSnapshot: { action: 'detected', platform: context.platform, ...named(paths) },
      healthStatus: 'installed',
      winnerReason: 'detected_installed_service',
    });
  return true;
}
