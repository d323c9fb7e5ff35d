// The session family: preparation progress, the session becoming ready or re-attached, the
// conversation's run status, and a session that expired or became read-only.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { isPlainObject } from '../chat-values';
import { chatSocketTexts } from '../socket/chat-socket-texts';
import type { ChatMessage, ChatWsRouter } from '../socket/message-router';
import {
  activeVarnIdOf,
  callCallback,
  callStore,
  callVarns,
  currentSessionIdOf,
  presentOr,
  readStore,
  type ChatHandlerContext,
} from './handler-context';

/** Usage snapshots read from a conversation summary; never ends a finished compaction's display. */
const summaryUsageSource = 'summary';
const runningStatus = 'running';
const errorStatus = 'error';

function conversationRecord(message: ChatMessage): Record<string, unknown> | null {
  return isPlainObject(message.conversation) ? message.conversation : null;
}

function markConnected(context: ChatHandlerContext): void {
  callStore(context, 'setConnected', true);
  callVarns(context, 'recheckVarnStatus', activeVarnIdOf(context));
  callStore(context, 'setVarnConnectionMode', context.connection.mode);
}

/**
 * Whether the Varn resumed exactly where this client stopped: it then replays every later part, so
 * the text on screen is the start of the answer, even when the turn ended while the socket was down.
 */
function continuesShownParts(context: ChatHandlerContext, message: ChatMessage): boolean {
  const covered = isPlainObject(message.resumeState) ? message.resumeState.seq : undefined;
  return message.isResuming === true && typeof covered === 'number' && covered === context.connection.resumedAfterSeq;
}

function applyConversation(
  context: ChatHandlerContext,
  message: ChatMessage,
  conversationId: unknown,
  continuesShownText = continuesShownParts(context, message),
): void {
  const summary = conversationRecord(message);
  if (conversationId !== null) callStore(context, 'setCurrentConversationId', conversationId);
  if (summary)
    callStore(context, 'setUsageSnapshots', context.toConversationUsageSnapshot(summary), {
      source: summaryUsageSource,
    });
  if (conversationId !== null)
    callStore(context, 'applyResumeState', conversationId, message.resumeState, { continuesShownText });
}

/**
 * The answer to the handshake ends a resume the socket started: the resumed state is applied by
 * now, and the message's own `isResuming` only says that the Varn re-attached the session.
 */
function endResume(context: ChatHandlerContext): void {
  callStore(context, 'setResuming', false);
}

function upsertSummary(context: ChatHandlerContext, message: ChatMessage): void {
  const summary = conversationRecord(message);
  if (summary)
    callStore(context, 'upsertConversationSummary', summary, {
      syncCurrentConversation: false,
      preserveListActivity: true,
    });
}

function handlePreparing(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(
    context,
    'setPreparingStatus',
    message.step as string | undefined,
    message.progress as number | undefined,
  );
}

function handleReady(message: ChatMessage, context: ChatHandlerContext): void {
  context.syncActiveVarnRuntimeVersion(message);
  context.setReadySessionState(
    message.sessionId,
    presentOr(message.conversationId, presentOr(context.normalizedConversationId, null)),
  );
  markConnected(context);
  callStore(context, 'setPreparing', false);
  upsertSummary(context, message);
  const conversationId = presentOr(
    message.conversationId,
    presentOr(context.normalizedConversationId, presentOr(readStore(context, 'currentConversationId'), null)),
  );
  callStore(context, 'setSession', message.sessionId as string | null, conversationId, false);
  context.updateReconnectPayload({ sessionId: message.sessionId, conversationId });
  // A new session replays nothing: an answer still on screen was cut with the session before it,
  // and stays until the stored history says how that turn ended.
  applyConversation(context, message, conversationId, true);
  endResume(context);
  callCallback('onSessionReady', context.callbacks.onSessionReady, message);
  context.requestConversations();
}

function handleConnected(message: ChatMessage, context: ChatHandlerContext): void {
  context.syncActiveVarnRuntimeVersion(message);
  const sessionId = message.sessionId ? message.sessionId : null;
  if (!sessionId) {
    context.debugLog('ws-connected-without-session', {
      mode: context.connection.mode,
      varnId: message.varnId ?? null,
      sessionKey: message.sessionKey ?? null,
    });
    return;
  }
  context.setReadySessionState(sessionId, presentOr(message.conversationId, null));
  markConnected(context);
  upsertSummary(context, message);
  const resuming = message.isResuming === true;
  const conversationId = presentOr(
    message.conversationId,
    resuming ? presentOr(readStore(context, 'currentConversationId'), null) : null,
  );
  callStore(
    context,
    'setSession',
    sessionId as string,
    conversationId,
    message.readonly ? (message.readonly as boolean) : false,
  );
  context.updateReconnectPayload({ sessionId, conversationId });
  applyConversation(context, message, conversationId);
  context.requestConversations();
  endResume(context);
}

function handleConversationStatus(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'updateConversationStatus', currentSessionIdOf(context), message.status);
  if (message.status !== runningStatus) {
    callStore(context, 'setStreaming', false);
    callStore(context, 'setWaitingForResponse', false);
    context.clearRetryStatus();
  }
  if (message.status === errorStatus && message.error !== undefined && message.error !== null) {
    callStore(
      context,
      'setSessionError',
      context.normalizeWsErrorMessage(message.error, chatSocketTexts.statusErrorFallback),
    );
  }
}

function handleSessionInvalid(message: ChatMessage, context: ChatHandlerContext): void {
  const sessionId = (presentOr(message.sessionId, currentSessionIdOf(context)) as string | null) ?? null;
  const reason = String(message.type);
  const handled = Boolean(
    callCallback('onSessionInvalid', context.callbacks.onSessionInvalid, sessionId, reason, message),
  );
  const expired = message.type === serverMessageTypes.sessionExpired;
  if (expired) {
    // The expired id must not be offered again, or every reconnect would expire once more.
    context.clearReconnectSession();
    context.resetReadySessionState();
    callStore(context, 'setConnected', false);
  }
  if (handled) return;
  callStore(context, 'clearPersistedSession');
  callStore(context, 'setSessionId', null);
  if (!expired) {
    callStore(context, 'markAsReadonly');
    return;
  }
  callStore(context, 'setConnectionError', chatSocketTexts.sessionRebuilt);
  const socket = context.connection.socket;
  if (socket && socket.readyState === WebSocket.OPEN) socket.close();
}

export function registerSessionHandlers(router: ChatWsRouter<ChatHandlerContext>): void {
  router.register(serverMessageTypes.preparing, handlePreparing);
  router.register(serverMessageTypes.ready, handleReady);
  router.register(serverMessageTypes.connected, handleConnected);
  router.register(serverMessageTypes.conversationStatus, handleConversationStatus);
  router.register(serverMessageTypes.sessionExpired, handleSessionInvalid);
  router.register(serverMessageTypes.sessionReadonly, handleSessionInvalid);
}
