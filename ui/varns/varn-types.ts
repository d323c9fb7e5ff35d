// The record the UI keeps for every Varn it knows, and the fixed values its fields take.

export const LOCAL_VARN_ID = 'localhost';
// Default names stored on records; screens show them through `shownVarnName`.
export const DEFAULT_LOCAL_VARN_NAME = '本机 Varn';
export const DEFAULT_REMOTE_VARN_NAME = '远程 Varn';
export const MANUAL_VARN_NAME = '手工连接 Varn';
export const SSH_DEFAULT_PORT = 22;

export const VarnStatus = {
  offline: 'offline',
  connecting: 'connecting',
  online: 'online',
  error: 'error',
  deploying: 'deploying',
  deployFailed: 'deploy_failed',
  uninstalling: 'uninstalling',
} as const;
/** One of the statuses above, or a state the local runtime reports as it is (`starting`, `stopped`). */
export type VarnStatusValue = (typeof VarnStatus)[keyof typeof VarnStatus] | (string & {});
export const DEFAULT_VARN_STATUS = VarnStatus.offline;

// Control modes are saved with the records: their spellings must stay stable.
export const ControlMode = {
  clientManaged: 'client-managed',
  deployed: 'ssh-deployed',
  unknownShared: 'unknown_shared',
  unbound: 'unbound',
  manual: 'manual',
} as const;
export type ClassifiedControlMode = Exclude<(typeof ControlMode)[keyof typeof ControlMode], 'manual'>;
export type ControlModeValue = (typeof ControlMode)[keyof typeof ControlMode];

export const ResidentMode = {
  enabled: 'enabled',
  disabled: 'disabled',
  degraded: 'degraded',
  unsupported: 'unsupported',
} as const;
export type ResidentModeValue = (typeof ResidentMode)[keyof typeof ResidentMode];
/** The mode of every record that is not this machine's, and of this machine without a resident service. */
export const FALLBACK_RESIDENT_MODE: ResidentModeValue = ResidentMode.disabled;

export type ResidentAction = 'enable' | 'disable' | 'repair';

export const OwnershipStatus = {
  unknown: 'unknown',
  unclaimed: 'unclaimed',
  ownedByMe: 'owned_by_me',
  ownedByOthers: 'owned_by_others',
} as const;
export type OwnershipStatusValue = (typeof OwnershipStatus)[keyof typeof OwnershipStatus];

export const UpdateStatusType = {
  idle: 'idle',
  info: 'info',
  success: 'success',
  error: 'error',
  pending: 'pending',
} as const;
export type UpdateStatusTypeValue = (typeof UpdateStatusType)[keyof typeof UpdateStatusType];

export const VARN_ORIGIN_MANUAL = 'manual';
export const CONNECT_VIA_NETWORK_KEY = 'network-key';
export const VarnType = { local: 'local', remote: 'remote', networkKey: 'network-key' } as const;

export interface VarnSshSettings {
  host?: string;
  port?: number | string | null;
  username?: string;
  authType?: string;
  privateKeyPath?: string;
  password?: string;
  [setting: string]: unknown;
}

export interface ResolvedEndpoint {
  wsUrl: string;
  httpUrl: string;
}

export interface VarnRecord {
  id: string;
  origin?: string | null;
  connectVia?: string;
  varnId: string | null;
  varnToken: string | null;
  accessToken: string | null;
  networkKey?: string | null;
  resolvedEndpoint?: ResolvedEndpoint | null;
  machineId: string | null;
  isCurrentMachine: boolean;
  isLocalMachine: boolean;
  residentMode: ResidentModeValue;
  residentAction: ResidentAction | null;
  name: string;
  customName: string;
  type: string;
  controlMode: ControlModeValue;
  hasBootstrapChannel: boolean;
  host: string | null;
  port: number | null;
  directUrl?: string | null;
  isOwner: boolean;
  ownerId: number | null;
  /** The owner's user name as the administration list gives it. */
  ownerName?: string | null;
  isClaimed: boolean | null;
  ownershipStatus: OwnershipStatusValue | (string & {});
  ssh: VarnSshSettings | null;
  status: VarnStatusValue;
  errorMessage?: string;
  lastDeployLog?: string;
  supportsInboundLlmConfig?: boolean;
  lastSeenAt: string | null;
  version: string | null;
  versionUpdatedAt: string | null;
  updateStatus: string;
  updateStatusType: UpdateStatusTypeValue | (string & {});
}

/** Any stored, fetched or partial entry the normaliser accepts. */
export type VarnEntry = Partial<Record<keyof VarnRecord, unknown>> & Record<string, unknown>;
