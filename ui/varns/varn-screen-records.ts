// What the Varn screens read off a record: its status text, endpoint line, program-access base and
// the one way a token is masked wherever a screen shows one.
import { translate } from '../core/i18n';
import { resolveVarnHttpBase } from './varn-http';
import { resolveVarnBases } from './varn-endpoints';
import { isCurrentMachineVarn, isManualVarn } from './varn-kinds';
import {
  CONNECT_VIA_NETWORK_KEY,
  DEFAULT_LOCAL_VARN_NAME,
  DEFAULT_REMOTE_VARN_NAME,
  MANUAL_VARN_NAME,
  VarnStatus,
  type VarnRecord,
} from './varn-types';
import { trimmedText } from './varn-values';

const connectionModes: ReadonlySet<string> = new Set(['p2p', 'direct', 'broker']);

const labelledStatuses: ReadonlySet<string> = new Set([
  VarnStatus.online,
  VarnStatus.connecting,
  VarnStatus.deploying,
  VarnStatus.deployFailed,
  VarnStatus.uninstalling,
  VarnStatus.error,
]);

/** The status as a style name: one of the known statuses, else `offline`. */
export function varnStatusTone(status: unknown): string {
  return typeof status === 'string' && labelledStatuses.has(status) ? status : VarnStatus.offline;
}

export function varnStatusLabel(status: unknown): string {
  return translate(`varnsPage.status.${varnStatusTone(status)}`);
}

// Records keep the fixed default names as data; the screens word them in the UI's language.
const defaultNameKeys: Readonly<Record<string, string>> = {
  [DEFAULT_LOCAL_VARN_NAME]: 'varnsPage.defaultNames.local',
  [DEFAULT_REMOTE_VARN_NAME]: 'varnsPage.defaultNames.remote',
  [MANUAL_VARN_NAME]: 'varnsPage.defaultNames.manual',
};

/** A record's name as shown: a default name in the UI's language, any other as it is. */
export function shownVarnName(name: string): string {
  const key = defaultNameKeys[name];
  return key ? translate(key) : name;
}

/** The one way a Varn is named on screen: the user's own name, else the record's, else its id. */
export function varnDisplayName(record: Pick<VarnRecord, 'id'> & Partial<Pick<VarnRecord, 'name' | 'customName'>>): string {
  return shownVarnName(trimmedText(record.customName) ?? trimmedText(record.name) ?? record.id);
}

export function isVarnRecordOnline(record: Pick<VarnRecord, 'status'> | null | undefined): boolean {
  const status = typeof record?.status === 'string' ? record.status.trim().toLowerCase() : '';
  return status === VarnStatus.online || status === 'connected';
}

export function hasVarnHttpUrl(record: VarnRecord | null | undefined): boolean {
  return resolveVarnHttpBase(record) !== '';
}

/** Clearing a Varn's conversations goes to its own address, so it is offered only where there is one. */
export function canClearVarnConversations(record: VarnRecord): boolean {
  return isVarnRecordOnline(record) && hasVarnHttpUrl(record);
}

/** A conversation summary of another Varn's list runs when its flag says so, or its status does. */
export function isConversationSummaryRunning(summary: unknown): boolean {
  if (typeof summary !== 'object' || summary === null) return false;
  const record = summary as Record<string, unknown>;
  const flag = record.isRunning !== undefined ? record.isRunning : record.running;
  if (flag === true) return true;
  const status = record.status !== undefined ? record.status : record.runStatus;
  return status === 'running';
}

export interface EndpointOptions {
  currentServerId?: string | null;
  varnConnectionMode?: string | null;
}

export function formatVarnEndpoint(record: VarnRecord, options: EndpointOptions = {}): string {
  if (record.status !== VarnStatus.online) return '';
  if (isManualVarn(record) && record.connectVia === CONNECT_VIA_NETWORK_KEY) return translate('varnsPage.privateNetwork');
  if (isCurrentMachineVarn(record) || isManualVarn(record)) {
    return record.host && record.port != null ? `${record.host}:${record.port}` : '';
  }
  if (options.currentServerId !== record.id) return '';
  const mode = options.varnConnectionMode ?? '';
  return connectionModes.has(mode) ? translate(`varnsPage.connectionModes.${mode}`) : '';
}

/**
 * The base of program-access calls. Unlike the conversation base there is no fallback to the
 * record's own host and port: a registered Varn is reached through its P2P endpoint or not at all.
 */
export function resolveProgramAccessBase(record: VarnRecord | null | undefined): string {
  if (!record) return '';
  if (isManualVarn(record) || isCurrentMachineVarn(record) || trimmedText(record.varnId)) {
    return resolveVarnBases(record).httpUrl;
  }
  return '';
}

const SHORT_TOKEN_MASK = '••••••••';
const TOKEN_MASK_MIDDLE = '••••••';

/**
 * A token as every Varn screen shows it: a short one gives away nothing, a longer one its first
 * four and last two characters.
 */
export function maskVarnToken(token: unknown, notSet = translate('varnsPage.tokenNotSet')): string {
  const text = typeof token === 'string' ? token.trim() : '';
  if (!text) return notSet;
  if (text.length <= 8) return SHORT_TOKEN_MASK;
  return `${text.slice(0, 4)}${TOKEN_MASK_MIDDLE}${text.slice(-2)}`;
}
