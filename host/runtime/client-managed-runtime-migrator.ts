import type { RuntimeStateContext } from './client-managed-runtime-state';
import {
  resolveCurrentMachineRuntimePaths,
  resolveLegacyCurrentMachineRuntimePaths,
} from './varn-runtime-locator';

// Reports where the runtime's data lives now and where older clients kept it. It never moves
// anything: the runtime reads both layouts, and moving a live data folder risks losing it.

export interface LegacyDataDirMigrationReport {
  success: true;
  migrated: false;
  mode: 'report-only';
  targetDataDir: string;
  legacyDataDir: string;
  movedEntries: [];
  conflicts: [];
  archiveDir: null;
  reportFile: null;
  preferredDataDir: string;
}

export function migrateLegacyCurrentMachineDataDirIfNeeded(
  context: RuntimeStateContext = {},
): LegacyDataDirMigrationReport {
  const options = { ...context, includeLegacyDataDirEnv: false, includeLogFileEnv: false };
  const current = resolveCurrentMachineRuntimePaths(options);
  const legacy = resolveLegacyCurrentMachineRuntimePaths(options);
  return {
    success: true,
    migrated: false,
    mode: 'report-only',
    targetDataDir: current.dataDir,
    legacyDataDir: legacy.dataDir,
    movedEntries: [],
    conflicts: [],
    archiveDir: null,
    reportFile: null,
    preferredDataDir: current.defaultDataDir,
  };
}
