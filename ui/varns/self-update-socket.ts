// One self-update session on a Varn socket: ask for the update, follow the phases it reports.
import { translate } from '../core/i18n';
import {
  VARN_SELF_UPDATE_REQUEST_TYPE,
  VARN_UPDATE_STATUS_TYPE,
  type VarnUpdatePhase,
  type VarnUpdateStatus,
} from '../../contracts/varn/self-update';
import { VARN_SOCKET_ERROR_TYPE } from '../../contracts/varn/socket';
import { isPlainRecord } from './varn-values';
import { updateFailureText } from './varn-texts';

export const SELF_UPDATE_SOCKET_TIMEOUT_MS = 20_000;
export const SELF_UPDATE_POLL_INTERVAL_MS = 3_000;
export const SELF_UPDATE_WATCH_WINDOW_MS = 120_000;

const RESTART_PHASE: VarnUpdatePhase = 'restarting';
const ERROR_PHASE: VarnUpdatePhase = 'error';

export interface SelfUpdateSessionResult {
  success: true;
  /**
   * True when the Varn reported its restart; false when it accepted the update and then went
   * silent or closed the socket, which alone does not prove the update took place.
   */
  confirmed: boolean;
}

export interface SelfUpdateSessionOptions {
  url: string;
  /** Subprotocols to offer; the broker's carry the session token. */
  protocols?: string[];
  token: string;
  onStatus?: (status: VarnUpdateStatus) => void;
  timeoutMs?: number;
}

export function runVarnSelfUpdateSocket({
  url,
  protocols = [],
  token,
  onStatus,
  timeoutMs = SELF_UPDATE_SOCKET_TIMEOUT_MS,
}: SelfUpdateSessionOptions): Promise<SelfUpdateSessionResult> {
  if (typeof WebSocket === 'undefined') return Promise.reject(new Error(translate('varnStore.socket.noWebSocket')));
  return new Promise<SelfUpdateSessionResult>((resolve, reject) => {
    let settled = false;
    let accepted = false;
    let socket: WebSocket | null = null;

    const settle = (outcome: SelfUpdateSessionResult | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // The session is over either way.
      }
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const endUnconfirmed = (failureText: string): void =>
      settle(accepted ? { success: true, confirmed: false } : new Error(failureText));

    const timer = setTimeout(() => endUnconfirmed(translate('varnStore.socket.timedOutBeforeAccepted')), timeoutMs);
    try {
      socket = new WebSocket(url, protocols);
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    socket.addEventListener('open', () => {
      socket?.send(JSON.stringify({ type: VARN_SELF_UPDATE_REQUEST_TYPE, token }));
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!isPlainRecord(frame)) return;
      if (frame.type === VARN_UPDATE_STATUS_TYPE) {
        accepted = true;
        onStatus?.(frame as VarnUpdateStatus);
        if (frame.status === ERROR_PHASE) settle(new Error(updateFailureText(frame)));
        else if (frame.status === RESTART_PHASE) settle({ success: true, confirmed: true });
        return;
      }
      if (frame.type === VARN_SOCKET_ERROR_TYPE) {
        settle(new Error(updateFailureText(frame, translate('varnStore.socket.requestFailed'))));
      }
    });
    socket.addEventListener('close', () => endUnconfirmed(translate('varnStore.socket.closedBeforeAccepted')));
    // A Varn that restarts may drop the socket abruptly; after it accepted, that is no failure.
    socket.addEventListener('error', () => endUnconfirmed(translate('varnStore.socket.socketFailed')));
  });
}
