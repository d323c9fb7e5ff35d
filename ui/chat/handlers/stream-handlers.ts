// The stream family: the pieces of a running turn (answer text, thinking, tool calls and results,
// retries, questions, notices) and its end (done, cancelled, error).
import { brokerVarnOfflineMessage } from '../../../contracts/admin/broker';
import { chatErrorCodes, serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { chatSocketTexts } from '../socket/chat-socket-texts';
import type { ChatMessage, ChatWsRouter } from '../socket/message-router';
import {
  activeVarnIdOf,
  callCallback,
  callStore,
  callVarns,
  currentConversationIdOf,
  currentSessionIdOf,
  readStore,
  type ChatHandlerContext,
} from './handler-context';

/**
 * Takes a running turn through the chat store: its pieces set the waiting and streaming flags and
 * add content, and done, cancelled or error settle the turn. Text deltas feed one streaming
 * message, while thinking, tool calls and tool results are added as messages of their own. The
 * handlers share those flags and `context.messageId`, which is read here but never set. Content
 * that arrives clears the retry status, as it shows the turn is moving again. Errors need the
 * strictest order, since later steps depend on values read before the flags are reset.
 */
const idleStatus = 'idle';
const errorStatus = 'error';
const doneLabel = 'done';
const cancelledLabel = 'cancelled';
/**
 * Errors with these codes are shown as connection errors; the remaining codes normally end up as
 * session errors.
 */
const connectionErrorCodes: ReadonlySet<unknown> = new Set([
  chatErrorCodes.connectionFailed,
  chatErrorCodes.fatalSession,
  chatErrorCodes.connectionUnavailable,
]);
/**
 * With these codes an active turn is neither marked as failed nor reported through
 * `onRequestFailed`. Two of them are also connection codes, so the user still sees a connection
 * error.
 */
const silentFailureCodes: ReadonlySet<unknown> = new Set([
  chatErrorCodes.noSession,
  chatErrorCodes.fatalSession,
  chatErrorCodes.connectionUnavailable,
]);
/** Codes a Varn's socket layer uses when it refuses a credential. */
const authErrorCodes: ReadonlySet<unknown> = new Set([chatErrorCodes.auth, 'unauthorized', 'forbidden']);

export function recordLastMessageId(context: ChatHandlerContext): void {
  // Only null and undefined are skipped, so an id of 0 would still be recorded.
  if (context.messageId === null || context.messageId === undefined) return;
  callStore(context, 'updateLastMessageId', currentSessionIdOf(context), context.messageId);
}

/**
 * Adds a finished part as an assistant message of its own, then records its id and marks the
 * activity. It leaves the waiting flag to the caller, because a tool result needs the opposite
 * value from other parts.
 */
export function appendStreamPartMessage(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'addMessage', {
    role: 'assistant',
    type: message.type as string,
    content: message.content,
    dbId: context.messageId as number | null,
  });
  recordLastMessageId(context);
  context.markActiveConversationMessageActivity();
}

function handleTextDelta(message: ChatMessage, context: ChatHandlerContext): void {
  // Only the length goes to the debug counter, and content that is not a string counts as 0.
  context.debugDeltaChunk(typeof message.content === 'string' ? message.content.length : 0);
  context.clearRetryStatus();
  callStore(context, 'setWaitingForResponse', false);
  callStore(context, 'setStreaming', true);
  callStore(context, 'updateStreamingMessage', message.content);
}

function handleAssistantPart(message: ChatMessage, context: ChatHandlerContext): void {
  context.clearRetryStatus();
  callStore(context, 'setWaitingForResponse', false);
  appendStreamPartMessage(message, context);
}

function handleToolResult(message: ChatMessage, context: ChatHandlerContext): void {
  context.clearRetryStatus();
  // After a tool result the agent has yet to go on, so the chat waits again; a tool call or
  // thinking part sets this flag to false.
  callStore(context, 'setWaitingForResponse', true);
  appendStreamPartMessage(message, context);
}

function handleAskUserQuestion(message: ChatMessage, context: ChatHandlerContext): void {
  context.clearRetryStatus();
  callStore(context, 'setWaitingForResponse', false);
  callStore(context, 'handleAskUserQuestion', {
    questionId: message.questionId,
    messageId: context.messageId,
    content: message.content,
  });
  recordLastMessageId(context);
  context.markActiveConversationMessageActivity();
  // The question is on screen, so the open conversation needs no attention mark in the list.
  const conversationId = currentConversationIdOf(context);
  if (conversationId !== null) callStore(context, 'clearConversationAttention', conversationId);
}

function handleNotifyUser(message: ChatMessage, context: ChatHandlerContext): void {
  context.clearRetryStatus();
  callStore(context, 'setWaitingForResponse', false);
  callStore(context, 'handleNotifyUser', { messageId: context.messageId, content: message.content });
  recordLastMessageId(context);
  context.markActiveConversationMessageActivity();
}

function handleDone(message: ChatMessage, context: ChatHandlerContext): void {
  context.flushDeltaDebugSummary(doneLabel);
  context.clearRetryStatus();
  // The streamed text is tied to its message id here, before the streaming flag falls.
  callStore(context, 'finalizeStreamingMessage', context.messageId);
  callStore(context, 'setStreaming', false);
  // A turn that ended well leaves no error of an earlier one standing above it.
  callStore(context, 'clearSessionError');
  recordLastMessageId(context);
  context.markActiveConversationMessageActivity();
  callStore(context, 'updateConversationStatus', currentSessionIdOf(context), idleStatus);
  const usage = (message.usage ?? null) as Record<string, unknown> | null;
  const contextUsage = (message.contextUsage ?? null) as Record<string, unknown> | null;
  // One record stands in for the other: with `usage` set and `contextUsage` null, `usage` fills
  // both fields. With neither, the earlier snapshots stay.
  if (usage || contextUsage) {
    callStore(
      context,
      'setUsageSnapshots',
      { usage: usage ?? contextUsage, contextUsage: contextUsage ?? usage },
      { source: 'live' },
    );
  }
  const conversationId = readStore(context, 'currentConversationId') ?? null;
  callCallback('onMessageDone', context.callbacks.onMessageDone, {
    messageId: context.messageId,
    conversationId,
  });
  const openId = currentConversationIdOf(context);
  if (openId !== null) callStore(context, 'markConversationRead', openId);
}

function handleRetryStatus(message: ChatMessage, context: ChatHandlerContext): void {
  // A new attempt writes its answer afresh, so the partial text is dropped rather than finalized.
  // When `retrying` is falsy, only the status changes.
  if (message.retrying) {
    context.flushDeltaDebugSummary('retry');
    callStore(context, 'clearStreamingMessage');
    callStore(context, 'setStreaming', false);
    callStore(context, 'setWaitingForResponse', true);
  }
  callStore(context, 'setRetryStatus', message);
}

function handleCancelled(_message: ChatMessage, context: ChatHandlerContext): void {
  context.flushDeltaDebugSummary(cancelledLabel);
  // Text received so far is finalized, not cleared, and no message id is passed for it.
  callStore(context, 'finalizeStreamingMessage');
  callStore(context, 'setStreaming', false);
  callStore(context, 'setWaitingForResponse', false);
  callStore(context, 'setCancelled', true);
  callStore(context, 'updateConversationStatus', currentSessionIdOf(context), idleStatus);
}

/**
 * Final step of an error that says the session is gone, run after the error text is already in the
 * store. The session id is read before the ready state is reset, so the owner's callback gets the
 * id that failed.
 */
function handleNoSession(message: ChatMessage, context: ChatHandlerContext): void {
  const sessionId = currentSessionIdOf(context);
  const handled = Boolean(
    callCallback('onSessionInvalid', context.callbacks.onSessionInvalid, sessionId, 'no_session', message),
  );
  context.resetReadySessionState();
  callStore(context, 'setConnected', false);
  const socket = context.connection.socket;
  // An owner that handled the loss keeps control of the socket; otherwise it is closed, but only
  // when open.
  if (!handled && socket && socket.readyState === WebSocket.OPEN) socket.close();
}

/**
 * Handles an error in a fixed order: try the fallback, settle the streamed text, end pending
 * requests, show the error, reset the flags, then report and close where needed. Two early returns
 * cut this short, one for a successful fallback and one for a missing session.
 */
function handleError(message: ChatMessage, context: ChatHandlerContext): void {
  context.flushDeltaDebugSummary('error');
  const code = message.code;
  // Readiness and mode are captured once, so every later check sees the state in which the error
  // arrived.
  const ready = context.sessionReady;
  const mode = context.connection.mode;
  const isAuthError = authErrorCodes.has(code);
  if (isAuthError && !ready && mode === 'p2p') {
    // A true result means another connection is being tried, so no error is shown and the turn
    // state stays untouched.
    if (context.fallbackInitialConnection(message.message ?? chatSocketTexts.authFallbackReason)) {
      context.debugLog('ws-auth-error-fallback', { code, mode });
      return;
    }
  }
  // Must be read before both flags are reset below; read afterwards, it would be false and no
  // failed turn would be reported.
  const wasActive =
    Boolean(readStore(context, 'isStreaming')) || Boolean(readStore(context, 'isWaitingForResponse'));
  // Clearing has to come before finalizing: with `retrying` set the partial answer is dropped,
  // otherwise it is kept as final text.
  if (message.retrying) callStore(context, 'clearStreamingMessage');
  if (code === chatErrorCodes.messageTooLarge) callStore(context, 'withdrawPendingUserMessages');
  callStore(context, 'finalizeStreamingMessage');
  const text = context.normalizeWsErrorMessage(
    message.message ?? message.content,
    chatSocketTexts.connectionError,
  );
  // The fork request, the message request and a manual compaction may each be waiting for an
  // answer that this error replaces, so all three are told.
  context.clearPendingForkConversationRequest(new Error(text));
  callStore(context, 'handleMessagesRequestFailure');
  callStore(context, 'rollbackManualCompaction', text);
  // The comparison uses the normalized text, so it holds only while normalizing leaves the
  // broker's offline message unchanged.
  const offlineBeforeReady = !ready && text === brokerVarnOfflineMessage;
  // The Varn refuses this user (not his credential): no retry will let him in, only an invite.
  const refusedBeforeReady = isAuthError && !ready && message.reason === 'forbidden';
  // The first match wins: refusal, offline, connection code, then session error. For example, code
  // `unauthorized` with reason `forbidden` shows the refusal before the session is ready, but a
  // session error once it is.
  if (refusedBeforeReady) {
    context.reconnectBlockedByTerminalError = true;
    callStore(context, 'setConnectionError', chatSocketTexts.accessRefused);
  } else if (offlineBeforeReady) callStore(context, 'setConnectionError', chatSocketTexts.varnOffline);
  else if (connectionErrorCodes.has(code)) callStore(context, 'setConnectionError', text);
  else callStore(context, 'setSessionError', text);
  callStore(context, 'setStreaming', false);
  callStore(context, 'setWaitingForResponse', false);
  callStore(context, 'updateConversationStatus', currentSessionIdOf(context), errorStatus);
  // Only broker mode blocks reconnecting and rechecks the Varn here; in another mode the offline
  // text alone is shown.
  if (offlineBeforeReady && mode === 'broker') {
    context.reconnectBlockedByTerminalError = true;
    callVarns(context, 'recheckVarnStatus', activeVarnIdOf(context));
  }
  context.debugLog('ws-error', { code, message: text, mode, sessionReady: ready });
  if (code === chatErrorCodes.noSession) {
    handleNoSession(message, context);
    return;
  }
  // Both the code and the text must match. There is no return, so an active turn is still reported
  // as failed below.
  if (code === chatErrorCodes.init && context.isLlmConfigMissingError(text)) {
    context.setLlmConfigMissing(true);
    callCallback('onLlmConfigRequired', context.callbacks.onLlmConfigRequired, { code, message: text });
  }
  // An error in the middle of an answer marks the turn and informs the owner, while one that
  // arrives when idle only shows its text. An error without a code is reported as `requestFailed`.
  if (wasActive && !silentFailureCodes.has(code)) {
    callStore(context, 'markTurnFailed', text);
    callCallback('onRequestFailed', context.callbacks.onRequestFailed, {
      code: code || chatErrorCodes.requestFailed,
      message: text,
    });
  }
  // Before readiness, a fatal or credential error leaves nothing to keep open. For a credential
  // error in p2p mode this point is reached only when the fallback declined. Once the session is
  // ready, the same codes do not close the socket here.
  if (!ready && (code === chatErrorCodes.fatalSession || isAuthError)) {
    callStore(context, 'setConnected', false);
    context.connection.socket?.close();
  }
}

export function registerStreamHandlers(router: ChatWsRouter<ChatHandlerContext>): void {
  router.register(serverMessageTypes.textDelta, handleTextDelta);
  router.register(serverMessageTypes.thinking, handleAssistantPart);
  router.register(serverMessageTypes.toolCall, handleAssistantPart);
  router.register(serverMessageTypes.toolResult, handleToolResult);
  router.register(serverMessageTypes.done, handleDone);
  router.register(serverMessageTypes.retryStatus, handleRetryStatus);
  router.register(serverMessageTypes.cancelled, handleCancelled);
  router.register(serverMessageTypes.error, handleError);
  router.register(serverMessageTypes.askUserQuestion, handleAskUserQuestion);
  router.register(serverMessageTypes.notifyUser, handleNotifyUser);
}
