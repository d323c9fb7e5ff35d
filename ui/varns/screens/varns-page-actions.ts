// What the Varns page does for each event of a card and for its dialogs. Every action is a call
// on the varns store, the chat store or the Varn's own address; results end in one toast.
import type { ConfirmOptions } from '../../core/confirm';
import { countText } from '../../core/count-text';
import type { ToastRequest } from '../../core/toast';
import type { VarnsStore } from '../stores/varns';
import { resolveVarnControlMode } from '../varn-kinds';
import { clearVarnConversations } from '../varn-http';
import { shownVarnName, varnDisplayName } from '../varn-screen-records';
import type { VarnRecord } from '../varn-types';
import { errorMessageOf, trimmedText } from '../varn-values';
import type { AddVarnRecord } from './add-varn-form';

type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface VarnsPageDeps {
  store: Pick<
    VarnsStore,
    | 'varns'
    | 'activeVarnId'
    | 'checkVarnHealth'
    | 'updateVarnCustomName'
    | 'updateManualVarnDirectUrl'
    | 'updateManualVarnAccessToken'
    | 'removeVarn'
    | 'uninstallVarn'
    | 'uninstallRemoteVarn'
    | 'removeManagedVarnAccess'
    | 'getDeploymentConflicts'
    | 'deployRemoteVarn'
    | 'addManualVarn'
    | 'addRemoteVarn'
    | 'fetchMyVarns'
    | 'selectVarn'
    | 'checkAllVarnsHealth'
    | 'stopLocalVarn'
    | 'restartLocalVarn'
    | 'stopRemoteVarn'
    | 'restartRemoteVarn'
    | 'triggerVarnSelfUpdate'
    | 'triggerOnlineVarnsSelfUpdate'
  >;
  deleteAllConversations: () => Promise<boolean>;
  userToken: () => string;
  notify: (request: ToastRequest) => unknown;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  t: Translate;
  /** Clears the detail dialog when it shows this Varn. */
  closeDetailOf: (id: string) => void;
  closeAddDialog: () => void;
  /** Turns the add dialog into the progress of the deploy it started. */
  showDeployOf: (id: string) => void;
}

interface Outcome {
  success?: boolean;
  error?: string | null;
}

export function createVarnsPageActions(deps: VarnsPageDeps) {
  const { store, notify, confirm, t } = deps;
  const find = (id: string): VarnRecord | null => store.varns.find((record) => record.id === id) ?? null;
  const errorText = (value: unknown): string => errorMessageOf(value, '') || (typeof value === 'string' ? value : '') || t('common.unknown');
  const fail = (key: string, error: unknown) => notify({ type: 'error', message: t(key, { error: errorText(error) }) });
  const isLocal = (record: VarnRecord) => resolveVarnControlMode(record).isCurrentMachine;
  const hasSsh = (record: VarnRecord) => resolveVarnControlMode(record).hasBootstrapChannel;
  /** Runs a store call that answers `success`/`error` or raises; both failures take the same toast. */
  async function report(key: string, call: () => Promise<Outcome | void>): Promise<boolean> {
    try {
      const answer = await call();
      if (answer && answer.success === false) {
        fail(key, answer.error ?? '');
        return false;
      }
      return true;
    } catch (error) {
      fail(key, error);
      return false;
    }
  }

  async function rename(id: string, name: string) {
    await report('varnsPage.renameFailed', () => store.updateVarnCustomName(id, name));
  }
  async function updateDirectUrl(id: string, url: string) {
    await report('varnsPage.updateDirectUrlFailedWithError', () => store.updateManualVarnDirectUrl(id, url));
  }
  async function updateAccessToken(id: string, token: string) {
    await report('varnsPage.updateDirectUrlFailedWithError', () => store.updateManualVarnAccessToken(id, token));
  }

  async function remove(id: string): Promise<void> {
    const record = find(id);
    if (!record) return;
    const name = varnDisplayName(record);
    if (isLocal(record)) {
      await store.removeVarn(id);
      deps.closeDetailOf(id);
      return;
    }
    const registered = Boolean(trimmedText(record.varnId));
    if (record.isOwner && registered) {
      if (!(await confirm({ message: t('varnsPage.ownerDeleteConfirm', { name }), danger: true }))) return;
      try {
        const answer = await store.uninstallVarn(id);
        if (!answer.success) return void fail('varnsPage.uninstallFailed', answer.error ?? '');
        notify({ type: 'success', message: t(answer.uninstalled ? 'varnsPage.uninstallStarted' : 'varnsPage.deletedPendingUninstall') });
      } catch (error) {
        fail('varnsPage.uninstallFailed', error);
      }
      return;
    }
    const question = registered ? 'varnsPage.removeAccessConfirm' : 'varnsPage.deleteLocalConfirm';
    if (!(await confirm({ message: t(question, { name }), danger: true }))) return;
    if (!registered && hasSsh(record) && (await confirm({ message: t('varnsPage.alsoUninstallConfirm'), danger: true }))) {
      const answer = await store.uninstallRemoteVarn(id);
      if (!answer.success) return void fail('varnsPage.uninstallRemoteFailed', answer.error ?? '');
    }
    if (registered) {
      await report('varnsPage.deleteFailed', () => store.removeManagedVarnAccess(id));
      return;
    }
    await store.removeVarn(id);
    deps.closeDetailOf(id);
  }

  async function clearConversations(id: string): Promise<void> {
    const record = find(id);
    if (!record) return;
    if (!(await confirm({ message: t('varnsPage.clearConversationsConfirm', { name: varnDisplayName(record) }), danger: true }))) return;
    try {
      if (store.activeVarnId === id) {
        if (!(await deps.deleteAllConversations())) notify({ type: 'error', message: t('varnsPage.clearConversationsRetryFailed') });
        return;
      }
      const answer = await clearVarnConversations({ varn: record, token: deps.userToken() });
      if (!answer.success) fail('varnsPage.clearConversationsFailed', answer.error);
    } catch (error) {
      fail('varnsPage.clearConversationsFailedWithError', error);
    }
  }

  /**
   * Redeploys onto an SSH target other Varns already use. Every conflict is checked before any is
   * removed, so a deploy that cannot go ahead leaves the account as it was.
   */
  async function retryDeploy(id: string): Promise<void> {
    const record = find(id);
    if (record && !isLocal(record) && !hasSsh(record)) {
      notify({ type: 'error', message: t('varnsPage.deployMissingSsh') });
      return;
    }
    const conflicts = store.getDeploymentConflicts(id);
    if (conflicts.length > 0) {
      const names = conflicts.map(varnDisplayName).join('、');
      if (!(await confirm({ message: t('varnsPage.deploymentConflictConfirm', { names }), danger: true }))) return;
      const unremovable = conflicts.find((conflict) => !find(conflict.id) || !trimmedText(conflict.varnId));
      if (unremovable || !deps.userToken()) {
        fail('varnsPage.removeOldVarnFailed', unremovable ? varnDisplayName(unremovable) : t('common.unknown'));
        return;
      }
      for (const conflict of conflicts) {
        try {
          // An owner cannot give up access to a Varn of their own; it leaves the account by being deleted.
          const answer = conflict.isOwner ? await store.uninstallVarn(conflict.id) : await store.removeManagedVarnAccess(conflict.id);
          if (!answer.success) return void fail('varnsPage.removeOldVarnFailed', answer.error ?? '');
        } catch (error) {
          return void fail('varnsPage.removeOldVarnFailed', error);
        }
      }
    }
    await report('varnsPage.remoteDeployFailed', () => store.deployRemoteVarn(id));
  }

  async function add(record: AddVarnRecord): Promise<void> {
    try {
      const added = 'origin' in record ? await store.addManualVarn(record) : await store.addRemoteVarn(record);
      // A Varn over SSH gets its status from its deploy (or its conflict), which the dialog shows; a
      // health check now would show it offline and hide a failed deploy and its retry.
      if (added?.id && hasSsh(added)) {
        deps.showDeployOf(added.id);
        return;
      }
      deps.closeAddDialog();
      if (added?.id) await store.checkVarnHealth(added.id);
    } catch (error) {
      fail('varnsPage.addVarnFailed', error);
    }
  }

  async function redeemed(answer: Record<string, unknown>): Promise<void> {
    await store.fetchMyVarns().catch(() => undefined);
    const varnId = trimmedText(answer.varnId);
    const record = varnId ? store.varns.find((entry) => trimmedText(entry.varnId) === varnId) : undefined;
    if (record) store.selectVarn(record.id);
    await store.checkAllVarnsHealth();
  }

  async function runControl(id: string, kind: 'stop' | 'restart'): Promise<void> {
    const record = find(id);
    if (record && !isLocal(record) && !hasSsh(record)) {
      notify({ type: 'error', message: t(kind === 'stop' ? 'varnsPage.stopMissingSsh' : 'varnsPage.restartMissingSsh') });
      return;
    }
    const local = record !== null && isLocal(record);
    const call =
      kind === 'stop'
        ? () => (local ? store.stopLocalVarn() : store.stopRemoteVarn(id))
        : () => (local ? store.restartLocalVarn() : store.restartRemoteVarn(id));
    await report(kind === 'stop' ? 'varnsPage.stopFailed' : 'varnsPage.restartFailed', call);
  }

  async function update(id: string): Promise<void> {
    const record = find(id);
    if (!record || !trimmedText(record.varnId)) {
      notify({ type: 'error', message: t('varnsPage.updateUnavailable') });
      return;
    }
    if (!(await confirm({ message: t('varnsPage.updateConfirm', { name: varnDisplayName(record) }) }))) return;
    await report('varnsPage.updateFailed', () => store.triggerVarnSelfUpdate(id));
  }

  async function bulkUpdate(count: number): Promise<void> {
    if (!(await confirm({ message: countText(t, 'varnsPage.bulkUpdateConfirm', count) }))) return;
    const answer = await store.triggerOnlineVarnsSelfUpdate();
    const total = answer.total ?? 0;
    const failed = Array.isArray(answer.failed) ? answer.failed : [];
    let summary = countText(t, 'varnsPage.bulkUpdateSummary', total, { successCount: answer.successCount ?? 0, total });
    if (failed.length > 0) {
      const lines = failed.map((entry) => t('varnsPage.bulkUpdateFailureLine', { name: shownVarnName(entry.name || entry.id), error: entry.error || t('common.unknown') }));
      summary += `\n${t('varnsPage.bulkUpdateFailureHeader')}\n${lines.join('\n')}`;
    }
    if (answer.success) notify({ type: 'success', message: summary });
    else if (total > 0) notify({ type: 'warning', message: summary });
    else fail('varnsPage.bulkUpdateFailed', answer.error ?? '');
  }

  return {
    refresh: (id: string) => store.checkVarnHealth(id),
    rename,
    updateDirectUrl,
    updateAccessToken,
    remove,
    clearConversations,
    retryDeploy,
    add,
    redeemed,
    stop: (id: string) => runControl(id, 'stop'),
    restart: (id: string) => runControl(id, 'restart'),
    update,
    bulkUpdate,
  };
}
