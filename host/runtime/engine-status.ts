// Shapes shared by the engine manager's modules and its callers.

export type EngineStatus = 'starting' | 'running' | 'stopped' | 'error';

/** Options with which the host starts or checks the local runtime. */
export interface LocalEngineOptions {
  adminApiUrl?: string;
  varnId?: string;
  varnToken?: string;
  userId?: number;
  /** Only for installing the resident service. */
  port?: number;
}

export type EngineStartAnswer = { success: true; port: number } | { success: false; error: string };

export type EngineStopAnswer = { success: true; resident?: boolean } | { success: false; error: string };

export interface ResidentServiceStatus {
  serviceName: string;
  installed: boolean;
  running: boolean;
  error: string | null;
}

export interface EngineStatusRecord {
  status: EngineStatus;
  port: number;
  pid: number | null;
  error: string | null;
  resident: boolean;
  residentService: ResidentServiceStatus | null;
}

/** What a member answers while the subsystem that serves it is not part of this build. */
export interface UnavailableAnswer {
  success: false;
  error: string;
  [field: string]: unknown;
}
