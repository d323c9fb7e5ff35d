import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { buildLaunchdPlist, buildSystemdUnit } from './resident-service-definitions';
import {
  buildResidentServiceStatus,
  collectCommandErrorMessage,
  RESIDENT_STATUS,
  type ResidentServiceContext,
} from './resident-service-state';
import type { ResidentAnswer, ResidentServiceParams, ResidentServiceStatus } from './resident-service-types';
import { getLocalResidentServiceDefinition, type ResidentServicePaths } from './varn-runtime-locator';

// The launchd agent (macOS) and the systemd user unit (Linux): definitions, commands, status.

export interface DefinitionSync {
  changed: boolean;
  requiresRestart: boolean;
  serviceFile: string;
  serviceName: string;
}

/** Writes a definition readable by the user alone (it holds the Varn's token) and tells whether it changed. */
export function rewriteDefinitionFile(path: string, text: string): boolean {
  mkdirSync(dirname(path), { recursive: true });
  const present = existsSync(path) ? readFileSync(path, 'utf8') : '';
  writeFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
  return present !== text;
}

function syncDefinition(paths: ResidentServicePaths, text: string): DefinitionSync {
  const changed = rewriteDefinitionFile(paths.serviceFile, text);
  return {
    changed,
    requiresRestart: changed,
    serviceFile: paths.serviceFile,
    serviceName: paths.serviceName,
  };
}

export function syncDarwinResidentConfig(
  params: ResidentServiceParams,
  paths: ResidentServicePaths,
): DefinitionSync {
  return syncDefinition(paths, buildLaunchdPlist(params, paths.serviceName));
}

export function syncLinuxResidentConfig(
  params: ResidentServiceParams,
  paths: ResidentServicePaths,
): DefinitionSync {
  return syncDefinition(paths, buildSystemdUnit(params, getLocalResidentServiceDefinition('linux')));
}

function guiDomain(context: ResidentServiceContext): string {
  return `gui/${context.uid ?? process.getuid?.() ?? 0}`;
}

function launchdTarget(context: ResidentServiceContext, paths: ResidentServicePaths): string {
  return `${guiDomain(context)}/${paths.serviceName}`;
}

async function tolerant(run: Promise<unknown>): Promise<void> {
  await run.catch(() => undefined);
}

export async function bootstrapDarwinResidentService(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
  attempts = 5,
  waitStepMs = 200,
): Promise<void> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      await context.runner('launchctl', ['bootstrap', guiDomain(context), paths.serviceFile]);
      return;
    } catch (error) {
      lastError = error;
      await delay(waitStepMs * attempt);
    }
  }
  throw lastError;
}

export async function installDarwinResidentService(
  context: ResidentServiceContext,
  params: ResidentServiceParams,
  paths: ResidentServicePaths,
): Promise<void> {
  syncDarwinResidentConfig(params, paths);
  await tolerant(context.runner('launchctl', ['bootout', launchdTarget(context, paths)]));
  await context.runner('launchctl', ['bootstrap', guiDomain(context), paths.serviceFile]);
  await context.runner('launchctl', ['kickstart', '-k', launchdTarget(context, paths)]);
}

export async function installLinuxResidentService(
  context: ResidentServiceContext,
  params: ResidentServiceParams,
  paths: ResidentServicePaths,
): Promise<void> {
  syncLinuxResidentConfig(params, paths);
  await context.runner('systemctl', ['--user', 'daemon-reload']);
  await context.runner('systemctl', ['--user', 'enable', '--now', unitName(paths)]);
}

export async function uninstallDarwinResidentService(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<void> {
  await tolerant(context.runner('launchctl', ['bootout', launchdTarget(context, paths)]));
  rmSync(paths.serviceFile, { force: true });
}

/**
 * A unit the manager no longer knows (its file deleted by hand, a reset manager) still has its
 * file removed, so uninstalling always ends with nothing left behind; other failures stop here.
 */
export async function uninstallLinuxResidentService(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<void> {
  try {
    await context.runner('systemctl', ['--user', 'disable', '--now', unitName(paths)]);
  } catch (error) {
    if (!isUnknownUnitMessage(collectCommandErrorMessage(error))) throw error;
  }
  rmSync(paths.serviceFile, { force: true });
  await context.runner('systemctl', ['--user', 'daemon-reload']);
}

export async function reloadLinuxUnitsIfPresent(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<void> {
  if (paths.serviceFile && existsSync(paths.serviceFile))
    await tolerant(context.runner('systemctl', ['--user', 'daemon-reload']));
}

type RestartRecord = ResidentAnswer & { mode?: string; cause?: string | null };

export async function restartDarwinResidentService(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
  waitStepMs = 200,
): Promise<RestartRecord> {
  const target = launchdTarget(context, paths);
  let firstError: unknown;
  try {
    await tolerant(context.runner('launchctl', ['bootout', target]));
    await bootstrapDarwinResidentService(context, paths, 5, waitStepMs);
    await context.runner('launchctl', ['kickstart', '-k', target]);
    return { success: true, mode: 'bootstrap-kickstart' };
  } catch (error) {
    firstError = error;
  }
  try {
    await context.runner('launchctl', ['kickstart', '-k', target]);
    return { success: true, mode: 'kickstart' };
  } catch (error) {
    return {
      success: false,
      error: collectCommandErrorMessage(error) || null,
      cause: collectCommandErrorMessage(firstError) || null,
    };
  }
}

function unitName(paths: ResidentServicePaths): string {
  return `${paths.serviceName}.service`;
}

export async function restartLinuxResidentService(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<RestartRecord> {
  let firstError: unknown;
  try {
    await context.runner('systemctl', ['--user', 'restart', unitName(paths)]);
    return { success: true, mode: 'restart' };
  } catch (error) {
    firstError = error;
  }
  try {
    await context.runner('systemctl', ['--user', 'start', unitName(paths)]);
    return { success: true, mode: 'start' };
  } catch (error) {
    return {
      success: false,
      error: collectCommandErrorMessage(error) || null,
      cause: collectCommandErrorMessage(firstError) || null,
    };
  }
}

/** The status when no definition file exists: nothing is installed, the manager is not asked. */
function statusWithoutDefinition(
  platform: string,
  paths: ResidentServicePaths,
): ResidentServiceStatus | null {
  if (paths.serviceFile && existsSync(paths.serviceFile)) return null;
  return buildResidentServiceStatus({
    platform,
    paths,
    installed: false,
    running: false,
    status: RESIDENT_STATUS.notInstalled,
  });
}

export async function getDarwinResidentServiceStatus(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<ResidentServiceStatus> {
  const base = { platform: 'darwin', paths };
  const missing = statusWithoutDefinition('darwin', paths);
  if (missing) return missing;
  try {
    const output = await context.runner('launchctl', ['print', launchdTarget(context, paths)]);
    const running = /state\s*=\s*running/i.test(output);
    return buildResidentServiceStatus({
      ...base,
      installed: true,
      running,
      status: running ? 'running' : 'stopped',
    });
  } catch (error) {
    return buildResidentServiceStatus({
      ...base,
      installed: true,
      running: false,
      status: RESIDENT_STATUS.stopped,
      error: collectCommandErrorMessage(error) || null,
    });
  }
}

const UNKNOWN_UNIT_PHRASES = ['could not be found', 'not loaded', 'does not exist'];

function isUnknownUnitMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return UNKNOWN_UNIT_PHRASES.some((phrase) => lower.includes(phrase));
}

export async function getLinuxResidentServiceStatus(
  context: ResidentServiceContext,
  paths: ResidentServicePaths,
): Promise<ResidentServiceStatus> {
  const base = { platform: 'linux', paths };
  const missing = statusWithoutDefinition('linux', paths);
  if (missing) return missing;
  try {
    const output = (await context.runner('systemctl', ['--user', 'is-active', unitName(paths)]))
      .trim()
      .toLowerCase();
    const running = output === 'active';
    return buildResidentServiceStatus({
      ...base,
      installed: true,
      running,
      status: running ? RESIDENT_STATUS.running : RESIDENT_STATUS.stopped,
      error: running || !output ? null : output,
    });
  } catch (error) {
    const message = collectCommandErrorMessage(error);
    const unknown = isUnknownUnitMessage(message);
    return buildResidentServiceStatus({
      ...base,
      installed: !unknown,
      running: false,
      status: unknown ? RESIDENT_STATUS.absent : 'stopped',
      error: message || null,
    });
  }
}
