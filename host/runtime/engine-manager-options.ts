// How the engine manager is set up: the host's environment, the start command, the resident-service
// operations and its timings, each replaceable by tests.
import type { CrashRestartSettings } from './crash-restart-policy';
import type { EngineStartConfig, PackagedClient } from './packaged-runtime';
import type { ResidentServiceOperations } from './resident-service';

export interface EngineTiming {
  probeTimeoutMs: number;
  statusProbeTimeoutMs: number;
  startTimeoutMs: number;
  readyPollMs: number;
  readyRequestTimeoutMs: number;
  residentRestartTimeoutMs: number;
  residentInstallTimeoutMs: number;
  stopGraceMs: number;
  adoptedWatchMs: number;
}

export const DEFAULT_TIMING: EngineTiming = {
  probeTimeoutMs: 1500,
  statusProbeTimeoutMs: 2000,
  startTimeoutMs: 30_000,
  readyPollMs: 500,
  readyRequestTimeoutMs: 1500,
  residentRestartTimeoutMs: 15_000,
  residentInstallTimeoutMs: 30_000,
  stopGraceMs: 5000,
  adoptedWatchMs: 1000,
};

export interface EngineManagerOptions {
  /** The host's environment (default: this process's). */
  baseEnv?: NodeJS.ProcessEnv;
  homeDir?: string;
  localVarnId?: string;
  /** Replaces the start command (tests run a stand-in runtime). */
  resolveCommand?: (env: Record<string, string>) => EngineStartConfig;
  /** A packaged client: the runtime is started by the client's own executable. */
  packaged?: PackagedClient & { shellVersion: string };
  /** The origins of the UI this host serves, which its runtime answers cross-origin calls for. */
  uiOrigins?: () => readonly string[];
  /** Replaces resident-service operations one by one. */
  resident?: Partial<ResidentServiceOperations>;
  timing?: Partial<EngineTiming>;
  crashRestart?: Partial<CrashRestartSettings>;
}
