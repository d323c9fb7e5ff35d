// The conversation family: answers to list, search, page and detail requests, and reports about
// conversations created, deleted, renamed, switched between modes, read, or given new messages.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { isPlainObject, toNumber } from '../chat-values';
import { chatSocketTexts, modeChangedNotice, modeSwitchRequestedNotice } from '../socket/chat-socket-texts';
import type { ChatMessage, ChatWsRouter } from '../socket/message-router';
import { afterMergedPage } from '../message-merge';
import { conversationsTab } from '../stores/chat-ui';
import {
  callStore,
  currentConversationIdOf,
  currentSessionIdOf,
  presentOr,
  readStore,
  type ChatHandlerContext,
} from './handler-context';

/**
 * Used when a list answer carries no page size. A page size of 0 counts as present and is passed
 * on as 0.
 */
const defaultPageSize = 20;
const notFoundStatus = 'not_found';
const runningStatus = 'running';

/**
 * Gives an empty list for whatever is not an array, text included. The plain fallback with || used
 * elsewhere here replaces just falsy values, so a truthy non-list would pass through it.
 */
function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Turns a total into a finite number and anything else into 0: '12' gives 12, while 'x' or a
 * missing field gives 0.
 */
function countOf(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Pages count from 1, so a missing page and page 0 both become 1. A truthy value is passed on
 * unchanged, without conversion to a number.
 */
function pageOf(value: unknown): unknown {
  return value || 1;
}

/**
 * Adds a line to the open chat that carries no stored id, since it comes from the client and not
 * from the conversation's saved messages.
 */
function addSystemNotice(context: ChatHandlerContext, content: string): void {
  callStore(context, 'addMessage', { role: 'system', type: 'text', content });
}

/**
 * The total is read from totalItems when total is absent or null. A total of 0 is a real answer
 * and wins over totalItems.
 */
function handleConversationsList(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(
    context,
    'handleConversationsList',
    message.conversations || [],
    countOf(presentOr(message.total, message.totalItems)),
    pageOf(message.page),
    presentOr(message.pageSize, defaultPageSize),
  );
}

function handleSubagentConversations(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleSubagentConversationsResult', {
    items: message.items || [],
    total: countOf(message.total),
    page: pageOf(message.page),
  });
}

/** The store reads the answer as it came, the runtime's time-out of a pattern search included. */
function handleSearchResult(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleConversationSearchResult', message);
}

/**
 * Merges the page first and applies the resume state second, so the state lands on messages the
 * store already holds.
 */
function handleMessagesList(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleMessagesList', message.conversationId, message.messages || [], {
    contentMode: message.contentMode,
    pageSize: message.pageSize,
    hasMore: presentOr(message.hasMore, false),
    nextBeforeMessageId: presentOr(message.nextBeforeMessageId, null),
    beforeMessageId: message.beforeMessageId,
  });
  // No cursor means this is the newest page, the one place where a running answer can continue. An
  // older page, say before message 40, must not apply the resume state.
  if (message.beforeMessageId === undefined || message.beforeMessageId === null) {
    callStore(context, 'applyResumeState', message.conversationId, message.resumeState, afterMergedPage);
  }
}

function handleHistoryPage(message: ChatMessage, context: ChatHandlerContext): void {
  // A history page may leave out its conversation; it then belongs to the open one, and to null
  // when none is open.
  const conversationId = presentOr(
    message.conversationId,
    presentOr(readStore(context, 'currentConversationId'), null),
  );
  callStore(context, 'handleHistoryPage', conversationId, message.messages || [], {
    contentMode: message.contentMode,
    pageSize: message.pageSize,
    hasMore: presentOr(message.hasMore, false),
    nextBeforeMessageId: presentOr(message.nextBeforeMessageId, null),
  });
  // There is no cursor check here, unlike in handleMessagesList: each history page applies its
  // resume state after the merge.
  callStore(context, 'applyResumeState', conversationId, message.resumeState, afterMergedPage);
}

/**
 * Replaces absent fields with null, so the store gets one fixed shape. An answer without a status
 * counts as not found, and related messages that are not a list become an empty one.
 */
function handleMessageDetail(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleMessageDetail', {
    requestId: presentOr(message.requestId, null),
    conversationId: presentOr(message.conversationId, null),
    messageId: presentOr(message.messageId, null),
    status: presentOr(message.status, notFoundStatus),
    message: presentOr(message.message, null),
    relatedMessages: listOr(message.relatedMessages),
  });
}

function handleConversationDeleted(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleConversationDeleted', message.conversationId);
}

function handleTitleUpdated(message: ChatMessage, context: ChatHandlerContext): void {
  // An empty title falls through to conversationTitle as well, and the result is an empty text
  // when neither has one.
  const title = message.title || message.conversationTitle || '';
  // A missing flag is passed as absent, so the store marks the title as the user's own.
  if (message.isCustomTitle === undefined)
    callStore(context, 'handleConversationTitleUpdated', message.conversationId, title);
  else
    callStore(
      context,
      'handleConversationTitleUpdated',
      message.conversationId,
      title,
      message.isCustomTitle,
    );
}

function handleModeSwitchRequested(message: ChatMessage, context: ChatHandlerContext): void {
  // The open conversation is handed over as the fallback for a message that names none.
  const payload = context.normalizeConversationExecutionModePayload(
    message,
    readStore(context, 'currentConversationId'),
  );
  // The notice goes into the open chat, so a request about another conversation, or one that
  // arrives while none is open, adds nothing.
  if (!payload || payload.conversationId !== currentConversationIdOf(context)) return;
  const mode = context.getConversationExecutionModeLabel(payload.executionMode);
  addSystemNotice(context, modeSwitchRequestedNotice(mode));
}

function handleModeChanged(message: ChatMessage, context: ChatHandlerContext): void {
  const payload = context.normalizeConversationExecutionModePayload(
    message,
    readStore(context, 'currentConversationId'),
  );
  if (!payload) return;
  // The mode is stored for the named conversation even when it is not open; the check below holds
  // back just the notice.
  callStore(context, 'updateConversationExecutionMode', payload.conversationId, payload.executionMode);
  if (payload.conversationId !== currentConversationIdOf(context)) return;
  const mode = context.getConversationExecutionModeLabel(payload.executionMode);
  addSystemNotice(context, modeChangedNotice(mode));
}

function handleBackgroundContinued(message: ChatMessage, context: ChatHandlerContext): void {
  // With no id in the message and no open conversation, Number(null) gives 0, which the next check
  // rejects. An explicit 0 is not replaced by the open conversation and is rejected too.
  const id = Number(presentOr(message.conversationId, readStore(context, 'currentConversationId')));
  if (!Number.isFinite(id) || id <= 0) return;
  // The message's id is rounded down before the comparison, so 5.7 matches an open conversation 5.
  if (Number(readStore(context, 'currentConversationId')) !== Math.floor(id)) return;
  addSystemNotice(context, chatSocketTexts.executionMode.autoContinued);
}

function handleConversationCreated(message: ChatMessage, context: ChatHandlerContext): void {
  const id = message.conversationId || null;
  // Anything but a record counts as no summary; the upsert below is then skipped and a waiting
  // request gets null.
  const summary = isPlainObject(message.conversation) && message.conversation ? message.conversation : null;
  callStore(context, 'handleConversationCreated', id);
  // The summary must not touch the open conversation here, because whether to switch to it is
  // decided further down, once it is known if a fork was waiting.
  if (summary)
    callStore(context, 'upsertConversationSummary', summary, {
      syncCurrentConversation: false,
      preserveListActivity: true,
    });
  context.updateReconnectPayload({ conversationId: id });
  // Answers true when a waiting fork took this conversation. The user then stays where he is, and
  // the session is not bound to the new id.
  const forked = context.resolvePendingRequest({
    conversationId: id,
    sessionId: message.sessionId || null,
    conversation: summary,
  });
  if (!forked) {
    // The session's own first message created it: forks and exact waits may now name it.
    context.bindReadyConversation(id);
    // Opens the new conversation and brings the conversations tab forward, since the user's own
    // message started it.
    callStore(context, 'setCurrentConversationId', id);
    callStore(context, 'setActiveTab', conversationsTab);
  }
  // Asked for in both cases, so the list shows a forked conversation as well.
  context.requestConversations();
}

function handleInputStatus(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleConversationInputStatus', message);
}

function handleReadState(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleConversationReadState', message);
}

function handleMessagesRemoved(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'removeMessagesByDbIds', message.messageIds || []);
}

/**
 * Confirms the next pending message with the stored id, which may be null, and then marks the
 * session as running. The message itself is not read; the id comes from the context.
 */
function handleUserMessageConfirmed(_message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'confirmNextPendingMessage', context.messageId);
  callStore(context, 'updateLastMessageId', currentSessionIdOf(context), context.messageId);
  callStore(context, 'updateConversationStatus', currentSessionIdOf(context), runningStatus);
  context.markActiveConversationMessageActivity();
  callStore(context, 'setWaitingForResponse', true);
}

/**
 * Ties each message type to its handler. A new type in the protocol needs an entry in one of the
 * families, or the registration test fails.
 */
export function registerConversationHandlers(router: ChatWsRouter<ChatHandlerContext>): void {
  router.register(serverMessageTypes.conversationsList, handleConversationsList);
  router.register(serverMessageTypes.subagentConversationsResult, handleSubagentConversations);
  router.register(serverMessageTypes.searchConversationsResult, handleSearchResult);
  router.register(serverMessageTypes.messagesList, handleMessagesList);
  router.register(serverMessageTypes.messageDetail, handleMessageDetail);
  router.register(serverMessageTypes.conversationDeleted, handleConversationDeleted);
  router.register(serverMessageTypes.conversationTitleUpdated, handleTitleUpdated);
  router.register(serverMessageTypes.executionModeSwitchRequested, handleModeSwitchRequested);
  router.register(serverMessageTypes.executionModeChanged, handleModeChanged);
  router.register(serverMessageTypes.backgroundAutoContinued, handleBackgroundContinued);
  router.register(serverMessageTypes.conversationCreated, handleConversationCreated);
  router.register(serverMessageTypes.conversationInputStatus, handleInputStatus);
  router.register(serverMessageTypes.conversationReadState, handleReadState);
  router.register(serverMessageTypes.messagesRemoved, handleMessagesRemoved);
  router.register(serverMessageTypes.userMessageConfirmed, handleUserMessageConfirmed);
  router.register(serverMessageTypes.historyPage, handleHistoryPage);
}
