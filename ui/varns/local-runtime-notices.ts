// Tells the user when this machine's Varn crashed and is started again, and offers a restart
// once the host stopped trying after a crash loop. The host pushes its status on every change.
import type { EngineStatusRecord } from '../../contracts/bridge/engine';
import { desktopEngine, hasDesktopBridge, type BridgeResult } from '../core/bridge-client';
import { useConfirm } from '../core/confirm';
import { translate } from '../core/i18n';
import type { ShellListener } from '../core/shell-services';
import { useToast } from '../core/toast';
import { loadVarnsStore } from './stores/load-varns-store';

export interface LocalRuntimeNoticeDeps {
  onStatus: (callback: (status: BridgeResult) => void) => () => void;
  /** The host's status now: a page opened while the Varn restarts was not there for the push. */
  currentStatus: () => Promise<BridgeResult> | null;
  restart: () => Promise<BridgeResult> | null;
  showStatus: (status: BridgeResult) => void;
}

function supervisionOf(status: BridgeResult): EngineStatusRecord['supervision'] | null {
  const supervision = status.supervision;
  return typeof supervision === 'object' && supervision !== null
    ? (supervision as EngineStatusRecord['supervision'])
    : null;
}

const defaultDeps = (): LocalRuntimeNoticeDeps => ({
  onStatus: (callback) => desktopEngine.onStatus(callback),
  currentStatus: () => desktopEngine.engineStatus(),
  restart: () => desktopEngine.engineRestart(null),
  // The subscription starts at once, so no status is missed while the store loads; the statuses
  // keep their order.
  showStatus: (status) =>
    void loadVarnsStore().then(
      (useVarnsStore) => useVarnsStore().applyLocalEngineStatus(status),
      (error: unknown) => console.error('[Varns] the Varns store failed to load:', error),
    ),
});

export function connectLocalRuntimeNotices(
  deps: LocalRuntimeNoticeDeps = defaultDeps(),
): ShellListener | null {
  if (!hasDesktopBridge()) return null;
  const { notify } = useToast();
  const { confirm } = useConfirm();
  let announcedRestartAt: string | null = null;
  let inCrashLoop = false;

  async function offerRestart(error: string): Promise<void> {
    const restart = await confirm({
      title: translate('varnsPage.localRuntimeCrashLoopTitle'),
      message: translate('varnsPage.localRuntimeCrashLoop', { error }),
      confirmLabel: translate('varnsPage.localRuntimeRestart'),
      cancelLabel: translate('varnsPage.localRuntimeLater'),
    });
    if (!restart) return;
    const answer = await deps.restart();
    if (answer?.success) notify({ type: 'success', message: translate('varnsPage.localRuntimeRestarted') });
    else
      notify({
        type: 'error',
        message: translate('varnsPage.localRuntimeRestartFailed', {
          error: answer?.error || translate('common.unknown'),
        }),
      });
  }

  function announce(status: BridgeResult): void {
    const supervision = supervisionOf(status);
    if (!supervision) return;
    const error =
      typeof status.error === 'string' && status.error ? status.error : translate('common.unknown');
    if (supervision.nextRestartAt && supervision.nextRestartAt !== announcedRestartAt) {
      announcedRestartAt = supervision.nextRestartAt;
      const seconds = Math.max(1, Math.round((Date.parse(supervision.nextRestartAt) - Date.now()) / 1000));
      notify({
        type: 'warning',
        message: translate('varnsPage.localRuntimeRestarting', {
          seconds,
          attempt: supervision.restartAttempt,
          error,
        }),
      });
    }
    if (supervision.crashLoop && !inCrashLoop) void offerRestart(error);
    inCrashLoop = supervision.crashLoop;
  }

  let pushed = false;
  const unsubscribe = deps.onStatus((status) => {
    pushed = true;
    deps.showStatus(status);
    announce(status);
  });
  // Only what is still ahead is told from the status read now; a push since then is newer.
  void deps.currentStatus()?.then(
    (status) => {
      const restartAt = Date.parse(String(supervisionOf(status)?.nextRestartAt ?? ''));
      if (!pushed && (restartAt > Date.now() || supervisionOf(status)?.crashLoop)) announce(status);
    },
    (error: unknown) => console.warn('[Varns] the local Varn status could not be read:', error),
  );
  return { close: unsubscribe };
}
