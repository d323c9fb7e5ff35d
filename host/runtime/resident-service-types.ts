// Shapes the engine manager and the resident-service module exchange.

export interface ResidentServiceParams {
  /** Absolute path of the program the service runs. */
  command: string;
  args: string[];
  cwd: string;
  /** The runtime's environment; definitions carry only its allowed variables. */
  env: Record<string, string>;
  port: number;
  dataDir: string;
  /** The packaged runtime was replaced; read by the engine manager only. */
  runtimeChanged: boolean;
  /** Adds the administration server's wrapper download location on Windows. */
  adminApiUrl?: string;
}

export type { ResidentServiceStatus } from '../../contracts/bridge/engine';

export interface ResidentSyncResult {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string | null;
  changed?: boolean;
  requiresRestart?: boolean;
  serviceFile?: string;
  serviceName?: string;
}

/** An answer record of a resident operation: `success`, maybe `error`, and the operation's fields. */
export interface ResidentAnswer {
  success: boolean;
  error?: string | null;
  skipped?: boolean;
  reason?: string;
  mode?: string;
  [field: string]: unknown;
}

export const OWNERSHIP_MISMATCH_MODE = 'ownership-mismatch';
export const STUB_MODE = 'stub';
