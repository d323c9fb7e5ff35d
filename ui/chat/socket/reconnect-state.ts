// Whether and when the chat socket connects again after a loss: the session to come back to, a
// growing pause between tries up to a limit, and the conditions that rule a retry out (a
// terminal error, a missing model configuration, a Varn that cannot be reached again).
import type { ReconnectPatch } from '../handlers/handler-context';
import { LOCAL_VARN_ID, VarnType, type VarnRecord } from '../../varns/varn-types';
import type { chatDebugLog } from './chat-debug';
import type { ReconnectPayload } from './chat-socket-types';
import { isNetworkKeyVarn } from './connection-routes';
import { chatReconnectMaxAttempts, reconnectDelayMs } from './reconnect-policy';
import type { ChatSocketEnvironment } from './socket-environment';
import { nonBlank, positiveOrNull } from './socket-values';

export interface ReconnectStateOptions {
  env: ChatSocketEnvironment;
  debugLog: typeof chatDebugLog;
  reconnect: (payload: ReconnectPayload) => void;
}

function qualifiesForReconnect(varn: VarnRecord | null): boolean {
  if (!varn) return false;
  return (
    varn.id === LOCAL_VARN_ID ||
    varn.type === VarnType.local ||
    Boolean(nonBlank(varn.varnId)) ||
    isNetworkKeyVarn(varn)
  );
}

export function createReconnectState({ env, debugLog, reconnect }: ReconnectStateOptions) {
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAttempts = 0;
  let autoReconnect = false;
  let reconnectPayload: ReconnectPayload | null = null;
  let llmConfigMissing = false;
  let reconnectBlocked = false;

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  /** A fresh connect by the user: a new series of tries for this session. */
  function begin(payload: ReconnectPayload): void {
    autoReconnect = true;
    reconnectAttempts = 0;
    reconnectBlocked = false;
    llmConfigMissing = false;
    reconnectPayload = payload;
    cancelReconnect();
  }

  /** No more tries for the session left behind. */
  function stop(): void {
    cancelReconnect();
    autoReconnect = false;
    reconnectPayload = null;
  }

  /** An error no retry can mend: what the user was told stays, and nothing follows. */
  function block(): void {
    reconnectBlocked = true;
    autoReconnect = false;
  }

  function reset(): void {
    stop();
    reconnectAttempts = 0;
    llmConfigMissing = false;
    reconnectBlocked = false;
  }

  function updateReconnectPayload({ agentIdOrName, sessionId, conversationId }: ReconnectPatch): void {
    if (!reconnectPayload) return;
    if (agentIdOrName !== undefined) reconnectPayload.agentIdOrName = agentIdOrName;
    const session = nonBlank(sessionId);
    if (session) reconnectPayload.sessionId = session;
    const conversation = positiveOrNull(conversationId);
    if (conversation !== null) reconnectPayload.conversationId = conversation;
  }

  function willReconnect(): boolean {
    return (
      autoReconnect && Boolean(reconnectPayload) && !reconnectBlocked && qualifiesForReconnect(env.varnsStore.activeVarn)
    );
  }

  function scheduleReconnect(): void {
    if (!autoReconnect || !reconnectPayload || llmConfigMissing) return;
    const varn = env.varnsStore.activeVarn;
    if (!qualifiesForReconnect(varn)) return;
    if (reconnectAttempts >= chatReconnectMaxAttempts) {
      debugLog('ws-reconnect-exhausted', { attempts: reconnectAttempts });
      return;
    }
    if (varn && isNetworkKeyVarn(varn)) varn.resolvedEndpoint = null;
    const delay = reconnectDelayMs(reconnectAttempts);
    reconnectAttempts += 1;
    const payload = reconnectPayload;
    debugLog('ws-reconnect-scheduled', {
      attempt: reconnectAttempts,
      maxAttempts: chatReconnectMaxAttempts,
      delayMs: delay,
      agentIdOrName: payload.agentIdOrName,
      hasSession: Boolean(payload.sessionId),
      conversationId: payload.conversationId,
    });
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      const current = reconnectPayload;
      if (autoReconnect && current) reconnect(current);
    }, delay);
  }

  /**
   * Something says the Varn may be reachable again: a fresh series of tries for the session still
   * wanted, the first one at once. A series still under way only gets its count back. An error no
   * retry can mend, or a missing model configuration, starts nothing.
   */
  function restartSeries(): boolean {
    if (!autoReconnect || !reconnectPayload || llmConfigMissing) return false;
    if (!qualifiesForReconnect(env.varnsStore.activeVarn)) return false;
    if (reconnectTimer !== null) {
      reconnectAttempts = 0;
      return false;
    }
    // The try made now is the first of the series.
    reconnectAttempts = 1;
    // A Varn that said it was offline has come back: that refusal holds no longer.
    reconnectBlocked = false;
    debugLog('ws-reconnect-series-started', { conversationId: reconnectPayload.conversationId });
    reconnect(reconnectPayload);
    return true;
  }

  return {
    payload: () => reconnectPayload,
    attempts: () => reconnectAttempts,
    isBlocked: () => reconnectBlocked,
    setBlocked: (value: boolean) => {
      reconnectBlocked = value;
    },
    setLlmConfigMissing: (flag: boolean) => {
      llmConfigMissing = flag;
    },
    /** A session the Varn accepted ends the series; a socket that merely opened does not. */
    markSessionAccepted: () => {
      reconnectAttempts = 0;
    },
    clearReconnectSession: () => {
      if (reconnectPayload) reconnectPayload.sessionId = null;
    },
    /** The session to come back to after a hand-over, when it would have been retried. */
    resumable: (): ReconnectPayload | null => (autoReconnect && reconnectPayload ? { ...reconnectPayload } : null),
    begin,
    stop,
    block,
    reset,
    updateReconnectPayload,
    willReconnect,
    scheduleReconnect,
    restartSeries,
    cancelReconnect,
  };
}

export type ReconnectState = ReturnType<typeof createReconnectState>;
