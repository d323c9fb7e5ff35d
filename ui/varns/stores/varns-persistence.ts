// The saved form of the Varn list and where it lives: the host's known-Varns file inside the
// desktop shell, else the tab's session storage (the records carry access tokens, which must not
// outlive the tab as the session token does not).
import { desktopEngine, hasDesktopBridge } from '../../core/bridge-client';
import { isManualVarn, isNetworkKeyVarn, isPersistableVarn } from '../varn-kinds';
import { normalizeVarnRecord } from '../varn-record';
import {
  CONNECT_VIA_NETWORK_KEY,
  FALLBACK_RESIDENT_MODE,
  type VarnRecord,
  type VarnSshSettings,
} from '../varn-types';
import { trimmedText } from '../varn-values';

export const SAVED_VARNS_STORAGE_KEY = 'tessaro:varns';

export type StoredVarnEntry = Record<string, unknown>;

function sshForSaving(ssh: VarnSshSettings | null, keepPassword: boolean): VarnSshSettings | null {
  if (!ssh) return null;
  const copy = { ...ssh };
  if (!keepPassword) delete copy.password;
  return copy;
}

function manualFields(record: VarnRecord): StoredVarnEntry {
  const supportsInboundLlmConfig = record.supportsInboundLlmConfig === true;
  if (isNetworkKeyVarn(record)) {
    return {
      connectVia: CONNECT_VIA_NETWORK_KEY,
      networkKey: record.networkKey ?? null,
      supportsInboundLlmConfig,
    };
  }
  return { directUrl: record.directUrl ?? null, supportsInboundLlmConfig };
}

/**
 * The saved fields of the persistable records. Outside the desktop shell the SSH password is left
 * out: operations over SSH run only inside the shell, whose host keeps secrets protected.
 */
export function toPersistedVarns(
  records: readonly VarnRecord[],
  { keepSshPassword }: { keepSshPassword: boolean },
): StoredVarnEntry[] {
  return records.filter(isPersistableVarn).map((entry) => {
    const record = normalizeVarnRecord(entry);
    return {
      id: record.id,
      origin: record.origin ?? null,
      varnId: record.varnId,
      varnToken: record.varnToken,
      accessToken: record.accessToken,
      machineId: record.machineId,
      isCurrentMachine: record.isCurrentMachine,
      isLocalMachine: record.isLocalMachine,
      controlMode: record.controlMode,
      hasBootstrapChannel: record.hasBootstrapChannel,
      residentMode: trimmedText(record.residentMode) ?? FALLBACK_RESIDENT_MODE,
      residentAction: null,
      name: record.name,
      customName: record.customName ?? '',
      type: record.type,
      host: record.host,
      port: record.port,
      ...(isManualVarn(record) ? manualFields(record) : {}),
      isOwner: record.isOwner,
      ownerId: record.ownerId,
      ownerName: record.ownerName ?? null,
      lastSeenAt: record.lastSeenAt,
      version: record.version,
      versionUpdatedAt: record.versionUpdatedAt,
      ssh: sshForSaving(record.ssh, keepSshPassword),
    };
  });
}

export function savesToDesktop(): boolean {
  return hasDesktopBridge() && desktopEngine.has('saveServers');
}

export function readsFromDesktop(): boolean {
  return hasDesktopBridge() && desktopEngine.has('readServers');
}

export async function writeSavedVarns(records: readonly VarnRecord[]): Promise<void> {
  try {
    if (savesToDesktop()) {
      await desktopEngine.saveServers(toPersistedVarns(records, { keepSshPassword: true }));
      return;
    }
    window.localStorage.removeItem(SAVED_VARNS_STORAGE_KEY);
    window.sessionStorage.setItem(
      SAVED_VARNS_STORAGE_KEY,
      JSON.stringify(toPersistedVarns(records, { keepSshPassword: false })),
    );
  } catch (error) {
    console.error('[VarnsStore] Failed to save varns:', error);
  }
}

/**
 * The saved list of the plain web view, or undefined when nothing (readable) is stored. A list an
 * older version kept in local storage is taken over without its tokens and removed from there.
 */
export function readTabSavedVarns(): unknown {
  const own = window.sessionStorage.getItem(SAVED_VARNS_STORAGE_KEY);
  if (typeof own === 'string') return JSON.parse(own) as unknown;
  const legacy = window.localStorage.getItem(SAVED_VARNS_STORAGE_KEY);
  window.localStorage.removeItem(SAVED_VARNS_STORAGE_KEY);
  return typeof legacy === 'string' ? withoutTokens(JSON.parse(legacy) as unknown) : undefined;
}

function withoutTokens(saved: unknown): unknown {
  if (!Array.isArray(saved)) return saved;
  return saved.map((entry: unknown) =>
    entry && typeof entry === 'object' ? { ...entry, varnToken: null, accessToken: null } : entry,
  );
}
