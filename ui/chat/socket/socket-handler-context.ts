// The context every incoming frame's handler gets: the stores, the connection it came over, and
// the socket's own state and requests as far as a handler may read or change them.
import type { ShallowRef } from 'vue';
import { toNumber } from '../chat-values';
import type { ChatHandlerContext, ChatSocketCallbacks } from '../handlers/handler-context';
import type { DebugLog, DeltaCounter } from './chat-debug';
import type { ConnectAttempt } from './chat-socket-types';
import type { ChatWebSocket } from './chat-web-socket';
import type { ListRequests } from './list-requests';
import * as normalizers from './payload-normalizers';
import type { ReconnectState } from './reconnect-state';
import type { SessionReadyState } from './session-ready-state';
import type { SessionRequests } from './session-requests';
import type { ChatSocketEnvironment } from './socket-environment';
import { nonBlank } from './socket-values';

/**
 * Everything a context draws on that stays the same from frame to frame; the attempt, the socket
 * and the message come in with each call of the built function.
 */
export interface HandlerContextDeps {
  env: ChatSocketEnvironment;
  /**
   * Handed on as the ref itself, so a handler reading it later sees the socket held at that
   * moment, which can differ from the `socket` its frame came over.
   */
  ws: ShallowRef<ChatWebSocket | null>;
  callbacks: ChatSocketCallbacks;
  debugLog: DebugLog;
  delta: DeltaCounter;
  ready: SessionReadyState;
  reconnect: ReconnectState;
  lists: ListRequests;
  requests: SessionRequests;
  syncActiveVarnRuntimeVersion: (message: Record<string, unknown>) => void;
  /** Leaves a failing direct route for the next one before any session was ready. */
  fallbackInitialConnection: (reason: unknown) => boolean;
}

export function createHandlerContextBuilder(deps: HandlerContextDeps) {
  const { env, ws, callbacks, debugLog, delta, ready, reconnect, lists, requests } = deps;
  const store = env.chatStore;

  function markConversationMessageActivity(
    conversationId: unknown,
    sessionId: unknown,
    at: unknown = new Date().toISOString(),
    activity: { markAttention?: boolean } = {},
  ): void {
    // A finite id above 0 wins and the session is then not looked at; 0 or NaN falls through to
    // the session id.
    const id = toNumber(conversationId);
    if (Number.isFinite(id) && id > 0) {
      store.markConversationMessageActivity?.(id, at, activity);
      return;
    }
    // With neither a usable id nor a non-blank session, nothing is marked.
    const session = nonBlank(sessionId);
    if (session) store.markConversationMessageActivityBySession?.(session, at, activity);
  }

  return function buildHandlerContext(
    current: ConnectAttempt,
    socket: ChatWebSocket,
    message: Record<string, unknown>,
  ): ChatHandlerContext {
    // `??` passes over null and undefined only, so a `messageId` of 0 is kept and `message_id` is
    // not consulted.
    const messageId = message.messageId ?? message.message_id ?? null;
    // The connection's `varnId` prefers the attempt's own id and falls back on the one noted from
    // the greeting. Both are read now, so a later greeting shows only in the contexts of later
    // frames.
    return {
      chatStore: store,
      varnsStore: env.varnsStore,
      collabStore: env.collabStore,
      connection: {
        ws,
        mode: current.mode,
        socket,
        varnId: nonBlank(current.varn.varnId) ?? current.greetedVarnId,
        resumedAfterSeq: current.resumedAfterSeq,
      },
      callbacks,
      // An accessor, not a copied value, so a handler that awaits still gets the present state.
      // Spreading the context into a new object would freeze it at that moment.
      get sessionReady() {
        return ready.isReady();
      },
      // Only a literal true blocks reconnecting; other truthy values count as false.
      set reconnectBlockedByTerminalError(value: boolean) {
        reconnect.setBlocked(value === true);
      },
      get reconnectBlockedByTerminalError() {
        return reconnect.isBlocked();
      },
      setLlmConfigMissing: (flag) => reconnect.setLlmConfigMissing(flag === true),
      normalizedConversationId: current.conversationId,
      messageId,
      debugLog,
      // The arrow keeps `lists` as the receiver. Members passed bare, such as
      // `reconnect.updateReconnectPayload`, lose theirs and so must not rely on `this`.
      requestConversations: () => lists.requestConversations(),
      updateReconnectPayload: reconnect.updateReconnectPayload,
      clearReconnectSession: reconnect.clearReconnectSession,
      resetReadySessionState: ready.resetReadySessionState,
      setReadySessionState: ready.setReadySessionState,
      bindReadyConversation: ready.bindReadyConversation,
      syncActiveVarnRuntimeVersion: deps.syncActiveVarnRuntimeVersion,
      ...normalizers.contextNormalizers,
      clearRetryStatus: () => store.setRetryStatus?.(null),
      debugDeltaChunk: (length) => delta.count(length),
      flushDeltaDebugSummary: (reason) => delta.flush(reason),
      // Reads the store's current ids when called, not when the context is built, so it marks the
      // conversation that is current then.
      markActiveConversationMessageActivity: () =>
        markConversationMessageActivity(store.currentConversationId, store.currentSessionId, new Date().toISOString(), {
          markAttention: false,
        }),
      markConversationMessageActivity,
      clearPendingForkConversationRequest: requests.clearPendingForkConversationRequest,
      resolvePendingRequest: requests.resolvePendingRequest,
      fallbackInitialConnection: deps.fallbackInitialConnection,
    };
  };
}
