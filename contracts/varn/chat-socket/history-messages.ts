// Frames about stored conversations: lists, searches, pages of messages, one message in full,
// and the changes a request made to a conversation.
import type { ChatErrorCode, ContentMode, ExecutionMode } from './vocabulary';
import type { ConversationSearchMatch, ConversationSummaryRecord, LiteMessageRecord, PersistedMessageRecord, ResumeState, SubagentConversationRecord } from './records';
import type { StreamedFields } from './server-message-types';

export interface ConversationsListMessage {
  type: 'conversations_list';
  conversations: ConversationSummaryRecord[];
  total: number;
  page: number;
  pageSize: number;
}
export interface SubagentConversationsResultMessage {
  type: 'subagent_conversations_result';
  items: SubagentConversationRecord[];
  total: number;
  page: number;
}
export interface SearchConversationsResultMessage {
  type: 'search_conversations_result';
  requestId: string;
  titleMatches: ConversationSearchMatch[];
  contentMatches: ConversationSearchMatch[];
  total: number;
  page: number;
  pageSize: number;
  /** The pattern search ran out of its time budget; the matches are empty. */
  timedOut?: boolean;
  /** The pattern does not compile; nothing was searched. */
  invalidPattern?: boolean;
  /** With `timedOut` or `invalidPattern`: the runtime's words for it. */
  error?: string;
}
/** A page of stored messages; `messages` are full or lite records by `contentMode`. */
export interface MessagesPageFields {
  conversationId: number;
  messages: PersistedMessageRecord[] | LiteMessageRecord[];
  contentMode: ContentMode;
  pageSize: number;
  hasMore: boolean;
  nextBeforeMessageId: number | null;
  conversation?: ConversationSummaryRecord;
  resumeState?: ResumeState;
}
export interface MessagesListMessage extends MessagesPageFields {
  type: 'messages_list';
  /** Set on an older page; null or absent on the newest page. */
  beforeMessageId: number | null;
}
/**
 * A page the Varn sends on its own. Within a turn it carries the one stored text segment that a
 * tool call (or the turn's end) cut off, with an empty live text in `resumeState`, so the client
 * swaps its live copy of the segment for the stored one; `hasMore` and `nextBeforeMessageId`
 * describe the messages before that segment.
 */
export interface HistoryPageMessage extends MessagesPageFields, StreamedFields {
  type: 'history_page';
}
/**
 * Why a side request (rename, execution mode, delete) was not carried out. Such a request is
 * answered with the conversation's actual state, carrying this, instead of an `error`: a client
 * takes every `error` as the end of the running turn.
 */
export interface RequestRefusal {
  requestType: string;
  code: ChatErrorCode;
  message: string;
}
export interface MessageDetailMessage {
  type: 'message_detail';
  requestId: string;
  conversationId: number;
  messageId: number;
  status: 'ok' | 'not_found';
  message: PersistedMessageRecord | null;
  /** For a thinking run: every stored piece of the run. */
  relatedMessages: PersistedMessageRecord[];
}
/** Also the answer to a side request about a conversation that is missing or not the caller's (with `refusal`). */
export interface ConversationDeletedMessage {
  type: 'conversation_deleted';
  conversationId: number;
  refusal?: RequestRefusal;
}
/** With `refusal`: the rename was refused and this is the title the conversation keeps. */
export interface ConversationTitleUpdatedMessage {
  type: 'conversation_title_updated';
  conversationId: number;
  title: string;
  isCustomTitle: boolean;
  refusal?: RequestRefusal;
}
/** With `refusal` (only on `execution_mode_changed`): the switch was refused and this is the mode the conversation keeps. */
export interface ExecutionModeMessage {
  type: 'execution_mode_switch_requested' | 'execution_mode_changed';
  conversationId: number;
  executionMode: ExecutionMode;
  refusal?: RequestRefusal;
}
export interface BackgroundAutoContinuedMessage {
  type: 'background_auto_continued';
  conversationId: number;
}
export interface ConversationCreatedMessage {
  type: 'conversation_created';
  conversationId: number;
  sessionId: string | null;
  conversation: ConversationSummaryRecord;
}
export interface ConversationInputStatusMessage extends StreamedFields {
  type: 'conversation_input_status';
  sessionId: string;
  hasPendingUserInput: boolean;
}
export interface ConversationReadStateMessage {
  type: 'conversation_read_state';
  conversationId: number;
  hasUnreadCompletedMessage: boolean;
  lastCompletedMessageId: number | null;
  lastReadMessageId: number | null;
  conversation?: ConversationSummaryRecord;
}
export interface MessagesRemovedMessage {
  type: 'messages_removed';
  conversationId: number;
  messageIds: number[];
}
/** The stored id of the oldest unconfirmed user message. */
export interface UserMessageConfirmedMessage extends StreamedFields {
  type: 'user_message_confirmed';
  messageId: number;
}
