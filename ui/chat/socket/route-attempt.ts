// One connection attempt's sockets: each route opened in turn with its own time limit, the
// handshake sent when it opens, the next route tried when one fails before opening, and the
// session's loss handled once it was open (ready state dropped, a reconnect planned).
import type { ShallowRef } from 'vue';
import { clientRequestTypes } from '../../../contracts/varn/chat-socket';
import type { DebugLog, DeltaCounter } from './chat-debug';
import { maskSocketUrl } from './chat-debug';
import type { ChatSocketOptions, ConnectAttempt, SocketAttempts } from './chat-socket-types';
import { openSessionSocket, type ChatWebSocket } from './chat-web-socket';
import { chatSocketTexts } from './chat-socket-texts';
import { clearP2pCooldown, startP2pCooldown } from './connection-routes';
import type { DeltaCoalescer } from './delta-coalescer';
import { handshakeFrame, handshakeLogDetail, readHandshakeChoices } from './handshake-frame';
import * as normalizers from './payload-normalizers';
import type { ReconnectState } from './reconnect-state';
import { unboundedRouteConnectTimeoutMs } from './reconnect-policy';
import { isVarnOffline } from './reconnect-triggers';
import { closedBeforeOpenText, closeQuietly, isSocketOpen, sendJson } from './route-socket';
import type { SessionReadyState } from './session-ready-state';
import type { ChatSocketEnvironment } from './socket-environment';
import { nonBlank } from './socket-values';
import type { StreamSequence } from './stream-sequence';

/**
 * Drives one attempt through its list of routes. openRouteSocket opens the route at the current
 * index; a failure before opening goes to handleInitialConnectFailure, which moves to the next
 * route or reports the error and asks for a reconnect. Once open, the handshake goes out, messages
 * pass to handleSocketMessage, and a close tears the session down. The attempt object is shared
 * and changed in place, so socket handlers check isCurrent before acting. `ws` and
 * `current.socket` change together, and before a socket is closed.
 */
export interface RouteAttemptOptions {
  options: ChatSocketOptions;
  env: ChatSocketEnvironment;
  ws: ShallowRef<ChatWebSocket | null>;
  attempts: SocketAttempts;
  debugLog: DebugLog;
  delta: DeltaCounter;
  deltas: DeltaCoalescer;
  sequence: StreamSequence;
  ready: SessionReadyState;
  reconnect: ReconnectState;
  handleSocketMessage: (current: ConnectAttempt, socket: ChatWebSocket, data: unknown) => void;
}

/** Whether the socket is the one the attempt under way holds, so its events still count. */
export function isCurrentAttempt(attempts: SocketAttempts, current: ConnectAttempt, socket: ChatWebSocket): boolean {
  // An event goes stale in three ways: another attempt took over, this attempt moved to another
  // socket, or the generation was raised while the attempt object stayed in place.
  return attempts.current === current && current.socket === socket && current.generation === attempts.generation;
}

/**
 * The caller must put the attempt in `attempts.current` before calling openRouteSocket; otherwise
 * isCurrent fails and the new socket's events are ignored.
 */
export function createRouteAttempts(routeOptions: RouteAttemptOptions) {
  const { options, env, ws, attempts, debugLog, delta, deltas, sequence, ready, reconnect } = routeOptions;
  const store = env.chatStore;
  const isCurrent = (current: ConnectAttempt, socket: ChatWebSocket) => isCurrentAttempt(attempts, current, socket);

  // True means the next route has been taken up and the caller should do nothing more; false
  // leaves reporting to the caller. With two routes, index 0 may move on and index 1 may not.
  function fallbackToNextRoute(current: ConnectAttempt, reason: unknown): boolean {
    if (
      attempts.current !== current ||
      current.generation !== attempts.generation ||
      current.index + 1 >= current.routes.length
    )
      return false;
    // Kept for the log, because openRouteSocket overwrites the mode.
    const from = current.mode;
    const old = current.socket;
    current.index += 1;
    debugLog('ws-route-fallback', {
      from,
      to: current.routes[current.index]?.mode,
      reason: normalizers.normalizeWsErrorMessage(reason),
    });
    clearTimeout(current.connectTimer);
    // Detached before closing, so the old socket's close event fails isCurrent and is not taken
    // for a failure of the new route.
    ws.value = null;
    current.socket = null;
    closeQuietly(old);
    openRouteSocket(current);
    return true;
  }

  function handleInitialConnectFailure(current: ConnectAttempt, error: unknown): void {
    // The cooldown starts before the fallback is tried, so a direct route that failed is marked
    // even when the next route then succeeds.
    if (current.mode === 'p2p' && nonBlank(current.varn.varnId)) {
      const until = startP2pCooldown(current.varn);
      debugLog('p2p-connection-cooldown-set', {
        varnId: current.varn.varnId,
        activeVarnId: env.varnsStore.activeVarnId,
        reason: normalizers.normalizeWsErrorMessage(error),
        until: new Date(until).toISOString(),
      });
    }
    // While another route is being tried the user sees no error and no reconnect is planned.
    if (fallbackToNextRoute(current, error ?? 'initial-connect-failed')) return;
    const failed = current.socket;
    ws.value = null;
    current.socket = null;
    closeQuietly(failed);
    // A Varn known to be offline explains the failure better than the socket's own error, so that
    // text takes precedence.
    const text = isVarnOffline(env.varnsStore.activeVarn)
      ? chatSocketTexts.varnOffline
      : normalizers.normalizeWsErrorMessage(error, chatSocketTexts.connectionError);
    store.setConnectionError?.(text);
    store.setVarnConnectionMode?.(null);
    debugLog('connect-failed', { error: text, mode: current.mode });
    // scheduleReconnect applies its own limits and may do nothing. For the first try the pause
    // lies between 250 and 500 ms.
    reconnect.scheduleReconnect();
  }

  function failHandshake(current: ConnectAttempt, socket: ChatWebSocket, error: unknown): void {
    if (!isCurrent(current, socket)) return;
    // Blocking turns automatic retries off. As the socket is detached before it is closed below,
    // handleOpenSocketClose does not run for it and plans nothing either.
    reconnect.block();
    const text = normalizers.normalizeWsErrorMessage(error, chatSocketTexts.handshakeFailed);
    store.setConnectionError?.(text);
    store.setVarnConnectionMode?.(null);
    store.setConnected?.(false, true);
    debugLog('ws-handshake-failed', { mode: current.mode, error: text });
    current.socket = null;
    ws.value = null;
    closeQuietly(socket);
  }

  async function sendHandshake(current: ConnectAttempt, socket: ChatWebSocket): Promise<void> {
    const choices = readHandshakeChoices(options, env, current);
    // A resolver that rejects ends in failHandshake through the catch in onopen. The choices were
    // read before this wait, so later changes to them do not reach this handshake.
    const llmConfig = options.resolveLlmConfig
      ? await options.resolveLlmConfig({
          activeVarn: current.varn,
          llmConnectionId: choices.llmConnectionId,
          sessionId: current.sessionId,
          conversationId: current.conversationId,
        })
      : undefined;
    // The wait may have outlasted the socket or the attempt, so both are checked again before
    // anything is sent.
    if (!isCurrent(current, socket) || !isSocketOpen(socket)) return;
    const lastSeq = current.sessionId ? sequence.lastSeqFor(current.sessionId) : undefined;
    const frame = handshakeFrame(current, choices, llmConfig, lastSeq);
    // `??` keeps a sequence number of 0; only a missing one becomes null.
    current.resumedAfterSeq = lastSeq ?? null;
    // Until the Varn answers, the page says the conversation is being opened.
    if (frame.type === clientRequestTypes.resume) store.setResuming?.(true);
    sendJson(socket, frame);
    debugLog('ws-handshake-sent', handshakeLogDetail(current, choices, frame, llmConfig, lastSeq));
  }

  function handleOpenSocketClose(current: ConnectAttempt, event: CloseEvent): void {
    // Runs before finalizeStreamingMessage, so that text still held back is not delivered to a
    // message already finished.
    deltas.flush();
    const activeId = env.varnsStore.activeVarnId;
    if (activeId) void env.varnsStore.recheckVarnStatus?.(activeId);
    // Read once, before the teardown, so that the log, the kept message and the retry agree. It
    // does not look at the try count or a missing model configuration; scheduleReconnect checks
    // those itself.
    const willReconnect = reconnect.willReconnect();
    debugLog('ws-closed', {
      code: event.code,
      reason: event.reason,
      mode: current.mode,
      sessionReady: ready.isReady(),
      willReconnect,
      attempts: reconnect.attempts(),
    });
    store.finalizeStreamingMessage?.();
    delta.flush('socket-close');
    store.handleMessagesRequestFailure?.();
    store.rollbackManualCompaction?.(nonBlank(event.reason) ?? chatSocketTexts.compactionClosed);
    // Comes after the log entry, which still has to report whether the session was ready.
    ready.resetReadySessionState();
    // What the user was told stays on screen until a session is ready again or nothing follows.
    store.setConnected?.(false, reconnect.isBlocked() || willReconnect);
    store.setStreaming?.(false);
    store.setWaitingForResponse?.(false);
    ws.value = null;
    current.socket = null;
    if (willReconnect) reconnect.scheduleReconnect();
  }

  function openRouteSocket(current: ConnectAttempt): void {
    // Undefined for an empty route list or an index past its end.
    const route = current.routes[current.index];
    if (!route) {
      store.setConnectionError?.(chatSocketTexts.noRouteLeft);
      reconnect.scheduleReconnect();
      return;
    }
    current.mode = route.mode;
    // Reset for each route, since this flag decides whether a later close or error counts as a
    // failed connect or a lost session.
    current.opened = false;
    let socket: ChatWebSocket;
    // The WebSocket constructor throws at once on a malformed address or protocol; such a route is
    // handled like one that fails later.
    try {
      socket = openSessionSocket(route.url, route.protocols);
    } catch (error) {
      handleInitialConnectFailure(current, error);
      return;
    }
    current.socket = socket;
    ws.value = socket;
    debugLog('ws-created', { url: maskSocketUrl(route.url), mode: route.mode });
    // A route without a limit of its own still must not hang the session forever.
    const limit = route.timeout > 0 ? route.timeout : unboundedRouteConnectTimeoutMs;
    // Covers only the time until the socket opens, not the Varn's answer to the handshake.
    current.connectTimer = setTimeout(() => {
      if (isCurrent(current, socket) && !current.opened)
        handleInitialConnectFailure(current, new Error(chatSocketTexts.connectTimeout));
    }, limit);
    socket.onopen = () => {
      if (!isCurrent(current, socket)) return;
      // Set before the handshake starts, so a close during it is treated as a lost session and
      // tries no further route.
      current.opened = true;
      clearTimeout(current.connectTimer);
      // Drops a retry still waiting, which would otherwise start a second connection. The try
      // count stays until the session is accepted.
      reconnect.cancelReconnect();
      if (route.mode === 'p2p') clearP2pCooldown(current.varn);
      sendHandshake(current, socket).catch((error: unknown) => failHandshake(current, socket, error));
    };
    socket.onmessage = (event: MessageEvent) => {
      if (isCurrent(current, socket)) routeOptions.handleSocketMessage(current, socket, event.data);
    };
    socket.onclose = (event: CloseEvent) => {
      // A failed connect fires error and then close. The error handler has already detached the
      // socket, so the close is ignored here and the failure counts once.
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
      // After opening, an error only reports and undoes pending requests; the teardown and the
      // retry are left to the close event that follows it.
      console.error('[ChatWS] socket error on the', current.mode, 'route');
      store.handleMessagesRequestFailure?.();
      store.rollbackManualCompaction?.(chatSocketTexts.compactionInterrupted);
      store.setConnectionError?.(chatSocketTexts.connectionError);
    };
  }

  /** Leaves a failing direct route for the next one, while no session is ready yet. */
  function fallbackInitialConnection(reason: unknown): boolean {
    const attempt = attempts.current;
    if (ready.isReady() || !attempt || attempt.mode !== 'p2p') return false;
    // onopen may have cleared the cooldown if the direct route did open, so it is started again
    // here before moving on.
    startP2pCooldown(attempt.varn);
    return fallbackToNextRoute(attempt, reason);
  }

  return { openRouteSocket, fallbackInitialConnection };
}
