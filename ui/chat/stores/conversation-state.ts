// The state the parts of the conversation list store share, and its context record.
import type { Ref, ShallowRef } from 'vue';
import type { ConversationSummary } from '../conversation-summary';
import type { SubagentConversation } from '../subagent-conversations';
import type { ConversationAgent } from '../side-panel-records';
import type { ChatMessage } from '../message-record';
import type { UsageSnapshot } from '../usage-snapshots';

/**
 * Paging state for one list. After a removal the offset equals the number of rows still listed,
 * and hasMore holds while that is below the total.
 */
export interface ConversationPagination {
  total: number;
  limit: number;
  offset: number;
  hasMore: boolean;
  loading: boolean;
}

export interface ConversationSearchMatch {
  conversation: ConversationSummary;
  matchPreview: string;
}

/**
 * One conversation can appear in both match lists and then counts twice in the total, so whoever
 * removes matches must lower the total by the number of matches, not of conversations.
 */
export interface ConversationSearchResults {
  requestId: string;
  titleMatches: ConversationSearchMatch[];
  contentMatches: ConversationSearchMatch[];
  total: number;
  page: number;
  pageSize: number;
  /** The Varn stopped a pattern search that ran too long. */
  timedOut: boolean;
}

/**
 * Operations the conversation list needs from outside itself, gathered in one record so that it
 * can call them without importing their owners.
 */
export interface ConversationContext {
  reconcileConversationExecutionCacheFromSummary: (summary: ConversationSummary) => unknown;
  hasActiveConversationExecutions: (conversationId: number) => boolean;
  normalizeConversationExecutionMode: (value: unknown) => unknown;
  setUsageSnapshots: (snapshot: UsageSnapshot, options: { source: string }) => unknown;
  /**
   * Takes an id to clear one conversation; deleting all conversations calls it without one.
   */
  clearConversationExecutionCache: (conversationId?: number) => unknown;
  clearConversationAgentNotificationMessageCache: (conversationId?: number) => unknown;
  getConversationAgentsForConversation: (conversationId: number) => ConversationAgent[] | unknown;
  finishPendingMessagesRequest: (ok: boolean) => unknown;
  resetMessagePagination: () => unknown;
  resetConversationState: () => unknown;
  getMessages: () => readonly ChatMessage[];
  setMessages: (list: ChatMessage[]) => unknown;
}

const nothing = (): void => {};

/**
 * Lets the list work before a real context is registered: calls do nothing, no execution counts as
 * active, modes pass through unchanged and lists are empty. It is frozen because one object serves
 * everybody.
 */
export const defaultConversationContext: Readonly<ConversationContext> = Object.freeze({
  reconcileConversationExecutionCacheFromSummary: nothing,
  hasActiveConversationExecutions: () => false,
  normalizeConversationExecutionMode: (value: unknown) => value,
  setUsageSnapshots: nothing,
  clearConversationExecutionCache: nothing,
  clearConversationAgentNotificationMessageCache: nothing,
  getConversationAgentsForConversation: () => [],
  finishPendingMessagesRequest: nothing,
  resetMessagePagination: nothing,
  resetConversationState: nothing,
  getMessages: () => [],
  setMessages: nothing,
});

export const defaultConversationPageSize = 20;

/**
 * Returns a new object on each call, so lists never share paging state. A limit of 0 falls back to
 * 20, while 50 stays 50.
 */
export function freshPagination(limit = defaultConversationPageSize): ConversationPagination {
  return { total: 0, limit: limit || defaultConversationPageSize, offset: 0, hasMore: false, loading: false };
}

/**
 * Lists, maps and sets in shallow refs update their readers only when the value is replaced, so
 * build a new one instead of changing it in place.
 */
export interface ConversationStoreState {
  conversations: ShallowRef<ConversationSummary[]>;
  conversationsPagination: Ref<ConversationPagination>;
  conversationSearchResults: ShallowRef<ConversationSearchResults | null>;
  subagentConversations: ShallowRef<SubagentConversation[]>;
  subagentConversationsPagination: Ref<ConversationPagination>;
  conversationActivityAtMap: ShallowRef<Map<number, string>>;
  needsAttentionConvIds: ShallowRef<Set<number>>;
  /**
   * A plain Set, not reactive: nothing redraws when it changes. Removal reads it to decide whether
   * the total must go down.
   */
  optimisticCreatedConversationIds: Set<number>;
  pendingSubagentConversationsRequest: ShallowRef<{ reset: boolean } | null>;
}

/** The parts' shared access: the registered context and the operations other parts offer. */
export interface ConversationShared {
  context(): Readonly<ConversationContext>;
  normalizeMode(value: unknown): string;
  markConversationNeedsAttention(conversationId: unknown): void;
  clearConversationAttention(conversationId: unknown): void;
  handleConversationReadState(payload: Record<string, unknown>): boolean;
  /**
   * Without an id this concerns the session's current conversation.
   */
  syncCurrentConversationUsage(conversationId?: unknown): void;
  syncCurrentConversationRuntimeStatus(): boolean;
}
