// Asking one or every online Varn to update itself, and watching the administration list until it
// comes back.
import { translate } from '../../core/i18n';
import type { SocketTarget } from '../../core/socket-target';
import { brokerSocketTarget, hostPortWsBase, varnWsEndpoint } from '../varn-address';
import { waitMs } from '../../core/time';
import { isCurrentMachineVarn } from '../varn-kinds';
import { p2pEndpoints } from '../p2p-endpoints';
import { countText } from '../../core/count-text';
import { listUpdatableVarns } from '../varn-lookup';
import {
  SELF_UPDATE_POLL_INTERVAL_MS,
  SELF_UPDATE_SOCKET_TIMEOUT_MS,
  SELF_UPDATE_WATCH_WINDOW_MS,
  runVarnSelfUpdateSocket,
  type SelfUpdateSessionResult,
} from '../self-update-socket';
import { updateFailureText, updatePhaseText } from '../varn-texts';
import { UpdateStatusType, VarnStatus, type UpdateStatusTypeValue, type VarnRecord } from '../varn-types';
import { errorMessageOf, parseTimeMs, randomBase36, trimmedText } from '../varn-values';
import type { VarnAccessTokenAnswer } from '../varn-admin-api';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';
import type { Ref } from 'vue';

/** Failures meaning the Varn's runtime has no self-update endpoint at all. */
const MISSING_ENDPOINT_TEXT = 'unknown message type';
const MISSING_ENDPOINT_PREFIX = 'unsupported message type';

export interface BulkSelfUpdateResult {
  success: boolean;
  error: string | null;
  total: number;
  successCount: number;
  failed: Array<{ id: string; name: string; error: string }>;
}

interface SelfUpdateDependencies {
  bulkUpdateInProgress: Ref<boolean>;
  ensureVarnAccessToken(identifier: unknown): Promise<VarnAccessTokenAnswer | null>;
  fetchMyVarns(): Promise<VarnRecord[]>;
}

type WatchOutcome = 'confirmed' | 'unconfirmed' | 'superseded' | 'gone';

export function updateErrorText(error: unknown): string {
  const message = errorMessageOf(error, translate('varnStore.selfUpdate.unknownError')) || translate('varnStore.selfUpdate.unknownError');
  const folded = message.trim().toLowerCase();
  return folded === MISSING_ENDPOINT_TEXT || folded.startsWith(MISSING_ENDPOINT_PREFIX)
    ? translate('varnStore.selfUpdate.endpointMissing')
    : message;
}


export function createVarnSelfUpdateActions(ctx: VarnsContext, deps: SelfUpdateDependencies) {
  const updateWatchTokens = new Map<string, string>();

  function setVarnUpdateStatus(
    identifier: unknown,
    text: unknown,
    kind: UpdateStatusTypeValue = UpdateStatusType.pending,
  ): void {
    const record = ctx.find(identifier);
    if (record)
      ctx.update(record.id, { updateStatus: typeof text === 'string' ? text : '', updateStatusType: kind });
  }

  function updateRoutes(record: VarnRecord, token: string): SocketTarget[] {
    const routes: SocketTarget[] = [];
    const direct = isCurrentMachineVarn(record) ? hostPortWsBase(record.host, record.port) : '';
    if (direct) routes.push({ url: varnWsEndpoint(direct), protocols: [] });
    else {
      const p2p = p2pEndpoints.getVarnWsUrl(record.varnId);
      if (p2p) routes.push({ url: varnWsEndpoint(p2p), protocols: [] });
    }
    const broker = brokerSocketTarget(ctx.session().wsBase, record.varnId, token);
    if (broker) routes.push(broker);
    return routes;
  }

  async function watchVarnSelfUpdate(
    identifier: unknown,
    previousVersion: string | null = null,
  ): Promise<WatchOutcome> {
    const start = ctx.find(identifier);
    if (!start || !trimmedText(start.varnId)) return 'gone';
    const { id } = start;
    const watchToken = `${Date.now()}-${randomBase36(6)}`;
    updateWatchTokens.set(id, watchToken);
    const startedAt = Date.now();
    const startSeenMs = parseTimeMs(start.lastSeenAt);
    let away = false;
    const finish = (text: string, kind: UpdateStatusTypeValue, outcome: WatchOutcome): WatchOutcome => {
      setVarnUpdateStatus(id, text, kind);
      updateWatchTokens.delete(id);
      return outcome;
    };

    while (Date.now() - startedAt < SELF_UPDATE_WATCH_WINDOW_MS) {
      if (updateWatchTokens.get(id) !== watchToken) return 'superseded';
      try {
        await deps.fetchMyVarns();
      } catch {
        // A failed synchronisation is a pass in which nothing changed.
      }
      if (updateWatchTokens.get(id) !== watchToken) return 'superseded';
      const record = ctx.current(id);
      if (!record) {
        updateWatchTokens.delete(id);
        return 'gone';
      }
      const version = trimmedText(record.version);
      const seenMs = parseTimeMs(record.lastSeenAt);
      const seenAnew = seenMs !== null && (startSeenMs === null || seenMs > startSeenMs);
      if (record.status !== VarnStatus.online) {
        away = true;
        setVarnUpdateStatus(id, translate('varnStore.selfUpdate.notYetBack'), UpdateStatusType.pending);
      } else if (previousVersion && version && previousVersion !== version) {
        return finish(
          translate('varnStore.selfUpdate.updated', { from: previousVersion, to: version }),
          UpdateStatusType.success,
          'confirmed',
        );
      } else if (previousVersion && version === previousVersion) {
        if (away)
          setVarnUpdateStatus(
            id,
            translate('varnStore.selfUpdate.sameVersion', { version }),
            UpdateStatusType.pending,
          );
        else setVarnUpdateStatus(id, translate('varnStore.selfUpdate.triggered'), UpdateStatusType.info);
      } else if (seenAnew) {
        return finish(
          version ? translate('varnStore.selfUpdate.seenAnewAt', { version }) : translate('varnStore.selfUpdate.seenAnew'),
          UpdateStatusType.success,
          'confirmed',
        );
      } else if (away) {
        return finish(
          version ? translate('varnStore.selfUpdate.backAt', { version }) : translate('varnStore.selfUpdate.back'),
          UpdateStatusType.success,
          'confirmed',
        );
      } else {
        setVarnUpdateStatus(id, translate('varnStore.selfUpdate.stillWaiting'), UpdateStatusType.info);
      }
      await waitMs(SELF_UPDATE_POLL_INTERVAL_MS);
    }
    if (updateWatchTokens.get(id) !== watchToken) return 'superseded';
    const version = trimmedText(ctx.current(id)?.version);
    return finish(
      version ? translate('varnStore.selfUpdate.unconfirmedAt', { version }) : translate('varnStore.selfUpdate.unconfirmed'),
      UpdateStatusType.pending,
      'unconfirmed',
    );
  }

  async function runSessions(record: VarnRecord, token: string): Promise<SelfUpdateSessionResult> {
    const routes = updateRoutes(record, token);
    if (routes.length === 0) throw new Error(translate('varnStore.selfUpdate.noRoute'));
    let lastError: unknown = new Error(translate('varnStore.selfUpdate.triggerFailed'));
    for (const route of routes) {
      try {
        return await runVarnSelfUpdateSocket({
          ...route,
          token,
          timeoutMs: SELF_UPDATE_SOCKET_TIMEOUT_MS,
          onStatus: (status) =>
            setVarnUpdateStatus(
              record.id,
              status.status === 'error' ? updateFailureText(status) : updatePhaseText(status.status, status.message),
              status.status === 'error' ? UpdateStatusType.error : UpdateStatusType.pending,
            ),
        });
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  async function triggerVarnSelfUpdate(
    identifier: unknown = ctx.activeVarnId.value,
  ): Promise<VarnActionResult> {
    const found = ctx.findRegistered(identifier) ?? ctx.findRegistered(ctx.activeVarnId.value);
    if (!found) return failure(translate('varnStore.selfUpdate.notRegistered'));
    const { token } = ctx.session();
    if (!token) return failure(translate('varnStore.selfUpdate.notSignedIn'));
    const { id } = found;
    const previousVersion = trimmedText(found.version);
    setVarnUpdateStatus(id, translate('varnStore.selfUpdate.requesting'), UpdateStatusType.info);
    try {
      await deps.ensureVarnAccessToken(id);
      const session = await runSessions(ctx.current(id) ?? found, token);
      setVarnUpdateStatus(id, translate('varnStore.selfUpdate.triggered'), UpdateStatusType.info);
      const watch = watchVarnSelfUpdate(id, previousVersion);
      if (session.confirmed) return { success: true };
      // The Varn went silent after accepting: only its return proves the update.
      const outcome = await watch;
      return outcome === 'confirmed'
        ? { success: true }
        : failure(ctx.current(id)?.updateStatus || translate('varnStore.selfUpdate.unconfirmed'));
    } catch (error) {
      const text = updateErrorText(error);
      setVarnUpdateStatus(id, translate('varnStore.selfUpdate.failed', { error: text }), UpdateStatusType.error);
      return failure(text);
    }
  }

  async function triggerOnlineVarnsSelfUpdate(): Promise<BulkSelfUpdateResult> {
    const none = { total: 0, successCount: 0, failed: [] };
    if (deps.bulkUpdateInProgress.value) return { success: false, error: translate('varnStore.selfUpdate.bulkRunning'), ...none };
    const targets = listUpdatableVarns(ctx.varns.value);
    if (targets.length === 0) return { success: false, error: translate('varnStore.selfUpdate.noneOnline'), ...none };
    deps.bulkUpdateInProgress.value = true;
    const failed: BulkSelfUpdateResult['failed'] = [];
    let successCount = 0;
    try {
      for (const target of targets) {
        const result = await triggerVarnSelfUpdate(target.id);
        if (result.success) successCount += 1;
        else failed.push({ id: target.id, name: target.name, error: result.error || translate('varnStore.selfUpdate.unknownError') });
      }
    } finally {
      deps.bulkUpdateInProgress.value = false;
    }
    return {
      success: failed.length === 0,
      error: failed.length === 0 ? null : countText(translate, 'varnStore.selfUpdate.bulkFailed', failed.length),
      total: targets.length,
      successCount,
      failed,
    };
  }

  return { setVarnUpdateStatus, triggerVarnSelfUpdate, triggerOnlineVarnsSelfUpdate, watchVarnSelfUpdate };
}
