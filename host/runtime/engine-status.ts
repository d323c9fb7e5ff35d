// Shapes shared by the engine manager's modules and its callers.
import type { EngineRunState, EngineStatusRecord } from '../../contracts/bridge/engine';

export type EngineStatus = EngineRunState;
export type { EngineStatusRecord };

/** Options with which the host starts or checks the local runtime. */
export interface LocalEngineOptions {
  adminApiUrl?: string;
  varnId?: string;
  varnToken?: string;
  userId?: number;
  /** Callers may pass it; the manager keeps its own port. */
  port?: number;
}

export type EngineStartAnswer = { success: true; port: number } | { success: false; error: string };

export type EngineStopAnswer = { success: true; resident?: boolean } | { success: false; error: string };

/** What a member answers while the subsystem that serves it is not part of this build. */
export interface UnavailableAnswer {
  success: false;
  error: string;
  [field: string]: unknown;
}
