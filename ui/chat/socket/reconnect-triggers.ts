// What starts a new series of tries once the last one has given up: the Varn reported online
// again (by the administration server, or by the host once its runtime is ready), the window
// coming back into focus or onto the network, and a slow sweep while a session is wanted. A
// runtime restart outlasts one short series, so without these the chat would stay down.
import { watch } from 'vue';
import { VarnStatus } from '../../varns/varn-types';

/** The longest a wanted session waits for a new series when nothing else starts one. */
export const reconnectSweepMs = 30_000;

export type ReconnectTrigger = 'varn-online' | 'window-focus' | 'network-online' | 'sweep';

/** Statuses that say the Varn is not running (stopped by the user, or reported gone). */
const offlineStatuses: ReadonlySet<unknown> = new Set([VarnStatus.offline, 'stopped']);

export function isVarnOffline(varn: { status: unknown } | null | undefined): boolean {
  return Boolean(varn) && offlineStatuses.has(varn?.status);
}

export interface ReconnectTriggerOptions {
  /** The active Varn's id and status, read reactively. */
  activeVarn: () => { id: string; status: unknown } | null;
  onTrigger: (trigger: ReconnectTrigger) => void;
  /** The same Varn was reported offline. */
  onVarnOffline: () => void;
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  sweepMs?: number;
}

export function startReconnectTriggers(options: ReconnectTriggerOptions): () => void {
  const { onTrigger, sweepMs = reconnectSweepMs } = options;
  const events = options.events ?? (typeof window === 'undefined' ? null : window);
  const stopWatch = watch(
    () => {
      const varn = options.activeVarn();
      return varn ? `${varn.id}\n${String(varn.status)}` : '';
    },
    (now, before) => {
      const [id, status] = now.split('\n');
      const [beforeId, beforeStatus] = before.split('\n');
      // Only the same Varn counts; a switch to another Varn connects on its own.
      if (!id || id !== beforeId || status === beforeStatus) return;
      if (status === VarnStatus.online) onTrigger('varn-online');
      else if (offlineStatuses.has(status)) options.onVarnOffline();
    },
  );
  const onFocus = () => onTrigger('window-focus');
  const onOnline = () => onTrigger('network-online');
  events?.addEventListener('focus', onFocus);
  events?.addEventListener('online', onOnline);
  const sweep = setInterval(() => onTrigger('sweep'), sweepMs);
  return () => {
    stopWatch();
    events?.removeEventListener('focus', onFocus);
    events?.removeEventListener('online', onOnline);
    clearInterval(sweep);
  };
}
