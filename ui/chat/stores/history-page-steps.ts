// The steps every way of taking in a page of history shares: the pagination and the pending
// request, the merge with what is kept (notifications, fuller shown copies), the read mark after
// the newest page, and the bookkeeping of the newest stored id.
import { defaultMessagePageSize, maxMessagePageSize } from '../../../contracts/varn/conversations';
import { supportsLiteHistory } from '../chat-versions';
import { isPlainObject, toNumber } from '../chat-values';
import { keepFullerShownCopies } from '../fuller-copies';
import {
  collectConversationAgentNotificationMessages,
  dropLiveTextsStoredIn,
  mergeLatestHydrationMessages as mergeWithKept,
} from '../message-merge';
import { markNotificationsCached, messagesToCache } from '../message-list-index';
import {
  contentModeFull,
  contentModeLite,
  normalizeBeforeMessageId,
  type ChatMessage,
  type MessageContentMode,
} from '../message-record';
import { largestRecordId } from '../stored-messages';
import { currentPageSize, updateLastMessageId, type MessageSiblings, type MessageStoreState } from './message-state';

export interface FetchMessagesOptions {
  contentMode?: unknown;
  beforeMessageId?: unknown;
  expectedMessageId?: unknown;
  pageSize?: unknown;
}

/**
 * Every field is unknown because each is normalised where it is read: the size through toNumber,
 * hasMore through Boolean, and the cursors through normalizeBeforeMessageId.
 */
export interface PageMeta {
  contentMode?: unknown;
  pageSize?: unknown;
  hasMore?: unknown;
  nextBeforeMessageId?: unknown;
  beforeMessageId?: unknown;
  expectedMessageId?: unknown;
}

export interface LoadAllOptions {
  pageSize?: unknown;
  shouldContinue?: () => boolean;
  onProgress?: (progress: { loadedMessageCount: number; hasMore: boolean; loading: boolean }) => void;
}

/**
 * Zero, negative numbers, NaN and infinities all give null, so callers have one value to test for.
 */
function positive(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * Rounds down before capping: 20.7 becomes 20, and a number above maxMessagePageSize becomes that
 * maximum. Null means no usable size was given.
 */
export function cappedPageSize(value: unknown): number | null {
  const number = positive(value);
  return number === null ? null : Math.min(Math.floor(number), maxMessagePageSize);
}

/**
 * An explicit mode wins. Otherwise only the first item is examined, so a page is taken to be
 * uniform: { id, preview } reads as lite, { preview, content } as full, and an empty list as full.
 */
export function inferIncomingContentMode(items: unknown, mode: unknown): MessageContentMode {
  if (mode === contentModeFull || mode === contentModeLite) return mode;
  const first = Array.isArray(items) ? items[0] : undefined;
  if (isPlainObject(first)) {
    if ('preview' in first && !('content' in first)) return contentModeLite;
    if ('content' in first || 'message_type' in first || 'type' in first) return contentModeFull;
  }
  return contentModeFull;
}

/**
 * The steps share the refs in state, and messages and pagination below are those refs, not their
 * values, so assigning .value here is seen by everyone holding the state. requestMessageDetail is
 * handed in so that fills started by a merge use the same waiting-request bookkeeping as direct
 * calls.
 */
export function createHistoryPageSteps(
  state: MessageStoreState,
  siblings: MessageSiblings,
  rebuildTodosFromMessages: (list?: readonly ChatMessage[]) => void,
  requestMessageDetail: (conversation: number, id: number) => Promise<unknown>,
) {
  const { messages, messagePagination: pagination } = state;

  // Only undefined and null fall back to the open conversation. Any other value that is not a
  // positive number clears the mark to null.
  function markHydratedConversation(id?: unknown): void {
    const chosen = id === undefined || id === null ? siblings.currentConversationId() : id;
    const number = toNumber(chosen);
    state.hydratedConversationId.value = Number.isFinite(number) && number > 0 ? number : null;
  }

  function resolveDefaultMessageContentMode(): MessageContentMode {
    return supportsLiteHistory(siblings.activeVarnVersion()) ? contentModeLite : contentModeFull;
  }

  function resetMessagePagination(conversationId: number | null = null): void {
    pagination.value = {
      conversationId,
      pageSize: currentPageSize(state),
      hasMore: false,
      nextBeforeMessageId: null,
      loading: false,
    };
  }

  // Builds a new object from the current one, so fields missing from the patch keep their values.
  function patchPagination(patch: Partial<typeof pagination.value>): void {
    pagination.value = { ...pagination.value, ...patch };
  }

  // The slot is emptied, the timer cancelled and loading switched off before resolve runs, so
  // whatever resolve sets going finds the request already over. With nothing pending this only
  // clears the loading flag, which makes repeated calls harmless.
  function finishPendingMessagesRequest(ok = false): void {
    const pending = state.pendingMessagesRequest.value;
    state.pendingMessagesRequest.value = null;
    if (pending?.timeoutId) clearTimeout(pending.timeoutId);
    patchPagination({ loading: false });
    pending?.resolve(ok);
  }

  // Initial means the pending request carries no before cursor. The conversation is compared with
  // ===, so pass the id as a number.
  function hasPendingInitialMessagesRequest(conversationId: unknown): boolean {
    const pending = state.pendingMessagesRequest.value;
    return (
      Boolean(pending) &&
      pending!.conversationId === conversationId &&
      normalizeBeforeMessageId(pending!.beforeMessageId) === null
    );
  }

  // The sequence number keeps a late timer from ending a newer request. A timeout still counts as
  // success when this conversation is already hydrated with messages, for example by a pushed
  // page.
  function handlePendingMessagesRequestTimeout(requestSeq: number, conversationId: number): void {
    const pending = state.pendingMessagesRequest.value;
    if (!pending || pending.requestSeq !== requestSeq) return;
    finishPendingMessagesRequest(
      state.hydratedConversationId.value === conversationId && messages.value.length > 0,
    );
  }

  function collectNotifications(conversationId: unknown): ChatMessage[] {
    return collectConversationAgentNotificationMessages({
      conversationId,
      messages: messages.value,
      hydratedConversationId: state.hydratedConversationId.value,
      cached: siblings.getCachedNotificationMessages(toNumber(conversationId)),
    });
  }

  // Used for pages without a before cursor and for lite pages. The result is built from the page
  // and the kept notifications, not from the whole shown list, which serves here only to find
  // fuller copies.
  function mergeLatestHydrationMessages(
    incoming: readonly ChatMessage[],
    conversationId: unknown,
  ): ChatMessage[] {
    const id = toNumber(conversationId);
    const kept = collectNotifications(conversationId);
    // What is on screen counts even before the conversation's first page (a new one's first turn).
    const shown = siblings.currentConversationId() === id ? messages.value : kept;
    const { page, shortTexts } = keepFullerShownCopies(incoming, shown);
    // Not awaited: the merge finishes at once with the short text, and the full record replaces it
    // when its reply arrives.
    for (const shortId of shortTexts) void requestMessageDetail(id, shortId);
    return mergeWithKept(page, dropLiveTextsStoredIn(kept, page));
  }

  // The rest tuple tells an omitted cursor from one passed in. With no second argument the page is
  // taken as the newest; with 120 it is an older page, and nothing is marked read.
  function syncConversationReadAfterLatestPageLoad(conversationId: unknown, ...before: [unknown?]): boolean {
    const id = toNumber(conversationId);
    if (!Number.isFinite(id) || id <= 0) return false;
    if (before.length > 0 && normalizeBeforeMessageId(before[0]) !== null) return false;
    // Only the open conversation is marked read; a page for another one returns false.
    if (siblings.currentConversationId() !== Math.floor(id)) return false;
    siblings.markConversationRead(Math.floor(id));
    return true;
  }

  function applyMergedList(list: ChatMessage[], conversationId: number): void {
    messages.value = list;
    // A list derived from one whose notifications are cached only brings its added messages.
    siblings.mergeNotificationsIntoCache(messagesToCache(list));
    // The mark follows the merge, so a list counts as cached only once its notifications are in
    // the cache.
    markNotificationsCached(list);
    markHydratedConversation(conversationId);
    rebuildTodosFromMessages(list);
  }

  // The newest id is kept per session, not per conversation. Without a session, or for an empty
  // page, the stored value stays as it is.
  function recordNewestId(records: readonly unknown[]): void {
    const sessionId = siblings.currentSessionId();
    if (sessionId && records.length > 0) updateLastMessageId(state, sessionId, largestRecordId(records));
  }

  // Uses || rather than ??, so a size of 0 or NaN also falls through to the current size and then
  // to the default.
  function pageSizeFromMeta(meta: PageMeta): number {
    return toNumber(meta.pageSize) || currentPageSize(state) || defaultMessagePageSize;
  }

  // Replaces the whole pagination object. The loading argument lets a pushed page carry over the
  // current flag instead of ending a load that is still running.
  function setPagingFromMeta(conversationId: number, meta: PageMeta, loading = false): void {
    pagination.value = {
      conversationId,
      pageSize: pageSizeFromMeta(meta),
      hasMore: Boolean(meta.hasMore),
      nextBeforeMessageId: normalizeBeforeMessageId(meta.nextBeforeMessageId),
      loading,
    };
  }

  // Whatever hasMore or cursor the meta holds, a lite page leaves no older page to ask for; only
  // the page size is taken over.
  function setLitePaging(conversationId: number, meta: PageMeta): void {
    pagination.value = {
      conversationId,
      pageSize: pageSizeFromMeta(meta),
      hasMore: false,
      nextBeforeMessageId: null,
      loading: false,
    };
  }

  return {
    markHydratedConversation,
    resolveDefaultMessageContentMode,
    resetMessagePagination,
    patchPagination,
    finishPendingMessagesRequest,
    hasPendingInitialMessagesRequest,
    handlePendingMessagesRequestTimeout,
    collectNotifications,
    mergeLatestHydrationMessages,
    syncConversationReadAfterLatestPageLoad,
    applyMergedList,
    recordNewestId,
    setPagingFromMeta,
    setLitePaging,
  };
}

/**
 * Derived from the returned object, so adding or removing a step there changes this type too.
 */
export type HistoryPageSteps = ReturnType<typeof createHistoryPageSteps>;
