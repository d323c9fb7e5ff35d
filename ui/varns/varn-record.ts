// Building complete Varn records from stored, fetched or partial entries, and merging the
// administration server's list into them.
import { normalizeVarnHost, parseVarnHostPort, toVarnWsUrl, DEFAULT_LOCAL_VARN_HOST } from './varn-address';
import { networkKeyPattern } from '../../contracts/admin/overlay';
import { desktopEngine } from '../core/bridge-client';
import { managedVarnId } from '../core/varn-ids';
import { pageDefaults } from '../core/page-defaults';
import { isCurrentMachineVarn, resolveVarnControlMode, varnHasHostAndPort } from './varn-kinds';
import {
  CONNECT_VIA_NETWORK_KEY,
  ControlMode,
  DEFAULT_LOCAL_VARN_NAME,
  DEFAULT_REMOTE_VARN_NAME,
  DEFAULT_VARN_STATUS,
  FALLBACK_RESIDENT_MODE,
  LOCAL_VARN_ID,
  MANUAL_VARN_NAME,
  OwnershipStatus,
  ResidentMode,
  UpdateStatusType,
  VARN_ORIGIN_MANUAL,
  VarnStatus,
  VarnType,
  type ResidentAction,
  type ResidentModeValue,
  type ResolvedEndpoint,
  type VarnEntry,
  type VarnRecord,
  type VarnSshSettings,
} from './varn-types';
import {
  DEFAULT_VARN_PORT,
  coercePort,
  isPlainRecord,
  positivePortOrNull,
  randomBase36,
  trimmedText,
} from './varn-values';

/** Default id prefix of a direct-URL manual record written without an id. */
export const MANUAL_DIRECT_ID_PREFIX = 'manual-varn-';
/**
 * The direct-URL prefix also begins with this text, so a test for this prefix matches ids of both
 * manual kinds.
 */
export const MANUAL_ID_PREFIX = 'manual-';
const MACHINE_ID_PREFIX = 'machine-';

const RESIDENT_MODES: ReadonlySet<string> = new Set(Object.values(ResidentMode));
const RESIDENT_ACTIONS: ReadonlySet<string> = new Set<ResidentAction>(['enable', 'disable', 'repair']);

/**
 * Asks the desktop bridge first, then the page defaults, then the constant. It runs at each call,
 * so a bridge that appears later is still taken into account.
 */
export function resolveLocalVarnPort(): number {
  return desktopEngine.defaultLocalVarnPort() ?? pageDefaults().localVarnPort ?? DEFAULT_VARN_PORT;
}

export function createMachineId(): string {
  // Browsers offer randomUUID only in secure contexts, so a page on plain HTTP may lack it; the
  // optional calls then give undefined instead of throwing.
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `${MACHINE_ID_PREFIX}${uuid}`;
  // Time and random characters together replace the UUID. These ids begin with "local-" and not
  // with the machine prefix, so code must not rely on that prefix.
  return `local-${Date.now().toString(36)}-${randomBase36(8)}`;
}

/**
 * Corrects case but does not reject: a text that fails the pattern comes back in upper case,
 * whatever it holds. A result other than null therefore does not prove a valid key.
 */
export function normalizeNetworkKey(value: unknown): string | null {
  const key = trimmedText(value);
  if (!key) return null;
  return networkKeyPattern.test(key) ? key : key.toUpperCase();
}

/**
 * Only this machine's Varn can have a resident mode; a remote record gets the fallback even when
 * its entry stores a known mode.
 */
export function residentModeFor(value: unknown, isLocalVarn: boolean): ResidentModeValue {
  return isLocalVarn && typeof value === 'string' && RESIDENT_MODES.has(value)
    ? (value as ResidentModeValue)
    : FALLBACK_RESIDENT_MODE;
}

/**
 * Follows the same rule as the mode, but null stands for "no action" when the value is unknown or
 * the Varn is remote.
 */
export function residentActionFor(value: unknown, isLocalVarn: boolean): ResidentAction | null {
  return isLocalVarn && typeof value === 'string' && RESIDENT_ACTIONS.has(value)
    ? (value as ResidentAction)
    : null;
}

/**
 * Keeps a text exactly as it is, including blanks and the empty string, unlike trimmedText, which
 * turns a blank text into null.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Copies the top level, so setting a field in the record's SSH settings does not change the entry
 * they came from. Incomplete settings are kept too.
 */
function sshCopy(value: unknown): VarnSshSettings | null {
  return isPlainRecord(value) ? { ...value } : null;
}

/**
 * Numeric texts are not parsed: "7" gives null. Ownership tests elsewhere compare ids as numbers,
 * so a text must not slip in.
 */
function ownerIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Checks only that the value is a plain record; its fields are taken on trust from storage, and
 * the object is shared with the entry, not copied.
 */
function storedResolvedEndpoint(value: unknown): ResolvedEndpoint | null {
  return isPlainRecord(value) ? (value as unknown as ResolvedEndpoint) : null;
}

export function createDefaultLocalVarn(): VarnRecord {
  // Built by hand without the classifier, so the control mode and the bootstrap flag must stay
  // equal to what resolveVarnControlMode returns for the current machine: clientManaged and false.
  return {
    id: LOCAL_VARN_ID,
    origin: null,
    varnId: null,
    varnToken: null,
    accessToken: null,
    machineId: null,
    isCurrentMachine: true,
    isLocalMachine: true,
    residentMode: FALLBACK_RESIDENT_MODE,
    residentAction: null,
    name: DEFAULT_LOCAL_VARN_NAME,
    customName: '',
    type: VarnType.local,
    controlMode: ControlMode.clientManaged,
    hasBootstrapChannel: false,
    host: DEFAULT_LOCAL_VARN_HOST,
    port: resolveLocalVarnPort(),
    isOwner: false,
    ownerId: null,
    isClaimed: null,
    ownershipStatus: OwnershipStatus.unknown,
    ssh: null,
    status: VarnStatus.offline,
    lastSeenAt: null,
    version: null,
    versionUpdatedAt: null,
    updateStatus: '',
    updateStatusType: UpdateStatusType.idle,
  };
}

/** Fields both manual builders write the same way. */
function manualCommonFields(entry: VarnEntry) {
  // Both builders spread this after the entry, so these values win: a stored varnId, SSH settings
  // or owner cannot survive in a manual record. The control mode is set here directly because the
  // classifier has no manual result.
  return {
    origin: VARN_ORIGIN_MANUAL,
    varnId: null,
    varnToken: null,
    machineId: null,
    ownerId: null,
    isClaimed: null,
    ssh: null,
    isCurrentMachine: false,
    isLocalMachine: false,
    hasBootstrapChannel: false,
    isOwner: false,
    residentAction: null,
    customName: '',
    ownershipStatus: OwnershipStatus.unknown,
    controlMode: ControlMode.manual,
    name: trimmedText(entry.name) ?? MANUAL_VARN_NAME,
    accessToken: trimmedText(entry.accessToken),
    lastSeenAt: trimmedText(entry.lastSeenAt),
    version: trimmedText(entry.version),
    versionUpdatedAt: trimmedText(entry.versionUpdatedAt),
    status: trimmedText(entry.status) ?? DEFAULT_VARN_STATUS,
    updateStatus: textOr(entry.updateStatus, ''),
    updateStatusType: trimmedText(entry.updateStatusType) ?? UpdateStatusType.idle,
    supportsInboundLlmConfig: entry.supportsInboundLlmConfig === true,
  } satisfies Partial<VarnRecord>;
}

/** A manual record reached by direct URL (network-key entries go to their own builder). */
export function buildManualVarn(entry: VarnEntry | null | undefined): VarnRecord {
  const source: VarnEntry = entry ?? {};
  // Must come before the address is parsed: a network-key entry may still carry an old directUrl,
  // which its own builder clears.
  if (source.connectVia === CONNECT_VIA_NETWORK_KEY) return buildNetworkKeyVarn(source);
  const directUrl = toVarnWsUrl(source.directUrl);
  const parsed = parseVarnHostPort(directUrl);
  return {
    ...source,
    ...manualCommonFields(source),
    id: trimmedText(source.id) ?? `${MANUAL_DIRECT_ID_PREFIX}${Date.now()}`,
    directUrl,
    host: parsed ? parsed.host : (trimmedText(source.host) ?? ''),
    port: parsed ? parsed.port : coercePort(source.port),
    type: VarnType.remote,
    residentMode: ResidentMode.disabled,
  } as VarnRecord;
}

/** A manual record reached through the key network of its network key. */
export function buildNetworkKeyVarn(entry: VarnEntry | null | undefined): VarnRecord {
  const source: VarnEntry = entry ?? {};
  // The entry comes first in the spread, so fields unknown here are carried along and the ones
  // below override it. The address fields are forced to null, because the endpoint is found
  // through the key.
  return {
    ...source,
    ...manualCommonFields(source),
    id: trimmedText(source.id) ?? `${MANUAL_ID_PREFIX}${Date.now()}`,
    connectVia: CONNECT_VIA_NETWORK_KEY,
    directUrl: null,
    host: null,
    port: null,
    networkKey: normalizeNetworkKey(source.networkKey),
    resolvedEndpoint: storedResolvedEndpoint(source.resolvedEndpoint),
    type: VarnType.networkKey,
    residentMode: FALLBACK_RESIDENT_MODE,
  } as VarnRecord;
}

/** The one entry point that turns any entry (or nothing) into a complete record. */
export function normalizeVarnRecord(entry?: VarnEntry | VarnRecord | null): VarnRecord {
  // The copy matters because directUrl is deleted from it below; the caller's object must stay as
  // it was. Anything that is no plain record counts as an empty entry.
  const source: VarnEntry = isPlainRecord(entry) ? { ...entry } : {};
  // Manual entries leave before the deletion and the classification: they need their directUrl,
  // and the classifier would give them a mode other than manual.
  if (source.origin === VARN_ORIGIN_MANUAL) return buildManualVarn(source);
  delete source.directUrl;
  const varnId = trimmedText(source.varnId);
  // The trimmed varnId decides about registration, so a varnId of blanks counts as none. Without
  // the port as well, a host is no evidence of a direct connection.
  const classification = resolveVarnControlMode(source, {
    hasRegisteredIdentity: Boolean(varnId),
    hasDirectConnectionEvidence: varnHasHostAndPort(source),
  });
  const local = classification.isCurrentMachine;
  // Decides the fields whose defaults differ by kind. A missing port, for example, becomes the
  // bridge's port on this machine and the general default on a remote one; machine id and resident
  // state are cleared for remote records.
  const kindFields = local
    ? {
        host: normalizeVarnHost(source.host),
        // The stored port wins: a resident runtime may listen elsewhere than the bridge's default.
        port: positivePortOrNull(source.port) ?? resolveLocalVarnPort(),
        name: trimmedText(source.name) ?? DEFAULT_LOCAL_VARN_NAME,
        type: VarnType.local,
        machineId: trimmedText(source.machineId),
        residentMode: residentModeFor(source.residentMode, true),
        residentAction: residentActionFor(source.residentAction, true),
      }
    : {
        host: trimmedText(source.host) ?? '',
        port: coercePort(source.port),
        name: trimmedText(source.name) ?? DEFAULT_REMOTE_VARN_NAME,
        type: VarnType.remote,
        machineId: null,
        residentMode: FALLBACK_RESIDENT_MODE,
        residentAction: null,
      };
  // Order matters: the entry first, so extra fields such as a deploy log survive, then the checked
  // values over it. An id already present is kept even for this machine, so a record with id "box"
  // can be local; only a missing one is derived.
  return {
    ...source,
    ...kindFields,
    id: trimmedText(source.id) ?? (local ? LOCAL_VARN_ID : managedVarnId(varnId)),
    varnId,
    varnToken: trimmedText(source.varnToken),
    accessToken: trimmedText(source.accessToken),
    lastSeenAt: trimmedText(source.lastSeenAt),
    version: trimmedText(source.version),
    versionUpdatedAt: trimmedText(source.versionUpdatedAt),
    isCurrentMachine: local,
    isLocalMachine: local ? true : source.isLocalMachine === true,
    customName: textOr(source.customName, ''),
    controlMode: classification.controlMode,
    hasBootstrapChannel: classification.hasBootstrapChannel,
    isOwner: source.isOwner === true,
    ownerId: ownerIdOf(source.ownerId),
    ownerName: trimmedText(source.ownerName),
    isClaimed: typeof source.isClaimed === 'boolean' ? source.isClaimed : null,
    ownershipStatus: trimmedText(source.ownershipStatus) ?? OwnershipStatus.unknown,
    ssh: sshCopy(source.ssh),
    status: trimmedText(source.status) ?? DEFAULT_VARN_STATUS,
    updateStatus: textOr(source.updateStatus, ''),
    updateStatusType: trimmedText(source.updateStatusType) ?? UpdateStatusType.idle,
  } as VarnRecord;
}

/** This machine's record without its registration; any other record only normalised. */
export function toCurrentMachineVarn(record: VarnEntry | VarnRecord | null | undefined): VarnRecord {
  // Decided by the current-machine marks and not by the id alone, so a local record stored under
  // another id is reset as well.
  if (!isCurrentMachineVarn(record)) return normalizeVarnRecord(record);
  // The record is spread first and then overridden, so name, port and machineId stay while
  // registration, tokens, version and online state go. The id is forced to the local one, which
  // orderVarnsLocalFirst searches for.
  const reset = normalizeVarnRecord({
    ...record,
    id: LOCAL_VARN_ID,
    type: VarnType.local,
    varnId: null,
    varnToken: null,
    accessToken: null,
    status: VarnStatus.offline,
    lastSeenAt: null,
    version: null,
    versionUpdatedAt: null,
  });
  // Normalising carries extra fields over, so an old error has to be removed here or it would
  // outlive the registration it belonged to.
  delete reset.errorMessage;
  return reset;
}

/** One item of the administration server's Varn list. */
export interface AdminVarnEntry {
  /**
   * Fields are typed unknown because they come from the network; the merge checks or converts them
   * before they reach a record.
   */
  varnId?: unknown;
  name?: unknown;
  /**
   * Used only when it is a boolean; otherwise the existing record's value stays, or false.
   */
  isOwner?: unknown;
  ownerId?: unknown;
  /**
   * Becomes ownerName in the record.
   */
  ownerUsername?: unknown;
  /**
   * Only the boolean true means online; a missing value means offline.
   */
  isOnline?: unknown;
  lastSeenAt?: unknown;
  version?: unknown;
  versionUpdatedAt?: unknown;
  /**
   * Further fields are allowed, but the merge does not copy them into the record.
   */
  [field: string]: unknown;
}

/**
 * Skips undefined, null and empty texts, but keeps 0 and false. It returns null when nothing is
 * left, so an empty value from the server cannot wipe out a known one.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '') ?? null;
}

/** Who owns a listed Varn, as the list says, else as the record knew it. */
export function ownerFieldsOf(
  entry: AdminVarnEntry,
  existing: Pick<VarnRecord, 'ownerId' | 'ownerName'> | null | undefined,
): Pick<VarnRecord, 'ownerId' | 'ownerName'> {
  // Each field falls back by itself, so an entry with a new ownerId and no user name is joined to
  // the name known before.
  return {
    ownerId: ownerIdOf(entry.ownerId) ?? existing?.ownerId ?? null,
    ownerName: trimmedText(entry.ownerUsername) ?? existing?.ownerName ?? null,
  };
}

/**
 * The server decides about varnId and online state, and about name and ownership where it sends
 * usable values. What it does not list, such as tokens and SSH settings, stays from the existing
 * record.
 */
export function mergeAdminVarnEntry(
  existing: VarnRecord | null | undefined,
  entry: AdminVarnEntry,
): VarnRecord {
  // Goes through the normaliser so that the control mode is worked out again: an existing record
  // with SSH settings that now gains a varnId becomes deployed.
  const merged = normalizeVarnRecord({
    ...existing,
    id: trimmedText(existing?.id) ?? managedVarnId(entry.varnId),
    varnId: entry.varnId,
    name: trimmedText(entry.name) ?? trimmedText(existing?.name) ?? DEFAULT_REMOTE_VARN_NAME,
    isOwner: typeof entry.isOwner === 'boolean' ? entry.isOwner : (existing?.isOwner ?? false),
    ...ownerFieldsOf(entry, existing),
    status: entry.isOnline === true ? VarnStatus.online : VarnStatus.offline,
    lastSeenAt: firstPresent(entry.lastSeenAt, existing?.lastSeenAt),
    version: firstPresent(entry.version, existing?.version),
    versionUpdatedAt: firstPresent(entry.versionUpdatedAt, existing?.versionUpdatedAt),
  });
  // The error was spread in from the existing record and would otherwise stay beside the fresh
  // status.
  delete merged.errorMessage;
  return merged;
}

/**
 * This machine's record first (a fresh default when none), then every other record in order.
 * An id is the record's key in the list, so of several records with one id only the first stays.
 */
export function orderVarnsLocalFirst(entries: ReadonlyArray<VarnEntry | VarnRecord>): VarnRecord[] {
  // Normalising comes first because entries may lack an id; duplicates can be recognised only once
  // ids have been derived.
  const records = entries.map((entry) => normalizeVarnRecord(entry));
  const local = records.find((record) => record.id === LOCAL_VARN_ID) ?? createDefaultLocalVarn();
  // Starts with the local id, so this machine's record, already chosen above, and later ones with
  // the same id are left out of the others.
  const seen = new Set<string>([LOCAL_VARN_ID]);
  // Set.add returns the set, which is truthy, so the test keeps a record and marks its id in one
  // step. Ids a, b, a give a, b.
  const others = records.filter((record) => !seen.has(record.id) && Boolean(seen.add(record.id)));
  return [local, ...others];
}
