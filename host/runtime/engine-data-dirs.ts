import { mkdirSync } from 'node:fs';
import { isAbsolute, normalize, relative } from 'node:path';
import { migrateLegacyCurrentMachineDataDirIfNeeded } from './client-managed-runtime-migrator';
import {
  resolveCurrentMachineRuntimePaths,
  resolveLegacyCurrentMachineRuntimePaths,
} from './varn-runtime-locator';

// Where the local runtime keeps its data and log, and which configured folders still point
// into the layout of older clients.

export interface LocalEngineDataSelection {
  preferredDataDir: string;
  legacyDataDir: string;
}

export function resolveLocalEngineDataSelection(
  env: NodeJS.ProcessEnv = process.env,
  homeDir?: string,
): LocalEngineDataSelection {
  const report = migrateLegacyCurrentMachineDataDirIfNeeded({ env, homeDir });
  const layout = { env, homeDir, includeLegacyDataDirEnv: false, includeLogFileEnv: false };
  return {
    preferredDataDir: report.preferredDataDir.trim() || resolveCurrentMachineRuntimePaths(layout).dataDir,
    // The legacy layout's own folder: the report's follows TESSARO_DATA_DIR, which would make
    // every configured data folder count as legacy and be replaced.
    legacyDataDir: resolveLegacyCurrentMachineRuntimePaths(layout).defaultDataDir,
  };
}

export function resolveLocalEngineDataDir(env: NodeJS.ProcessEnv = process.env, homeDir?: string): string {
  return resolveLocalEngineDataSelection(env, homeDir).preferredDataDir;
}

function normalizedPath(value: unknown): string {
  return typeof value === 'string' && value.trim() ? normalize(value.trim()) : '';
}

/** A setting that points into the legacy data folder gives way to the preferred one. */
export function shouldReplaceLegacyCurrentMachinePath(
  path: unknown,
  legacy: unknown,
  preferred: unknown,
): boolean {
  const target = normalizedPath(path);
  const legacyDir = normalizedPath(legacy);
  const preferredDir = normalizedPath(preferred);
  if (!target || !legacyDir) return false;
  const inside = relative(legacyDir, target);
  const inLegacy = target === legacyDir || (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside));
  return inLegacy && preferredDir !== '' && preferredDir !== legacyDir;
}

export function resolveLocalEngineLogFile(dataDir: string): string {
  return resolveCurrentMachineRuntimePaths({
    env: { TESSARO_DATA_DIR: dataDir },
    includeLegacyDataDirEnv: false,
  }).logFile;
}

export function ensureLocalEngineDataDirExists(dir: unknown): void {
  if (typeof dir === 'string' && dir.trim()) mkdirSync(dir.trim(), { recursive: true });
}
