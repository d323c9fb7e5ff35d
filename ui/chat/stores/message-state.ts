// The state the parts of the message store share, and their access to the sibling stores.
import type { Ref, ShallowRef } from 'vue';
import { defaultMessagePageSize } from '../../../contracts/varn/conversations';
import { lruSet } from '../lru-map';
import type { BufferedImageAttachment, BufferedUserMessage, InputDraft } from '../buffered-message-records';
import type { ChatMessage } from '../message-record';
import type { ToolCallGroupMerger } from '../display-list';

/**
 * Declares the refs the message operations share and the calls they make to other stores, with
 * helpers for the page size and for the highest message id of each session. Collections in shallow
 * refs show a change only when a new value is assigned or the ref is triggered by hand.
 * updateLastMessageId writes the map that getLastMessageId reads, and while a session is
 * remembered its id can only rise.
 */
export interface MessagePagination {
  conversationId: number | null;
  pageSize: number;
  hasMore: boolean;
  nextBeforeMessageId: number | null;
  loading: boolean;
}

/**
 * The state has room for one such request at a time. The resolver and the timer are kept together,
 * so that whichever comes first, reply or timeout, can settle the waiting call.
 */
export interface PendingMessagesRequest {
  requestSeq: number;
  conversationId: number;
  beforeMessageId: number | null;
  expectedMessageId: number | null;
  resolve: (ok: boolean) => void;
  timeoutId: ReturnType<typeof setTimeout> | null;
}

/**
 * Several of these can be open at once, under string keys. The promise is kept beside its
 * resolver, so a second caller can wait on the same request.
 */
export interface PendingDetailRequest {
  conversationId: number;
  messageId: number;
  resolve: (message: unknown) => void;
  promise: Promise<unknown>;
  timeoutId: ReturnType<typeof setTimeout> | null;
}

export interface BufferedRollback {
  conversationId: number;
  message: string;
  attachments: BufferedImageAttachment[];
  errorMessage: string;
}

export interface MessageStoreState {
  messages: ShallowRef<ChatMessage[]>;
  hydratedConversationId: Ref<number | null>;
  /**
   * Holds local ids, not stored ones, with the oldest first.
   */
  pendingUserMessages: Ref<string[]>;
  messagePagination: Ref<MessagePagination>;
  conversationMessagesRequestSeq: Ref<number>;
  pendingMessagesRequest: ShallowRef<PendingMessagesRequest | null>;
  messageDetailCache: ShallowRef<Map<number, unknown>>;
  pendingDetailRequests: ShallowRef<Map<string, PendingDetailRequest>>;
  lastMessageIdMap: ShallowRef<Map<string, number>>;
  bufferedUserMessages: ShallowRef<BufferedUserMessage[]>;
  bufferedUserMessageRollback: ShallowRef<BufferedRollback | null>;
  bufferedUserMessageCache: ShallowRef<Map<number, BufferedUserMessage[]>>;
  inputDraftCache: ShallowRef<Map<string, InputDraft>>;
}

/** What the message store reaches of its siblings; each is read at the moment of the call. */
export interface MessageSiblings {
  currentSessionId(): string | null;
  currentConversationId(): number | null;
  /**
   * Hands back the function itself, or null when there is none, so a caller has to check before
   * asking.
   */
  requestMessages(): ((conversationId: number, options: Record<string, unknown>) => unknown) | null;
  requestMessageDetail(): ((conversationId: number, messageId: number, requestId: string) => unknown) | null;
  applyResumeState(conversationId: unknown, resumeState: unknown): unknown;
  upsertConversationSummary(record: unknown, options: Record<string, unknown>): unknown;
  markConversationRead(conversationId: number): unknown;
  setInputStatus(sessionId: string, conversationId: number, flag: unknown): void;
  updateTodos(list: unknown[]): void;
  getCachedNotificationMessages(conversationId: number): ChatMessage[];
  mergeNotificationsIntoCache(messages: readonly ChatMessage[]): void;
  toolExpansionState(): ReadonlyMap<string, unknown>;
  contextToolExpansionState(): ReadonlyMap<string, unknown>;
  contextGroupMerger(): ToolCallGroupMerger | null;
  activeVarnVersion(): string | null;
}

/**
 * A page size of 0 also falls back to the default.
 */
export function currentPageSize(state: MessageStoreState): number {
  return state.messagePagination.value.pageSize || defaultMessagePageSize;
}

/** Sessions whose highest stored message id is remembered; older ones are forgotten first. */
export const lastMessageIdSessionLimit = 200;

export function updateLastMessageId(state: MessageStoreState, sessionId: unknown, messageId: unknown): void {
  const id = Number(messageId);
  // Stops a missing session and ids that are 0 or not finite numbers. A negative id passes here
  // but fails the comparison below, which starts from 0.
  if (!sessionId || !id || !Number.isFinite(id)) return;
  const key = String(sessionId);
  const map = state.lastMessageIdMap.value;
  // Keeps the highest id whatever order messages arrive in: with 40 remembered, 38 and 40 are
  // ignored and 41 is stored.
  if (id <= (map.get(key) ?? 0)) return;
  // The result is assigned back because the shallow ref does not notice changes inside a map.
  state.lastMessageIdMap.value = lruSet(map, key, id, lastMessageIdSessionLimit);
}

/**
 * An unknown session gives 0, which is lower than any id the map can hold.
 */
export function getLastMessageId(state: MessageStoreState, sessionId: unknown): number {
  if (!sessionId) return 0;
  return state.lastMessageIdMap.value.get(String(sessionId)) ?? 0;
}
