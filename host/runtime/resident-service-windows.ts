import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { arch as hostArch } from 'node:os';
import { dirname } from 'node:path';
import { varnEnv } from '../../contracts/varn/runtime-env';
import { buildWindowsCmd, buildWindowsServiceXml } from './resident-service-definitions';
import {
  buildResidentServiceStatus,
  collectCommandErrorMessage,
  RESIDENT_STATUS,
  type ResidentServiceContext,
} from './resident-service-state';
import type { ResidentAnswer, ResidentServiceParams, ResidentServiceStatus } from './resident-service-types';
import { rewriteDefinitionFile, type DefinitionSync } from './resident-service-unix';
import { buildWindowsRepairScript, isValidWindowsSid, runWindowsAdminScript } from './windows-admin-scripts';
import { getLocalResidentServiceDefinition, type ResidentServicePaths } from './varn-runtime-locator';

// The Windows service through the service wrapper: its files, the wrapper's download, the
// status query, the restart with its repair of the user's rights, and the identity probes.

export const WINSW_VERSION = 'v2.12.0';
/**
 * SHA-256 of each accepted release asset, from the variable `TESSARO_WINSW_SHA256` as
 * `asset=digest` pairs separated by commas. A downloaded wrapper runs as a service with elevated
 * rights, so without a pinned digest for the asset no download is accepted.
 */
export const WINSW_DIGESTS_VARIABLE = 'TESSARO_WINSW_SHA256';

export function readWinSWAssetDigests(env: NodeJS.ProcessEnv): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const pair of (env[WINSW_DIGESTS_VARIABLE] ?? '').split(',')) {
    const [asset, digest] = pair.split('=').map((part) => part.trim());
    if (asset && digest && /^[0-9a-f]{64}$/i.test(digest)) digests[asset] = digest.toLowerCase();
  }
  return digests;
}

export function getWinSWAssetName(architecture: string = hostArch()): string {
  if (architecture === 'arm64') return 'WinSW-arm64.exe';
  if (architecture === 'ia32') return 'WinSW-x86.exe';
  return 'WinSW-x64.exe';
}

export function getWinSWDownloadUrls(
  adminApiUrl: string | undefined,
  architecture: string = hostArch(),
): { assetName: string; urls: string[] } {
  const assetName = getWinSWAssetName(architecture);
  const urls: string[] = [];
  const admin = adminApiUrl?.trim().replace(/\/+$/, '');
  if (admin) urls.push(`${admin}/api/scripts/winsw/${assetName}`);
  urls.push(`https://github.com/winsw/winsw/releases/download/${WINSW_VERSION}/${assetName}`);
  urls.push(`https://cdn.jsdelivr.net/gh/winsw/winsw@${WINSW_VERSION}/${assetName}`);
  return { assetName, urls };
}

function isVerifiedExecutable(
  body: Buffer,
  assetName: string,
  digests: Readonly<Record<string, string>>,
): boolean {
  if (body.length < 1024 || body[0] !== 0x4d || body[1] !== 0x5a) return false;
  const expected = digests[assetName];
  return Boolean(expected) && createHash('sha256').update(body).digest('hex') === expected;
}

export async function downloadFileWithFallback(
  urls: readonly string[],
  target: string,
  assetName: string,
  fetcher: typeof fetch | undefined,
  digests: Readonly<Record<string, string>>,
): Promise<string> {
  if (!fetcher) throw new Error('No HTTP client is available to download the service wrapper');
  if (!digests[assetName])
    throw new Error(
      `No digest of ${assetName} is pinned (${WINSW_DIGESTS_VARIABLE}); the service wrapper is not downloaded`,
    );
  for (const url of urls) {
    try {
      const response = await fetcher(url, { headers: { 'User-Agent': 'Tessaro-Desktop' } });
      if (!response.ok) continue;
      const body = Buffer.from(await response.arrayBuffer());
      if (!isVerifiedExecutable(body, assetName, digests)) continue;
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, body);
      return url;
    } catch {
      // the next location
    }
  }
  throw new Error(`Could not download a verified ${assetName} (${WINSW_VERSION}) from any location`);
}

export function syncWindowsResidentConfig(
  params: ResidentServiceParams,
  paths: ResidentServicePaths,
): DefinitionSync {
  mkdirSync(paths.serviceDir ?? dirname(paths.serviceFile), { recursive: true });
  if (paths.logDir) mkdirSync(paths.logDir, { recursive: true });
  const logFile = params.env[varnEnv.logFile]?.trim();
  if (logFile) mkdirSync(dirname(logFile), { recursive: true });
  const definition = getLocalResidentServiceDefinition('win32');
  const scriptChanged = rewriteDefinitionFile(paths.scriptFile ?? '', buildWindowsCmd(params));
  const xmlChanged = rewriteDefinitionFile(
    paths.serviceFile,
    buildWindowsServiceXml(params, { ...definition, serviceName: paths.serviceName }, paths.logDir ?? ''),
  );
  const changed = scriptChanged || xmlChanged;
  return {
    changed,
    requiresRestart: changed,
    serviceFile: paths.serviceFile,
    serviceName: paths.serviceName,
  };
}

const NOT_INSTALLED_PHRASES = ['openservice failed 1060', 'does not exist as an installed service'];

export async function getWindowsResidentServiceStatus(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<ResidentServiceStatus> {
  const base = { platform: 'win32', paths };
  if (!existsSync(paths.serviceFile) || !paths.serviceExePath || !existsSync(paths.serviceExePath))
    return buildResidentServiceStatus({
      ...base,
      installed: false,
      running: false,
      status: RESIDENT_STATUS.absent,
    });
  try {
    const output = await context.runner('sc.exe', ['query', paths.serviceName]);
    const running = /STATE\s*:\s*\d+\s+RUNNING/i.test(output);
    return buildResidentServiceStatus({
      ...base,
      installed: true,
      running,
      status: running ? 'running' : RESIDENT_STATUS.stopped,
    });
  } catch (error) {
    const message = collectCommandErrorMessage(error);
    const absent = NOT_INSTALLED_PHRASES.some((phrase) => message.toLowerCase().includes(phrase));
    return buildResidentServiceStatus({
      ...base,
      installed: !absent,
      running: false,
      status: absent ? RESIDENT_STATUS.absent : RESIDENT_STATUS.stopped,
      error: message || null,
    });
  }
}

const ACCESS_REFUSAL_PHRASES = [
  'openservice failed 5',
  'access is denied',
  'access denied',
  'permission denied',
];

export function isWindowsServiceAccessDeniedError(error: unknown): boolean {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const text = [failure.message, failure.stdout, failure.stderr]
    .filter((part): part is string => typeof part === 'string')
    .join('\n')
    .toLowerCase();
  return (
    ACCESS_REFUSAL_PHRASES.some((phrase) => text.includes(phrase)) ||
    (text.includes('cannot open') && text.includes('denied'))
  );
}

const ELEVATION_PROBE =
  '$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent()); if ($principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) { "1" } else { "0" }';
const SID_PROBE =
  '$identity = [Security.Principal.WindowsIdentity]::GetCurrent(); if ($identity -and $identity.User) { $identity.User.Value }';

export async function isCurrentWindowsProcessElevated(
  context: ResidentServiceContext,
): Promise<boolean | null> {
  try {
    const output = await context.runner('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      ELEVATION_PROBE,
    ]);
    return output.trim() === '1';
  } catch {
    return null;
  }
}

/** The current user's security identifier, or empty text; only a well-formed identifier is answered. */
export async function getCurrentWindowsUserSid(context: ResidentServiceContext): Promise<string> {
  try {
    const sid = (
      await context.runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SID_PROBE])
    ).trim();
    if (isValidWindowsSid(sid)) return sid;
  } catch {
    // the user query below
  }
  try {
    const output = (await context.runner('whoami.exe', ['/user', '/fo', 'csv', '/nh'])).trim();
    const match = /^[^,]+,"?(S-\d+(?:-\d+)+)"?$/i.exec(output);
    const sid = match?.[1]?.trim() ?? '';
    return isValidWindowsSid(sid) ? sid : '';
  } catch {
    return '';
  }
}

export async function restartWindowsResidentService(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<ResidentAnswer> {
  const exe = paths.serviceExePath ?? '';
  let restartError: unknown;
  try {
    await context.runner(exe, ['restart']);
    return { success: true, mode: 'restart' };
  } catch (error) {
    restartError = error;
  }
  let startError: unknown;
  try {
    await context.runner(exe, ['start']);
    return { success: true, mode: 'start' };
  } catch (error) {
    startError = error;
  }
  const sid =
    isWindowsServiceAccessDeniedError(restartError) || isWindowsServiceAccessDeniedError(startError)
      ? await getCurrentWindowsUserSid(context)
      : '';
  if (!sid)
    return {
      success: false,
      error: collectCommandErrorMessage(startError),
      cause: collectCommandErrorMessage(restartError),
    };
  try {
    await runWindowsAdminScript(buildWindowsRepairScript(paths, sid), context.runner, context.temporaryRoot);
    return { success: true, mode: 'elevated-repair-start', repairedPermissions: true };
  } catch (error) {
    return {
      success: false,
      error: collectCommandErrorMessage(error),
      cause: collectCommandErrorMessage(startError),
      originalCause: collectCommandErrorMessage(restartError),
    };
  }
}

export function removeWindowsServiceFiles(paths: ResidentServicePaths): void {
  for (const file of [paths.stagedExePath, paths.serviceExePath, paths.scriptFile, paths.serviceFile])
    if (file) rmSync(file, { force: true });
  if (paths.logDir) rmSync(paths.logDir, { recursive: true, force: true });
  if (paths.serviceDir && existsSync(paths.serviceDir) && readdirSync(paths.serviceDir).length === 0)
    rmSync(paths.serviceDir, { recursive: true, force: true });
}
