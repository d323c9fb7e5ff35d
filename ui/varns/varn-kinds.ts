// Kind tests of a Varn record and the classifier that decides how the Varn may be controlled.
import {
  CONNECT_VIA_NETWORK_KEY,
  ControlMode,
  DEFAULT_LOCAL_VARN_NAME,
  LOCAL_VARN_ID,
  OwnershipStatus,
  VARN_ORIGIN_MANUAL,
  VarnType,
  type ClassifiedControlMode,
} from './varn-types';
import { isPlainRecord, trimmedText } from './varn-values';

/** Kind tests accept any record shape (stored entries, fetched entries, complete records) or nothing. */
type MaybeRecord = object | null | undefined;
type Fields = Partial<Record<string, unknown>>;

function fieldsOf(record: MaybeRecord): Fields | null {
  return record ? (record as Fields) : null;
}

function sshOf(record: MaybeRecord): Fields | null {
  const ssh = fieldsOf(record)?.ssh;
  return isPlainRecord(ssh) ? ssh : null;
}

export function isCurrentMachineVarn(value: MaybeRecord): boolean {
  const record = fieldsOf(value);
  if (!record) return false;
  return (
    record.isCurrentMachine === true ||
    record.isLocalMachine === true ||
    record.id === LOCAL_VARN_ID ||
    record.type === VarnType.local
  );
}

export function isManualVarn(record: MaybeRecord): boolean {
  return fieldsOf(record)?.origin === VARN_ORIGIN_MANUAL;
}

/**
 * The user may change what the Varn keeps (its name, its skills): this machine's Varn, the user's
 * own, or one no administration server knows. A Varn another user shares is its owner's to change.
 */
export function mayChangeVarn(value: MaybeRecord): boolean {
  const record = fieldsOf(value);
  if (!record) return false;
  return isCurrentMachineVarn(record) || record.isOwner === true || !trimmedText(record.varnId);
}

export function isNetworkKeyVarn(record: MaybeRecord): boolean {
  return isManualVarn(record) && fieldsOf(record)?.connectVia === CONNECT_VIA_NETWORK_KEY;
}

export function varnHasBootstrapChannel(value: MaybeRecord): boolean {
  const record = fieldsOf(value);
  if (!record) return false;
  const ssh = sshOf(record);
  return Boolean(trimmedText(ssh?.host) && trimmedText(ssh?.username)) || record.hasBootstrapChannel === true;
}

export function varnHasHostAndPort(value: MaybeRecord): boolean {
  const record = fieldsOf(value);
  if (!record) return false;
  const port = Number(record.port);
  return Boolean(trimmedText(record.host)) && Number.isFinite(port) && port > 0;
}

export function varnHasDirectEndpoint(value: MaybeRecord): boolean {
  const record = fieldsOf(value);
  if (!record) return false;
  if (isManualVarn(record)) return Boolean(trimmedText(record.directUrl));
  return varnHasHostAndPort(record);
}

const CLASSIFIED_MODES: ReadonlySet<string> = new Set<ClassifiedControlMode>([
  ControlMode.clientManaged,
  ControlMode.deployed,
  ControlMode.unknownShared,
  ControlMode.unbound,
]);

export function normalizeControlMode(value: unknown): ClassifiedControlMode | null {
  return typeof value === 'string' && CLASSIFIED_MODES.has(value) ? (value as ClassifiedControlMode) : null;
}

export interface ControlModeOverrides {
  isCurrentMachine?: boolean;
  hasBootstrapChannel?: boolean;
  hasRegisteredIdentity?: boolean;
  hasDirectConnectionEvidence?: boolean;
}

export interface ControlModeClassification {
  isCurrentMachine: boolean;
  controlMode: ClassifiedControlMode;
  hasBootstrapChannel: boolean;
}

export function resolveVarnControlMode(
  value: MaybeRecord,
  overrides: ControlModeOverrides = {},
): ControlModeClassification {
  const record = fieldsOf(value);
  const isCurrentMachine = overrides.isCurrentMachine ?? isCurrentMachineVarn(record);
  const bootstrap = overrides.hasBootstrapChannel ?? varnHasBootstrapChannel(record);
  const registered = overrides.hasRegisteredIdentity ?? Boolean(trimmedText(record?.varnId));
  const directEvidence = overrides.hasDirectConnectionEvidence ?? varnHasDirectEndpoint(record);
  const hasAccessToken = Boolean(trimmedText(record?.accessToken));
  const stored = normalizeControlMode(record?.controlMode);

  if (isCurrentMachine) {
    return { isCurrentMachine: true, controlMode: ControlMode.clientManaged, hasBootstrapChannel: false };
  }
  if (bootstrap && registered) {
    return { isCurrentMachine: false, controlMode: ControlMode.deployed, hasBootstrapChannel: true };
  }
  const knownShared =
    stored === ControlMode.unknownShared ||
    stored === ControlMode.deployed ||
    registered ||
    directEvidence ||
    hasAccessToken;
  const controlMode =
    stored !== ControlMode.unbound && knownShared ? ControlMode.unknownShared : ControlMode.unbound;
  return { isCurrentMachine: false, controlMode, hasBootstrapChannel: bootstrap };
}

/** Only these records are saved: manual ones, this machine's, and registered ones. */
export function isPersistableVarn(record: unknown): boolean {
  if (!isPlainRecord(record)) return false;
  if (isManualVarn(record)) return true;
  if (resolveVarnControlMode(record).isCurrentMachine) return true;
  return Boolean(trimmedText(record.varnId));
}

export function hasCustomLocalName(record: MaybeRecord): boolean {
  if (!isCurrentMachineVarn(record)) return false;
  const name = trimmedText(fieldsOf(record)?.name);
  return Boolean(name) && name !== DEFAULT_LOCAL_VARN_NAME;
}

/**
 * This machine's Varn registered by another user of this machine: its runtime answers that user,
 * so the signed-in one neither registers it again nor acts with that user's credentials.
 */
export function isHeldByAnotherUser(record: MaybeRecord, userId: number | null): boolean {
  const ownerId = fieldsOf(record)?.ownerId;
  return isCurrentMachineVarn(record) && typeof ownerId === 'number' && userId !== null && ownerId !== userId;
}

/** This machine's Varn held by another user: by who registered it, or by what its runtime answered. */
export function isTakenByAnotherUser(record: MaybeRecord, userId: number | null): boolean {
  if (isHeldByAnotherUser(record, userId)) return true;
  return isCurrentMachineVarn(record) && fieldsOf(record)?.ownershipStatus === OwnershipStatus.ownedByOthers;
}

/** Held by another user who has not shared it with this one: without an access token of his own it refuses him. */
export function awaitsInvite(record: MaybeRecord, userId: number | null): boolean {
  return isTakenByAnotherUser(record, userId) && !trimmedText(fieldsOf(record)?.accessToken);
}
