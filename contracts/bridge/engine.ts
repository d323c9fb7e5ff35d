// Records the host's engine operations answer and push about the local Varn runtime.

/** Channel on which the host pushes an `EngineStatusRecord` whenever the local runtime's state changes. */
export const engineStatusChannel = 'engine:status';

export type EngineRunState = 'starting' | 'running' | 'stopped' | 'error';

/** The resident service of the operating system that runs the local runtime. */
export interface ResidentServiceStatus {
  platform: string;
  serviceName: string;
  serviceFile: string;
  installed: boolean;
  running: boolean;
  /** A short text for people and logs; callers act on the flags, `error` and `mode`. */
  status: string;
  error: string | null;
  /** "ownership-mismatch" (another runtime holds the service name), "stub" (test mode) or null. */
  mode: string | null;
}

/** How the host watches a runtime that exits without being asked to. */
export interface EngineSupervision {
  /** The runtime is watched although it was running before this host started (adopted). */
  adopted: boolean;
  /** Restarts since the runtime last ran five minutes in a row. */
  restartAttempt: number;
  /** When the next automatic restart runs (ISO time), or null. */
  nextRestartAt: string | null;
  /** The runtime kept crashing, automatic restarts stopped; `engineRestart` starts it again. */
  crashLoop: boolean;
}

export interface EngineStatusRecord {
  status: EngineRunState;
  port: number;
  pid: number | null;
  error: string | null;
  resident: boolean;
  residentService: ResidentServiceStatus | null;
  supervision: EngineSupervision;
}
