// The chat's WebSocket to the active Varn: connecting (routes prepared, one attempt at a time),
// disposing, and handing the chat store over between screens. The rest lives beside it: the
// attempt's sockets in route-attempt, each frame's way to its handler in socket-message-intake,
// the handshake, the ready state and the reconnect rules in their own modules, and the requests
// that ride on the socket in session-requests, list-requests and skill-channel.
import { getCurrentScope, onScopeDispose, shallowRef } from 'vue';
import type { KeyNetworkResult } from '../chat-services';
import type { ChatSocketCallbacks } from '../handlers/handler-context';
import { chatDebugLog, createDeltaCounter, maskSocketUrl } from './chat-debug';
import type { ChatSocketOptions, ConnectAttempt, ReconnectPayload, SocketAttempts } from './chat-socket-types';
import type { ChatWebSocket } from './chat-web-socket';
import {
  buildConnectionStrategies,
  buildConnectionStrategiesAsync,
  hasCachedP2pAddress,
  isNetworkKeyVarn,
  isRegisteredRemoteVarn,
  refreshP2pEndpoints,
} from './connection-routes';
import { createDeltaCoalescer } from './delta-coalescer';
import { createListRequests } from './list-requests';
import * as normalizers from './payload-normalizers';
import { createReconnectState } from './reconnect-state';
import { startReconnectTriggers, type ReconnectTrigger } from './reconnect-triggers';
import { createRouteAttempts, isCurrentAttempt } from './route-attempt';
import { closeQuietly } from './route-socket';
import { createSessionReadyState } from './session-ready-state';
import { createSessionRequests } from './session-requests';
import { createSkillChannel } from './skill-channel';
import { createMessageIntake } from './socket-message-intake';
import { createDefaultSocketEnvironment, type ChatSocketEnvironment } from './socket-environment';
import { createHandlerContextBuilder } from './socket-handler-context';
import {
  currentConnectGeneration,
  isHolder,
  nextConnectGeneration,
  release,
  takeOver,
  type SocketInstanceHandle,
} from './socket-instances';
import { nonBlank, positiveOrNull } from './socket-values';
import { createStreamSequence } from './stream-sequence';
import { chatSocketTexts } from './chat-socket-texts';

const DIGITS = /^\d+$/;
/**
 * Longest wait for the session before the history reload on resume is skipped.
 */
const resumeHistoryWaitMs = 8000;

/**
 * Builds one chat socket and makes it the holder of the shared chat store. Call it inside an
 * effect scope, such as a component's setup, to have it disposed automatically; elsewhere the
 * caller must disconnect it. The environment can be passed in to replace the default stores and
 * addresses.
 */
export function useChatSocket(options: ChatSocketOptions = {}, environment?: ChatSocketEnvironment) {
  const env = environment ?? createDefaultSocketEnvironment();
  const store = env.chatStore;
  const debugLog = chatDebugLog;
  const ws = shallowRef<ChatWebSocket | null>(null);
  const delta = createDeltaCounter(debugLog);
  const sequence = createStreamSequence();
  const deltas = createDeltaCoalescer();
  const callbacks: ChatSocketCallbacks = {
    onMessageDone: options.onMessageDone,
    onSessionInvalid: options.onSessionInvalid,
    onSessionReady: options.onSessionReady,
    onLlmConfigRequired: options.onLlmConfigRequired,
    onRequestFailed: options.onRequestFailed,
    onSkillStatusResult: options.onSkillStatusResult,
    onSkillUninstallResult: options.onSkillUninstallResult,
    onSkillChannelError: options.onSkillChannelError,
  };

  // Holds what is needed to reconnect between suspend and resume only. Both connect and disconnect
  // clear it, so a later resume cannot bring back a session the user has left.
  let suspendedPayload: ReconnectPayload | null = null;
  // Raising the generation makes frames and events of earlier sockets stale for this instance. It
  // is separate from the connect generation, which comes from a module shared by the instances.
  const attempts: SocketAttempts = { current: null, generation: 0 };
  const reconnect = createReconnectState({
    env,
    debugLog,
    // Passes isReconnect as true so that connect does not call begin, which would start a new
    // series with every retry.
    reconnect: (payload) => connect(payload.agentIdOrName, payload.sessionId, true, payload.conversationId),
  });
  let stopReconnectTriggers: (() => void) | null = null;

  /** A new series of tries when the last one gave up and nothing is connecting or connected now. */
  function onReconnectTrigger(trigger: ReconnectTrigger): void {
    if (!isHolder(handle) || ws.value !== null) return;
    if (reconnect.restartSeries()) debugLog('ws-reconnect-triggered', { trigger });
  }

  /** While the session waits for its Varn, the page says the Varn is offline rather than how the last try failed. */
  function onVarnOffline(): void {
    if (isHolder(handle) && ws.value === null && reconnect.willReconnect())
      store.setConnectionError?.(chatSocketTexts.varnOffline);
  }

  function watchForReconnectTriggers(): void {
    // connect runs again for each retry, so the triggers are started only if none are active.
    // dispose sets the variable back to null, which allows a later connect to start them anew.
    stopReconnectTriggers ??= startReconnectTriggers({
      activeVarn: () => env.varnsStore.activeVarn,
      onTrigger: onReconnectTrigger,
      onVarnOffline,
    });
  }

  const ready = createSessionReadyState({
    ws,
    wantedSessionId: () => reconnect.payload()?.sessionId ?? null,
    onReady: reconnect.markSessionAccepted,
  });
  const { resetReadySessionState, waitForSessionReady } = ready;

  // ---- requests ---------------------------------------------------------------------------

  const requests = createSessionRequests({
    env,
    ws,
    isReady: ready.isReady,
    readyConversationId: ready.readyConversationId,
    isSessionReadyFor: ready.isSessionReadyFor,
    resetDelta: () => delta.reset(),
    debugLog,
  });

  function syncActiveVarnRuntimeVersion(message: Record<string, unknown>): void {
    const version = nonBlank(message.version);
    const id = env.varnsStore.activeVarnId;
    if (version && id) env.varnsStore.setVarnRuntimeVersion?.(id, version);
  }

  const lists = createListRequests({
    env,
    ws,
    isReady: ready.isReady,
    isSessionReadyFor: ready.isSessionReadyFor,
    syncRuntimeVersion: syncActiveVarnRuntimeVersion,
    debugLog,
  });

  const skills = createSkillChannel({
    env,
    ws,
    callbacks,
    // Called when the skill channel takes the place of the chat session: reconnecting stops and
    // the raised generation turns remaining events of the old attempt into stale ones.
    leaveSession: () => {
      lists.closeListSockets({ includeIndependent: true });
      reconnect.stop();
      resetReadySessionState();
      attempts.generation += 1;
      attempts.current = null;
    },
  });

  // Puts this instance's request functions into the store, but only while it is the holder, so a
  // screen in the background cannot redirect the store's requests to its own socket.
  function registerRequestFunctions(): void {
    if (!isHolder(handle)) return;
    store.registerWsHandlers?.({
      requestConversations: lists.requestConversations,
      requestSubagentConversations: lists.requestSubagentConversations,
      requestMessages: lists.requestMessages,
      requestMessageDetail: requests.requestMessageDetail,
      requestDeleteConversation: requests.requestDeleteConversation,
      requestMarkConversationRead: lists.requestMarkConversationRead,
    });
  }

  const handleSocketMessage = createMessageIntake({
    env,
    debugLog,
    sequence,
    deltas,
    ready,
    isCurrent: (current, socket) => isCurrentAttempt(attempts, current, socket),
    buildHandlerContext: createHandlerContextBuilder({
      env,
      ws,
      callbacks,
      debugLog,
      delta,
      ready,
      reconnect,
      lists,
      requests,
      syncActiveVarnRuntimeVersion,
      // Wrapped in a function because routeAttempts is created further down and itself needs
      // handleSocketMessage; the lookup happens only when a frame calls for it.
      fallbackInitialConnection: (reason) => routeAttempts.fallbackInitialConnection(reason),
    }),
  });

  const routeAttempts = createRouteAttempts({
    options,
    env,
    ws,
    attempts,
    debugLog,
    delta,
    deltas,
    sequence,
    ready,
    reconnect,
    handleSocketMessage,
  });

  // Accepts a number as it is and a string made only of digits, so '12' gives 12. Anything else,
  // such as a name or '-1', falls back to the agent selected in the store, or to null. The range
  // is checked by connect.
  function resolveAgentId(agentIdOrName: unknown): number | null {
    if (typeof agentIdOrName === 'number') return agentIdOrName;
    if (typeof agentIdOrName === 'string' && DIGITS.test(agentIdOrName)) return Number(agentIdOrName);
    const current = store.currentAgentId;
    return typeof current === 'number' ? current : null;
  }

  // Blocks reconnecting before it reports the error, since repeating the connect without the key
  // network would not get further.
  function failKeyNetwork(message: unknown): void {
    reconnect.block();
    store.setConnectionError?.(nonBlank(message) ?? chatSocketTexts.keyNetworkFailed);
    store.setVarnConnectionMode?.(null);
    store.setConnected?.(false, true);
  }

  // Prepares the routes and opens the first one. The last two flags are for its own repeat calls:
  // a step that has to wait returns early and calls connect again with its flag set, so each step
  // is waited for at most once per connect.
  function connect(
    agentIdOrName: unknown,
    sessionId: string | null = null,
    isReconnect = false,
    conversationId: unknown = null,
    p2pRefreshed = false,
    keyNetworkEnsured = false,
  ): void {
    takeOver(handle);
    suspendedPayload = null;
    // Every connect takes a new number, so the waiting steps below can tell whether they were
    // overtaken by a newer connect or a disconnect.
    const generation = nextConnectGeneration();
    lists.closeListSockets({ includeIndependent: true });
    skills.reset();
    // Text still waiting for a frame belongs to the stream being left and must not be written into
    // the next conversation.
    deltas.drop();
    const conversation = positiveOrNull(conversationId);
    if (!isReconnect) {
      reconnect.begin({ agentIdOrName, sessionId: nonBlank(sessionId), conversationId: conversation });
    }
    watchForReconnectTriggers();
    resetReadySessionState();
    delta.reset();
    store.setConnected?.(false);
    debugLog('connect-start', {
      agentIdOrName,
      sessionId,
      conversationId: conversation,
      isReconnect,
      activeVarnId: env.varnsStore.activeVarnId,
      activeVarnWsUrl: maskSocketUrl(env.varnsStore.activeVarnWsUrl ?? ''),
    });
    registerRequestFunctions();
    const agentId = resolveAgentId(agentIdOrName);
    const session = nonBlank(sessionId);
    // Only a new session needs an agent. With a session id the handshake is a resume, so a missing
    // agent is accepted here.
    if (!session && (agentId === null || !Number.isFinite(agentId) || agentId <= 0)) {
      store.setConnectionError?.(chatSocketTexts.selectAgentFirst);
      return;
    }
    const varn = env.varnsStore.activeVarn;
    // Repeats this connect with the steps done so far, unless a newer one has begun. The repeat
    // takes a new generation itself.
    const again = (refreshed: boolean, ensured: boolean) => {
      if (generation === currentConnectGeneration())
        connect(agentIdOrName, sessionId, isReconnect, conversationId, refreshed, ensured);
    };
    // Waits only when no P2P address is cached. The flag is set even if the refresh finds none, so
    // the next pass goes on with the remaining routes instead of waiting again.
    if (isRegisteredRemoteVarn(varn) && !p2pRefreshed && !hasCachedP2pAddress(varn)) {
      void buildConnectionStrategiesAsync(varn, env.wsBase(), env.userToken()).then(() =>
        again(true, keyNetworkEnsured),
      );
      return;
    }
    // With an address at hand the refresh runs alongside the connect and does not delay it.
    if (isRegisteredRemoteVarn(varn)) void refreshP2pEndpoints(env.wsBase(), env.userToken());
    if (varn && isNetworkKeyVarn(varn) && !keyNetworkEnsured) {
      const ensure = env.varnsStore.ensureKeyNetworkEndpoint;
      // A store without the ensure function counts as ready, so the connect simply continues.
      // Promise.resolve accepts both an immediate answer and a promise.
      Promise.resolve<KeyNetworkResult>(ensure ? ensure(varn.id) : { ok: true }).then(
        (answer) => {
          if (generation !== currentConnectGeneration()) return;
          if (answer?.ok) again(p2pRefreshed, true);
          else failKeyNetwork(answer?.message);
        },
        (error: unknown) => {
          if (generation === currentConnectGeneration())
            failKeyNetwork(normalizers.normalizeWsErrorMessage(error, chatSocketTexts.keyNetworkFailed));
        },
      );
      return;
    }
    const routes = buildConnectionStrategies(varn, env.wsBase(), env.userToken());
    if (!varn || routes.length === 0) {
      store.setConnectionError?.(chatSocketTexts.noVarnService);
      // Routes may appear later, for example when a Varn becomes active, so this is treated as a
      // failed try and not as the end.
      reconnect.scheduleReconnect();
      return;
    }
    store.setCurrentServer?.(varn.id);
    closeQuietly(ws.value);
    ws.value = null;
    // Raised after the old socket is let go and before the new attempt copies it, so late events
    // of the old socket no longer match.
    attempts.generation += 1;
    const first = routes[0]!;
    const attempt: ConnectAttempt = {
      generation: attempts.generation,
      routes,
      index: 0,
      mode: first.mode,
      socket: null,
      opened: false,
      connectTimer: undefined,
      varn,
      agentId,
      sessionId: session,
      conversationId: conversation,
      greetedVarnId: null,
      resumedAfterSeq: null,
    };
    attempts.current = attempt;
    routeAttempts.openRouteSocket(attempt);
  }

  // ---- disposal and hand-over -------------------------------------------------------------

  function dispose(): void {
    // The holder still writes its waiting text to the store so that the screen keeps it. An
    // instance that has lost the store must not write, so its text is discarded.
    if (isHolder(handle)) deltas.flush();
    else deltas.drop();
    stopReconnectTriggers?.();
    stopReconnectTriggers = null;
    reconnect.reset();
    attempts.generation += 1;
    if (attempts.current) clearTimeout(attempts.current.connectTimer);
    attempts.current = null;
    requests.clearPendingForkConversationRequest(new Error(chatSocketTexts.fork.disconnected));
    resetReadySessionState();
    lists.closeListSockets({ includeIndependent: true });
    closeQuietly(ws.value);
    ws.value = null;
    skills.reset();
    // Another instance may be connected by now, and its state must not be overwritten with false.
    if (isHolder(handle)) store.setConnected?.(false);
  }

  // Takes a new connect generation first, so a refresh or key-network step still under way does
  // not open a socket afterwards. The request functions are registered again because lists can be
  // fetched without a session.
  function disconnect(): void {
    nextConnectGeneration();
    suspendedPayload = null;
    dispose();
    registerRequestFunctions();
  }

  const handle: SocketInstanceHandle = {
    suspend() {
      // Read before dispose, which resets the reconnect state this payload is taken from.
      suspendedPayload = reconnect.resumable();
      dispose();
      // The store was written by others meanwhile: the session comes back as a fresh attach.
      sequence.reset();
    },
    // Connects again only if a session was suspended. The call is not marked as a reconnect, so a
    // full new series of tries is available.
    resume() {
      registerRequestFunctions();
      const payload = suspendedPayload;
      suspendedPayload = null;
      if (!payload) return;
      connect(payload.agentIdOrName, payload.sessionId, false, payload.conversationId);
      // Another screen wrote the stores meanwhile, and parts streamed then were not kept: reload the page of history.
      const conversationId = payload.conversationId;
      if (conversationId === null) return;
      // Must follow connect, which resets the ready state. If the session is not ready in time,
      // the page is left as it is.
      void waitForSessionReady(conversationId, resumeHistoryWaitMs).then((ready) => {
        if (ready) void store.fetchConversationMessages?.(conversationId);
      });
    },
  };

  takeOver(handle);
  registerRequestFunctions();
  if (getCurrentScope()) {
    onScopeDispose(() => {
      // Read before release, after which this instance would no longer be the holder.
      const held = isHolder(handle);
      dispose();
      release(handle);
      if (held) debugLog('chat-socket-released');
    });
  }

  return {
    connect,
    connectSkillChannel: skills.connectSkillChannel,
    send: requests.send,
    sendBufferedUserMessage: requests.sendBufferedUserMessage,
    removeBufferedUserMessage: requests.removeBufferedUserMessage,
    disconnect,
    disconnectSkillChannel: skills.disconnectSkillChannel,
    cancel: requests.cancel,
    requestCompact: requests.requestCompact,
    sendAnswer: requests.sendAnswer,
    requestConversations: lists.requestConversations,
    requestSubagentConversations: lists.requestSubagentConversations,
    requestMarkConversationRead: lists.requestMarkConversationRead,
    searchConversations: lists.searchConversations,
    requestMessages: lists.requestMessages,
    requestMessageDetail: requests.requestMessageDetail,
    requestDeleteConversation: requests.requestDeleteConversation,
    requestForkConversation: requests.requestForkConversation,
    waitForSessionReady,
    requestUpdateConversationTitle: requests.requestUpdateConversationTitle,
    requestUpdateConversationExecutionMode: requests.requestUpdateConversationExecutionMode,
    requestEditMessage: requests.requestEditMessage,
    requestSkillStatus: skills.requestSkillStatus,
    requestSkillUninstall: skills.requestSkillUninstall,
    skillChannelConnected: skills.skillChannelConnected,
    skillChannelError: skills.skillChannelError,
  };
}

export type ChatSocket = ReturnType<typeof useChatSocket>;

/** The name screens use for the chat socket; the same instance and members. */
export const useWebSocket = useChatSocket;
