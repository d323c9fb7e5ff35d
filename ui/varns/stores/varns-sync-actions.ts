// Bringing the list in line with the administration server, renaming, and the runtime version the
// chat socket reports.
import { translate } from '../../core/i18n';
import { listAdminVarns, renameVarn } from '../varn-admin-api';
import { hasCustomLocalName, isCurrentMachineVarn, isHeldByAnotherUser, isManualVarn } from '../varn-kinds';
import {
  createDefaultLocalVarn,
  mergeAdminVarnEntry,
  normalizeVarnRecord,
  orderVarnsLocalFirst,
  ownerFieldsOf,
  toCurrentMachineVarn,
  type AdminVarnEntry,
} from '../varn-record';
import { DEFAULT_LOCAL_VARN_NAME, LOCAL_VARN_ID, VarnStatus, type VarnRecord } from '../varn-types';
import { isPlainRecord, nowIso, trimmedText } from '../varn-values';
import { hostReportsLocalStatus } from './local-varn-actions';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';

interface SyncDependencies {
  ensureCurrentMachineRegistration(options?: { createMachineId?: boolean }): Promise<VarnRecord | null>;
}

function presentOr(value: unknown, fallback: unknown): unknown {
  return value !== undefined && value !== null && value !== '' ? value : (fallback ?? null);
}

/** The usable entries of the administration list; a varnId listed twice counts once. */
function adminEntries(items: unknown[]): AdminVarnEntry[] {
  const seen = new Set<string>();
  return items.filter((item): item is AdminVarnEntry => {
    const varnId = isPlainRecord(item) ? trimmedText(item.varnId) : null;
    if (!varnId || seen.has(varnId)) return false;
    seen.add(varnId);
    return true;
  });
}

export function createVarnsSyncActions(ctx: VarnsContext, deps: SyncDependencies) {
  async function registerAgainIfLost(local: VarnRecord): Promise<VarnRecord> {
    console.warn(
      '[VarnsStore] Current-machine varn identity missing from admin list, refreshing registration',
    );
    ctx.replace(LOCAL_VARN_ID, toCurrentMachineVarn(local));
    await ctx.save();
    try {
      await deps.ensureCurrentMachineRegistration({ createMachineId: false });
    } catch (error) {
      console.error('[VarnsStore] Failed to refresh missing current-machine varn registration:', error);
    }
    return ctx.current(LOCAL_VARN_ID) ?? local;
  }

  function mergeLocalEntry(local: VarnRecord, entry: AdminVarnEntry): VarnRecord {
    return normalizeVarnRecord({
      ...local,
      name: hasCustomLocalName(local)
        ? local.name
        : (trimmedText(entry.name) ?? trimmedText(local.name) ?? DEFAULT_LOCAL_VARN_NAME),
      status: entry.isOnline === true ? VarnStatus.online : hostReportsLocalStatus() ? local.status : VarnStatus.offline,
      lastSeenAt: presentOr(entry.lastSeenAt, local.lastSeenAt),
      version: presentOr(entry.version, local.version),
      versionUpdatedAt: presentOr(entry.versionUpdatedAt, local.versionUpdatedAt),
      isOwner: typeof entry.isOwner === 'boolean' ? entry.isOwner : (local.isOwner ?? true),
      ...ownerFieldsOf(entry, local),
    });
  }

  async function fetchMyVarns(): Promise<VarnRecord[]> {
    const session = ctx.session();
    if (!session.token) return [];
    try {
      await deps.ensureCurrentMachineRegistration({ createMachineId: false });
    } catch (error) {
      console.warn('[VarnsStore] Failed to register the current-machine varn before syncing:', error);
    }
    try {
      const entries = adminEntries(
        await listAdminVarns({ adminApiBase: session.adminApiBase, token: session.token }),
      );
      let local = ctx.current(LOCAL_VARN_ID) ?? normalizeVarnRecord(createDefaultLocalVarn());
      const find = (varnId: string | null) =>
        varnId ? entries.find((entry) => trimmedText(entry.varnId) === varnId) : undefined;
      let localEntry = find(trimmedText(local.varnId));
      if (trimmedText(local.varnId) && trimmedText(local.machineId) && !localEntry && !isHeldByAnotherUser(local, session.userId)) {
        local = await registerAgainIfLost(local);
        localEntry = find(trimmedText(local.varnId));
      }
      const localVarnId = trimmedText(local.varnId);
      const byVarnId = new Map<string, VarnRecord>();
      for (const record of ctx.varns.value) {
        const varnId = trimmedText(record.varnId);
        if (varnId && !isCurrentMachineVarn(record)) byVarnId.set(varnId, record);
      }
      const merged = entries
        .filter((entry) => trimmedText(entry.varnId) !== localVarnId)
        .map((entry) => mergeAdminVarnEntry(byVarnId.get(trimmedText(entry.varnId) ?? '') ?? null, entry));
      const manual = ctx.varns.value.filter((record) => isManualVarn(record));
      const nextLocal = localEntry ? mergeLocalEntry(local, localEntry) : local;
      ctx.varns.value = orderVarnsLocalFirst([nextLocal, ...merged, ...manual]);
      ctx.keepActiveInList();
      await ctx.save();
      return merged.map((record) => ctx.current(record.id) ?? record);
    } catch (error) {
      console.error('[VarnsStore] Failed to sync varns with the admin list:', error);
      return [];
    }
  }

  async function updateVarnCustomName(identifier: unknown, name: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record) return failure(translate('varnStore.sync.notFound'));
    const trimmed = trimmedText(name);
    if (!trimmed) return failure(translate('varnStore.sync.nameRequired'));
    const { token, adminApiBase } = ctx.session();
    const registered = Boolean(trimmedText(record.varnId));
    const local = isCurrentMachineVarn(record);
    let nextName = trimmed;
    if (registered && (!local || token)) {
      if (!token) return failure(translate('varnStore.sync.notSignedIn'));
      nextName =
        (await renameVarn({ adminApiBase, token, varnId: record.varnId, name: trimmed })).name || trimmed;
    }
    ctx.update(record.id, { name: nextName, customName: '' });
    await ctx.save();
    return { success: true };
  }

  function setVarnRuntimeVersion(identifier: unknown, version: unknown): void {
    const record = ctx.find(identifier);
    const next = trimmedText(version);
    if (!record || !next || next === record.version) return;
    ctx.update(record.id, { version: next, versionUpdatedAt: nowIso() });
  }

  return { fetchMyVarns, updateVarnCustomName, setVarnRuntimeVersion };
}
