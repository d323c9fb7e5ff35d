// The chat's WebSocket to the active Varn: it opens the session socket by the first route that
// works, starts or resumes the agent session, hands every message to the router with a handler
// context, reconnects after a loss with a growing pause, and hands the chat store over between
// screens. The requests that ride on it live in session-requests, list-requests and skill-channel.
import { getCurrentScope, onScopeDispose, shallowRef } from 'vue';
import { clientRequestTypes, contentModes, serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { VARN_SOCKET_HELLO_TYPE } from '../../../contracts/varn/socket';
import { LOCAL_VARN_ID, VarnType, type VarnRecord } from '../../varns/varn-types';
import type { KeyNetworkResult } from '../chat-services';
import { isPlainObject, toNumber } from '../chat-values';
import type { ChatHandlerContext, ChatSocketCallbacks, ReconnectPatch } from '../handlers/handler-context';
import { registerHandlerFamilies } from '../handlers/register-families';
import { chatDebugLog, createDeltaCounter, maskSocketUrl, maskToken } from './chat-debug';
import {
  buildConnectionStrategies,
  buildConnectionStrategiesAsync,
  clearP2pCooldown,
  hasCachedP2pAddress,
  isNetworkKeyVarn,
  isRegisteredRemoteVarn,
  pickChatToken,
  refreshP2pEndpoints,
  startP2pCooldown,
  type ConnectionStrategy,
} from './connection-routes';
import { createDeltaCoalescer } from './delta-coalescer';
import { createListRequests } from './list-requests';
import { createChatWsRouter } from './message-router';
import * as normalizers from './payload-normalizers';
import {
  reconnectDelayMs,
  chatReconnectMaxAttempts,
  unboundedRouteConnectTimeoutMs,
} from './reconnect-policy';
import { closedBeforeOpenText, closeQuietly, isSocketOpen, parseFrame, sendJson } from './route-socket';
import { createSessionRequests } from './session-requests';
import { createSkillChannel } from './skill-channel';
import { createDefaultSocketEnvironment, type ChatSocketEnvironment } from './socket-environment';
import {
  currentConnectGeneration,
  isHolder,
  nextConnectGeneration,
  release,
  takeOver,
  type SocketInstanceHandle,
} from './socket-instances';
import { createStreamSequence } from './stream-sequence';
import { chatSocketTexts } from './chat-socket-texts';

export interface ResolveLlmConfigRequest {
  activeVarn: VarnRecord | null;
  llmConnectionId: number | null;
  sessionId: string | null;
  conversationId: number | null;
}

export interface ChatSocketOptions extends Pick<
  ChatSocketCallbacks,
  | 'onMessageDone'
  | 'onSessionInvalid'
  | 'onSessionReady'
  | 'onLlmConfigRequired'
  | 'onRequestFailed'
  | 'onSkillStatusResult'
  | 'onSkillUninstallResult'
> {
  getLlmConnectionId?: () => unknown;
  getThinkingLevel?: () => unknown;
  getMcpNames?: () => unknown;
  getProjectContext?: () => unknown;
  getWorkingDir?: () => unknown;
  resolveLlmConfig?: (request: ResolveLlmConfigRequest) => unknown;
}

interface ReconnectPayload {
  agentIdOrName: unknown;
  sessionId: string | null;
  conversationId: number | null;
}

interface ConnectAttempt {
  generation: number;
  routes: ConnectionStrategy[];
  index: number;
  mode: ConnectionStrategy['mode'];
  socket: WebSocket | null;
  opened: boolean;
  connectTimer: ReturnType<typeof setTimeout> | undefined;
  varn: VarnRecord;
  agentId: number | null;
  sessionId: string | null;
  conversationId: number | null;
  /** The registry id the Varn named in its greeting. */
  greetedVarnId: string | null;
  /** The part number the resume asked to continue after, when it asked. */
  resumedAfterSeq: number | null;
}

const DIGITS = /^\d+$/;
const resumeHistoryWaitMs = 8000;

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function flooredPositive(value: unknown): number | null {
  const number = positiveOrNull(value);
  return number === null ? null : Math.floor(number);
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export function useChatSocket(options: ChatSocketOptions = {}, environment?: ChatSocketEnvironment) {
  const env = environment ?? createDefaultSocketEnvironment();
  const store = env.chatStore;
  const debugLog = chatDebugLog;
  const ws = shallowRef<WebSocket | null>(null);
  const router = createChatWsRouter<ChatHandlerContext>();
  registerHandlerFamilies(router);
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
  };

  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectAttempts = 0;
  let autoReconnect = false;
  let reconnectPayload: ReconnectPayload | null = null;
  let suspendedPayload: ReconnectPayload | null = null;
  let socketGeneration = 0;
  let sessionReady = false;
  let readySessionId: string | null = null;
  let readyConversationId: number | null = null;
  let llmConfigMissing = false;
  let reconnectBlocked = false;
  let attempt: ConnectAttempt | null = null;
  const readyWaiters = new Set<() => void>();

  // ---- ready state ------------------------------------------------------------------------

  function setReadySessionState(sessionId: unknown, conversationId: unknown): void {
    sessionReady = true;
    readySessionId = nonBlank(sessionId);
    readyConversationId = flooredPositive(conversationId);
    // A session the Varn accepted ends the reconnect series; a socket that merely opened does not.
    reconnectAttempts = 0;
    notifyReadyWaiters();
  }

  function notifyReadyWaiters(): void {
    for (const waiter of [...readyWaiters]) waiter();
  }

  function bindReadyConversation(conversationId: unknown): void {
    if (!sessionReady || readyConversationId !== null) return;
    readyConversationId = flooredPositive(conversationId);
    notifyReadyWaiters();
  }

  function resetReadySessionState(): void {
    sessionReady = false;
    readySessionId = null;
    readyConversationId = null;
  }

  function updateReconnectPayload({ agentIdOrName, sessionId, conversationId }: ReconnectPatch): void {
    if (!reconnectPayload) return;
    if (agentIdOrName !== undefined) reconnectPayload.agentIdOrName = agentIdOrName;
    const session = nonBlank(sessionId);
    if (session) reconnectPayload.sessionId = session;
    const conversation = positiveOrNull(conversationId);
    if (conversation !== null) reconnectPayload.conversationId = conversation;
  }

  function isSessionReadyFor(conversationId: unknown): boolean {
    if (!isSocketOpen(ws.value) || !sessionReady) return false;
    const requested = flooredPositive(conversationId);
    const payloadSession = nonBlank(reconnectPayload?.sessionId);
    if (requested !== null && readyConversationId !== null && requested !== readyConversationId) return false;
    if (payloadSession && readySessionId) return payloadSession === readySessionId;
    return true;
  }

  function waitForSessionReady(
    conversationId: unknown,
    timeoutMs: number,
    { requireExactConversationMatch = false } = {},
  ): Promise<boolean> {
    const wanted = flooredPositive(conversationId);
    const satisfied = () =>
      isSessionReadyFor(conversationId) && (!requireExactConversationMatch || readyConversationId === wanted);
    if (satisfied()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        clearTimeout(timer);
        readyWaiters.delete(waiter);
        resolve(value);
      };
      const waiter = () => {
        // The socket that became ready is read on the next turn, once it is held in `ws`.
        queueMicrotask(() => {
          if (satisfied()) finish(true);
        });
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      readyWaiters.add(waiter);
    });
  }

  // ---- requests ---------------------------------------------------------------------------

  const requests = createSessionRequests({
    env,
    ws,
    isReady: () => sessionReady,
    readyConversationId: () => readyConversationId,
    isSessionReadyFor,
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
    isReady: () => sessionReady,
    isSessionReadyFor,
    syncRuntimeVersion: syncActiveVarnRuntimeVersion,
    debugLog,
  });

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  const skills = createSkillChannel({
    env,
    ws,
    callbacks,
    leaveSession: () => {
      lists.closeListSockets({ includeIndependent: true });
      cancelReconnect();
      resetReadySessionState();
      autoReconnect = false;
      reconnectPayload = null;
      socketGeneration += 1;
      attempt = null;
    },
  });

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

  // ---- reconnecting -----------------------------------------------------------------------

  function qualifiesForReconnect(varn: VarnRecord | null): boolean {
    if (!varn) return false;
    return (
      varn.id === LOCAL_VARN_ID ||
      varn.type === VarnType.local ||
      Boolean(nonBlank(varn.varnId)) ||
      isNetworkKeyVarn(varn)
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
      if (autoReconnect && current)
        connect(current.agentIdOrName, current.sessionId, true, current.conversationId);
    }, delay);
  }

  // ---- handler context --------------------------------------------------------------------

  function markConversationMessageActivity(
    conversationId: unknown,
    sessionId: unknown,
    at: unknown = new Date().toISOString(),
    activity: { markAttention?: boolean } = {},
  ): void {
    const id = toNumber(conversationId);
    if (Number.isFinite(id) && id > 0) {
      store.markConversationMessageActivity?.(id, at, activity);
      return;
    }
    const session = nonBlank(sessionId);
    if (session) store.markConversationMessageActivityBySession?.(session, at, activity);
  }

  function buildHandlerContext(
    current: ConnectAttempt,
    socket: WebSocket,
    message: Record<string, unknown>,
  ): ChatHandlerContext {
    const messageId = message.messageId ?? message.message_id ?? null;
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
      get sessionReady() {
        return sessionReady;
      },
      set reconnectBlockedByTerminalError(value: boolean) {
        reconnectBlocked = value === true;
      },
      get reconnectBlockedByTerminalError() {
        return reconnectBlocked;
      },
      setLlmConfigMissing: (flag) => {
        llmConfigMissing = flag === true;
      },
      normalizedConversationId: current.conversationId,
      messageId,
      debugLog,
      requestConversations: () => lists.requestConversations(),
      updateReconnectPayload,
      clearReconnectSession: () => {
        if (reconnectPayload) reconnectPayload.sessionId = null;
      },
      resetReadySessionState,
      setReadySessionState,
      bindReadyConversation,
      syncActiveVarnRuntimeVersion,
      ...normalizers.contextNormalizers,
      clearRetryStatus: () => store.setRetryStatus?.(null),
      debugDeltaChunk: (length) => delta.count(length),
      flushDeltaDebugSummary: (reason) => delta.flush(reason),
      markActiveConversationMessageActivity: () =>
        markConversationMessageActivity(
          store.currentConversationId,
          store.currentSessionId,
          new Date().toISOString(),
          { markAttention: false },
        ),
      markConversationMessageActivity,
      clearPendingForkConversationRequest: requests.clearPendingForkConversationRequest,
      resolvePendingRequest: requests.resolvePendingRequest,
      fallbackInitialConnection: (reason) => {
        if (sessionReady || !attempt || attempt.mode !== 'p2p') return false;
        startP2pCooldown(attempt.varn);
        return fallbackToNextRoute(attempt, reason);
      },
    };
  }

  // ---- the session socket -----------------------------------------------------------------

  const isCurrent = (current: ConnectAttempt, socket: WebSocket): boolean =>
    attempt === current && current.socket === socket && current.generation === socketGeneration;

  function fallbackToNextRoute(current: ConnectAttempt, reason: unknown): boolean {
    if (
      attempt !== current ||
      current.generation !== socketGeneration ||
      current.index + 1 >= current.routes.length
    )
      return false;
    const from = current.mode;
    const old = current.socket;
    current.index += 1;
    debugLog('ws-route-fallback', {
      from,
      to: current.routes[current.index]?.mode,
      reason: normalizers.normalizeWsErrorMessage(reason),
    });
    clearTimeout(current.connectTimer);
    ws.value = null;
    current.socket = null;
    closeQuietly(old);
    openRouteSocket(current);
    return true;
  }

  function handleInitialConnectFailure(current: ConnectAttempt, error: unknown): void {
    if (current.mode === 'p2p' && nonBlank(current.varn.varnId)) {
      const until = startP2pCooldown(current.varn);
      debugLog('p2p-connection-cooldown-set', {
        varnId: current.varn.varnId,
        activeVarnId: env.varnsStore.activeVarnId,
        reason: normalizers.normalizeWsErrorMessage(error),
        until: new Date(until).toISOString(),
      });
    }
    if (fallbackToNextRoute(current, error ?? 'initial-connect-failed')) return;
    const failed = current.socket;
    ws.value = null;
    current.socket = null;
    closeQuietly(failed);
    const text = normalizers.normalizeWsErrorMessage(error, chatSocketTexts.connectionError);
    store.setConnectionError?.(text);
    store.setVarnConnectionMode?.(null);
    debugLog('connect-failed', { error: text, mode: current.mode });
    scheduleReconnect();
  }

  function failHandshake(current: ConnectAttempt, socket: WebSocket, error: unknown): void {
    if (!isCurrent(current, socket)) return;
    reconnectBlocked = true;
    autoReconnect = false;
    const text = normalizers.normalizeWsErrorMessage(error, chatSocketTexts.handshakeFailed);
    store.setConnectionError?.(text);
    store.setVarnConnectionMode?.(null);
    store.setConnected?.(false, true);
    debugLog('ws-handshake-failed', { mode: current.mode, error: text });
    current.socket = null;
    ws.value = null;
    closeQuietly(socket);
  }

  async function sendHandshake(current: ConnectAttempt, socket: WebSocket): Promise<void> {
    const llmConnectionId = positiveOrNull(options.getLlmConnectionId?.());
    const names = options.getMcpNames?.();
    const mcpNames = Array.isArray(names)
      ? names.filter((name): name is string => typeof name === 'string')
      : [];
    const thinkingLevel = normalizers.normalizeThinkingLevel(options.getThinkingLevel?.());
    const context = options.getProjectContext?.();
    const projectContext = isPlainObject(context) ? context : null;
    const workingDir = nonBlank(options.getWorkingDir?.());
    const token = pickChatToken(current.varn, env.userToken());
    const llmConfig = options.resolveLlmConfig
      ? await options.resolveLlmConfig({
          activeVarn: current.varn,
          llmConnectionId,
          sessionId: current.sessionId,
          conversationId: current.conversationId,
        })
      : undefined;
    if (!isCurrent(current, socket) || !isSocketOpen(socket)) return;
    const lastSeq = current.sessionId ? sequence.lastSeqFor(current.sessionId) : undefined;
    const shared = {
      token,
      supportedContentModes: [...contentModes],
      llmConnectionId,
      ...(llmConfig ? { llmConfig } : {}),
      ...(thinkingLevel ? { thinkingLevel } : {}),
      ...(mcpNames.length > 0 ? { mcpNames } : {}),
      ...(projectContext ? { projectContext } : {}),
      ...(current.conversationId !== null ? { conversationId: current.conversationId } : {}),
      ...(workingDir ? { workingDir } : {}),
    };
    const frame = current.sessionId
      ? {
          type: clientRequestTypes.resume,
          sessionId: current.sessionId,
          ...shared,
          ...(lastSeq !== undefined ? { lastSeq } : {}),
        }
      : {
          type: clientRequestTypes.init,
          agentId: current.agentId,
          ...shared,
          ...(current.mode === 'broker' ? { varnAccessToken: current.varn.accessToken ?? null } : {}),
        };
    current.resumedAfterSeq = lastSeq ?? null;
    // Until the Varn answers, the page says the conversation is being opened.
    if (frame.type === clientRequestTypes.resume) store.setResuming?.(true);
    sendJson(socket, frame);
    debugLog('ws-handshake-sent', {
      mode: current.mode,
      type: frame.type,
      agentId: current.agentId,
      sessionId: current.sessionId,
      conversationId: current.conversationId,
      llmConnectionId,
      thinkingLevel,
      mcpNames,
      projectContextKey: projectContext ? Object.keys(projectContext).join(',') : null,
      token: maskToken(token),
      hasInlineLlmConfig: Boolean(llmConfig),
      hasVarnAccessToken: 'varnAccessToken' in frame && Boolean(frame.varnAccessToken),
      lastSeq: lastSeq ?? null,
    });
  }

  function handleSocketMessage(current: ConnectAttempt, socket: WebSocket, data: unknown): void {
    const message = parseFrame(data);
    if (!message) {
      debugLog('ws-message-parse-failed', { mode: current.mode });
      return;
    }
    if (message.type === VARN_SOCKET_HELLO_TYPE && !message.sessionId)
      current.greetedVarnId = nonBlank(message.varnId);
    if (message.type !== serverMessageTypes.textDelta) {
      const content = isPlainObject(message.content) ? message.content : null;
      debugLog('ws-message', {
        type: message.type,
        code: message.code,
        status: message.status,
        error: message.error,
        mode: current.mode,
        sessionReady,
        messageId: message.messageId ?? message.message_id ?? null,
        ...(message.type === serverMessageTypes.thinking && typeof content?.thinking === 'string'
          ? { thinkingLength: content.thinking.length }
          : {}),
        ...(message.type === serverMessageTypes.toolCall ? { toolName: content?.name } : {}),
        ...(message.type === serverMessageTypes.done ? { usage: message.usage } : {}),
      });
    }
    if (!sequence.accept(message)) {
      debugLog('ws-stream-part-repeat', { type: message.type, seq: message.seq });
      return;
    }
    if (message.type === serverMessageTypes.textDelta) {
      deltas.push(message, socket, (merged) => {
        if (isCurrent(current, socket)) dispatchMessage(current, socket, merged);
      });
      return;
    }
    deltas.flush();
    dispatchMessage(current, socket, message);
    if (message.type === serverMessageTypes.connected && message.sessionId)
      reloadAfterReplayGap(current, message);
  }

  /** A Varn that cannot replay from where the client stopped resumes later; the parts between come from history. */
  function reloadAfterReplayGap(current: ConnectAttempt, message: Record<string, unknown>): void {
    const covered = isPlainObject(message.resumeState) ? message.resumeState.seq : undefined;
    const conversationId = positiveOrNull(message.conversationId);
    if (
      current.resumedAfterSeq === null ||
      typeof covered !== 'number' ||
      covered <= current.resumedAfterSeq ||
      conversationId === null
    )
      return;
    debugLog('ws-resume-gap', { resumedAfterSeq: current.resumedAfterSeq, covered });
    void store.fetchConversationMessages?.(conversationId);
  }

  function dispatchMessage(
    current: ConnectAttempt,
    socket: WebSocket,
    message: Record<string, unknown>,
  ): void {
    try {
      router.dispatch(message, buildHandlerContext(current, socket, message));
    } catch (error) {
      console.error('[ChatWS] handler failed for', message.type, error);
    }
  }

  function handleOpenSocketClose(current: ConnectAttempt, event: CloseEvent): void {
    deltas.flush();
    const activeId = env.varnsStore.activeVarnId;
    if (activeId) env.varnsStore.setVarnOffline?.(activeId);
    const willReconnect =
      autoReconnect &&
      Boolean(reconnectPayload) &&
      !reconnectBlocked &&
      qualifiesForReconnect(env.varnsStore.activeVarn);
    debugLog('ws-closed', {
      code: event.code,
      reason: event.reason,
      mode: current.mode,
      sessionReady,
      willReconnect,
      attempts: reconnectAttempts,
    });
    store.finalizeStreamingMessage?.();
    delta.flush('socket-close');
    store.handleMessagesRequestFailure?.();
    store.rollbackManualCompaction?.(nonBlank(event.reason) ?? chatSocketTexts.compactionClosed);
    resetReadySessionState();
    // What the user was told stays on screen until a session is ready again or nothing follows.
    store.setConnected?.(false, reconnectBlocked || willReconnect);
    store.setStreaming?.(false);
    store.setWaitingForResponse?.(false);
    ws.value = null;
    current.socket = null;
    if (willReconnect) scheduleReconnect();
  }

  function openRouteSocket(current: ConnectAttempt): void {
    const route = current.routes[current.index];
    if (!route) {
      store.setConnectionError?.(chatSocketTexts.noRouteLeft);
      scheduleReconnect();
      return;
    }
    current.mode = route.mode;
    current.opened = false;
    let socket: WebSocket;
    try {
      socket = new WebSocket(route.url, route.protocols);
    } catch (error) {
      handleInitialConnectFailure(current, error);
      return;
    }
    current.socket = socket;
    ws.value = socket;
    debugLog('ws-created', { url: maskSocketUrl(route.url), mode: route.mode });
    // A route without a limit of its own still must not hang the session forever.
    const limit = route.timeout > 0 ? route.timeout : unboundedRouteConnectTimeoutMs;
    current.connectTimer = setTimeout(() => {
      if (isCurrent(current, socket) && !current.opened)
        handleInitialConnectFailure(current, new Error(chatSocketTexts.connectTimeout));
    }, limit);
    socket.onopen = () => {
      if (!isCurrent(current, socket)) return;
      current.opened = true;
      clearTimeout(current.connectTimer);
      cancelReconnect();
      if (route.mode === 'p2p') clearP2pCooldown(current.varn);
      sendHandshake(current, socket).catch((error: unknown) => failHandshake(current, socket, error));
    };
    socket.onmessage = (event: MessageEvent) => {
      if (isCurrent(current, socket)) handleSocketMessage(current, socket, event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      if (!isCurrent(current, socket)) return;
      clearTimeout(current.connectTimer);
      if (!current.opened) handleInitialConnectFailure(current, new Error(closedBeforeOpenText(event)));
      else handleOpenSocketClose(current, event);
    };
    socket.onerror = (event: Event) => {
      if (!isCurrent(current, socket)) return;
      if (!current.opened) {
        clearTimeout(current.connectTimer);
        handleInitialConnectFailure(current, event);
        return;
      }
      console.error('[ChatWS] socket error on the', current.mode, 'route');
      store.handleMessagesRequestFailure?.();
      store.rollbackManualCompaction?.(chatSocketTexts.compactionInterrupted);
      store.setConnectionError?.(chatSocketTexts.connectionError);
    };
  }

  function resolveAgentId(agentIdOrName: unknown): number | null {
    if (typeof agentIdOrName === 'number') return agentIdOrName;
    if (typeof agentIdOrName === 'string' && DIGITS.test(agentIdOrName)) return Number(agentIdOrName);
    const current = store.currentAgentId;
    return typeof current === 'number' ? current : null;
  }

  function failKeyNetwork(message: unknown): void {
    reconnectBlocked = true;
    autoReconnect = false;
    store.setConnectionError?.(nonBlank(message) ?? chatSocketTexts.keyNetworkFailed);
    store.setVarnConnectionMode?.(null);
    store.setConnected?.(false, true);
  }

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
    const generation = nextConnectGeneration();
    lists.closeListSockets({ includeIndependent: true });
    skills.reset();
    deltas.drop();
    const conversation = positiveOrNull(conversationId);
    if (!isReconnect) {
      autoReconnect = true;
      reconnectAttempts = 0;
      reconnectBlocked = false;
      llmConfigMissing = false;
      reconnectPayload = { agentIdOrName, sessionId: nonBlank(sessionId), conversationId: conversation };
      cancelReconnect();
    }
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
    if (!session && (agentId === null || !Number.isFinite(agentId) || agentId <= 0)) {
      store.setConnectionError?.(chatSocketTexts.selectAgentFirst);
      return;
    }
    const varn = env.varnsStore.activeVarn;
    const again = (refreshed: boolean, ensured: boolean) => {
      if (generation === currentConnectGeneration())
        connect(agentIdOrName, sessionId, isReconnect, conversationId, refreshed, ensured);
    };
    if (isRegisteredRemoteVarn(varn) && !p2pRefreshed && !hasCachedP2pAddress(varn)) {
      void buildConnectionStrategiesAsync(varn, env.wsBase(), env.userToken()).then(() =>
        again(true, keyNetworkEnsured),
      );
      return;
    }
    if (isRegisteredRemoteVarn(varn)) void refreshP2pEndpoints(env.wsBase(), env.userToken());
    if (varn && isNetworkKeyVarn(varn) && !keyNetworkEnsured) {
      const ensure = env.varnsStore.ensureKeyNetworkEndpoint;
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
      scheduleReconnect();
      return;
    }
    store.setCurrentServer?.(varn.id);
    closeQuietly(ws.value);
    ws.value = null;
    socketGeneration += 1;
    const first = routes[0]!;
    attempt = {
      generation: socketGeneration,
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
    openRouteSocket(attempt);
  }

  // ---- disposal and hand-over -------------------------------------------------------------

  function dispose(): void {
    if (isHolder(handle)) deltas.flush();
    else deltas.drop();
    autoReconnect = false;
    reconnectAttempts = 0;
    reconnectPayload = null;
    socketGeneration += 1;
    if (attempt) clearTimeout(attempt.connectTimer);
    attempt = null;
    requests.clearPendingForkConversationRequest(new Error(chatSocketTexts.fork.disconnected));
    resetReadySessionState();
    llmConfigMissing = false;
    reconnectBlocked = false;
    cancelReconnect();
    lists.closeListSockets({ includeIndependent: true });
    closeQuietly(ws.value);
    ws.value = null;
    skills.reset();
    if (isHolder(handle)) store.setConnected?.(false);
  }

  function disconnect(): void {
    nextConnectGeneration();
    suspendedPayload = null;
    dispose();
    registerRequestFunctions();
  }

  const handle: SocketInstanceHandle = {
    suspend() {
      suspendedPayload = autoReconnect && reconnectPayload ? { ...reconnectPayload } : null;
      dispose();
      // The store was written by others meanwhile: the session comes back as a fresh attach.
      sequence.reset();
    },
    resume() {
      registerRequestFunctions();
      const payload = suspendedPayload;
      suspendedPayload = null;
      if (!payload) return;
      connect(payload.agentIdOrName, payload.sessionId, false, payload.conversationId);
      // Another screen wrote the stores meanwhile, and parts streamed then were not kept: reload the page of history.
      const conversationId = payload.conversationId;
      if (conversationId === null) return;
      void waitForSessionReady(conversationId, resumeHistoryWaitMs).then((ready) => {
        if (ready) void store.fetchConversationMessages?.(conversationId);
      });
    },
  };

  takeOver(handle);
  registerRequestFunctions();
  if (getCurrentScope()) {
    onScopeDispose(() => {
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
