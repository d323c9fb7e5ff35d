// Loading stored history: the newest page when a conversation opens, older pages on demand or
// all at once, pages the Varn pushes, removals, and the full content behind lite placeholders.
import { defaultMessagePageSize, maxMessagePageSize } from '../../../contracts/varn/conversations';
import { useChatServices } from '../chat-services';
import { supportsLiteHistory, messagesRequestTimeoutMs } from '../chat-versions';
import { isPlainObject, toNumber } from '../chat-values';
import { chatConversationApi, isUnauthorizedError } from '../conversation-api';
import { keepFullerShownCopies } from '../fuller-copies';
import { mapWithout } from '../lru-map';
import {
  buildThinkingMessage,
  contentModeFull,
  contentModeLite,
  isLiteMessagePlaceholder,
  isThinkingMessage,
  largestRecordId,
  mapDbMessage,
  mapFullHydrationMessages,
  mapLiteHydrationMessages,
  mergeConsecutiveThinkingMessages,
  normalizeBeforeMessageId,
  normalizeDbId,
  normalizeNumberArray,
  normalizeThinkingFragments,
  sortRecordsById,
  type ChatMessage,
  type MessageContentMode,
} from '../message-record';
import {
  collectConversationAgentNotificationMessages,
  dropLiveTextsStoredIn,
  isInitialHistoryPageAlreadyLoaded,
  mergeLatestHydrationMessages as mergeWithKept,
  mergePersistedMessages,
  messageDbIds,
  messageListContainsDbId,
  replaceMessageByDbId,
  replaceThinkingRangeByDbIds,
} from '../message-merge';
import { markNotificationsCached, messagesToCache } from '../message-list-index';
import { conversationTarget } from '../varn-helpers';
import {
  currentPageSize,
  updateLastMessageId,
  type MessageSiblings,
  type MessageStoreState,
  type PendingDetailRequest,
} from './message-state';

/** A detail reply that never comes settles its callers with null after this long. */
export const messageDetailTimeoutMs = 30_000;
const detailRequestPrefix = 'message-detail-';
const loadAllPageLimit = 200;

export interface FetchMessagesOptions {
  contentMode?: unknown;
  beforeMessageId?: unknown;
  expectedMessageId?: unknown;
  pageSize?: unknown;
}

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

function positive(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

function cappedPageSize(value: unknown): number | null {
  const number = positive(value);
  return number === null ? null : Math.min(Math.floor(number), maxMessagePageSize);
}

export function inferIncomingContentMode(items: unknown, mode: unknown): MessageContentMode {
  if (mode === contentModeFull || mode === contentModeLite) return mode;
  const first = Array.isArray(items) ? items[0] : undefined;
  if (isPlainObject(first)) {
    if ('preview' in first && !('content' in first)) return contentModeLite;
    if ('content' in first || 'message_type' in first || 'type' in first) return contentModeFull;
  }
  return contentModeFull;
}

export function createHistoryOperations(
  state: MessageStoreState,
  siblings: MessageSiblings,
  rebuildTodosFromMessages: (list?: readonly ChatMessage[]) => void,
) {
  const { messages, messagePagination: pagination } = state;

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

  function patchPagination(patch: Partial<typeof pagination.value>): void {
    pagination.value = { ...pagination.value, ...patch };
  }

  function finishPendingMessagesRequest(ok = false): void {
    const pending = state.pendingMessagesRequest.value;
    state.pendingMessagesRequest.value = null;
    if (pending?.timeoutId) clearTimeout(pending.timeoutId);
    patchPagination({ loading: false });
    pending?.resolve(ok);
  }

  function hasPendingInitialMessagesRequest(conversationId: unknown): boolean {
    const pending = state.pendingMessagesRequest.value;
    return (
      Boolean(pending) &&
      pending!.conversationId === conversationId &&
      normalizeBeforeMessageId(pending!.beforeMessageId) === null
    );
  }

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

  function mergeLatestHydrationMessages(
    incoming: readonly ChatMessage[],
    conversationId: unknown,
  ): ChatMessage[] {
    const id = toNumber(conversationId);
    const kept = collectNotifications(conversationId);
    // What is on screen counts even before the conversation's first page (a new one's first turn).
    const shown = siblings.currentConversationId() === id ? messages.value : kept;
    const { page, shortTexts } = keepFullerShownCopies(incoming, shown);
    for (const shortId of shortTexts) void requestMessageDetail(id, shortId);
    return mergeWithKept(page, dropLiveTextsStoredIn(kept, page));
  }

  function syncConversationReadAfterLatestPageLoad(conversationId: unknown, ...before: [unknown?]): boolean {
    const id = toNumber(conversationId);
    if (!Number.isFinite(id) || id <= 0) return false;
    if (before.length > 0 && normalizeBeforeMessageId(before[0]) !== null) return false;
    if (siblings.currentConversationId() !== Math.floor(id)) return false;
    siblings.markConversationRead(Math.floor(id));
    return true;
  }

  function applyMergedList(list: ChatMessage[], conversationId: number): void {
    messages.value = list;
    // A list derived from one whose notifications are cached only brings its added messages.
    siblings.mergeNotificationsIntoCache(messagesToCache(list));
    markNotificationsCached(list);
    markHydratedConversation(conversationId);
    rebuildTodosFromMessages(list);
  }

  function recordNewestId(records: readonly unknown[]): void {
    const sessionId = siblings.currentSessionId();
    if (sessionId && records.length > 0) updateLastMessageId(state, sessionId, largestRecordId(records));
  }

  function pageSizeFromMeta(meta: PageMeta): number {
    return toNumber(meta.pageSize) || currentPageSize(state) || defaultMessagePageSize;
  }

  function setPagingFromMeta(conversationId: number, meta: PageMeta, loading = false): void {
    pagination.value = {
      conversationId,
      pageSize: pageSizeFromMeta(meta),
      hasMore: Boolean(meta.hasMore),
      nextBeforeMessageId: normalizeBeforeMessageId(meta.nextBeforeMessageId),
      loading,
    };
  }

  function setLitePaging(conversationId: number, meta: PageMeta): void {
    pagination.value = {
      conversationId,
      pageSize: pageSizeFromMeta(meta),
      hasMore: false,
      nextBeforeMessageId: null,
      loading: false,
    };
  }

  async function fetchOverHttp(
    id: number,
    rawId: unknown,
    mode: MessageContentMode,
    before: number | null,
    expected: number | null,
    pageSize: number,
  ): Promise<boolean> {
    state.conversationMessagesRequestSeq.value += 1;
    const seq = state.conversationMessagesRequestSeq.value;
    try {
      const target = conversationTarget(useChatServices());
      if (!target) return false;
      const options =
        mode === contentModeFull
          ? { includeMessages: mode, pageSize, beforeMessageId: before }
          : { includeMessages: mode };
      const reply =
        (await chatConversationApi.getConversation(target.base, target.token, rawId as number, options)) ??
        {};
      const current = siblings.currentConversationId();
      if (
        state.conversationMessagesRequestSeq.value !== seq ||
        (current !== null && current > 0 && current !== id)
      )
        return false;
      if (isPlainObject(reply.conversation)) {
        siblings.upsertConversationSummary(reply.conversation, {
          syncCurrentConversation: false,
          preserveListActivity: true,
          resumeState: reply.resumeState,
        });
      }
      const records = sortRecordsById(reply.messages);
      const mapped =
        mode === contentModeLite ? mapLiteHydrationMessages(records) : mapFullHydrationMessages(records);
      const found = expected === null || messageListContainsDbId(mapped, expected);
      if (expected !== null && !found && before === null) return false;
      const next =
        before === null || mode === contentModeLite
          ? mergeLatestHydrationMessages(mapped, id)
          : mergePersistedMessages(mapped, messages.value);
      applyMergedList(next, id);
      if (mode === contentModeLite) {
        patchPagination({ hasMore: false, nextBeforeMessageId: null });
      } else {
        patchPagination({
          hasMore: Boolean(reply.hasMore ?? reply.has_more),
          nextBeforeMessageId: normalizeBeforeMessageId(
            reply.nextBeforeMessageId ?? reply.next_before_message_id,
          ),
        });
      }
      if (mode === contentModeLite || before === null) {
        siblings.applyResumeState(id, reply.resumeState);
        syncConversationReadAfterLatestPageLoad(id, before);
      }
      recordNewestId(records);
      return found;
    } catch (error) {
      if (isUnauthorizedError(error))
        console.warn('Varn conversation endpoint returned 401, skipping logout');
      else console.error('Failed to fetch conversation messages:', error);
      return false;
    } finally {
      if (state.conversationMessagesRequestSeq.value === seq) patchPagination({ loading: false });
    }
  }

  function fetchConversationMessages(
    conversationId: unknown,
    options: FetchMessagesOptions = {},
  ): Promise<boolean> {
    const id = toNumber(conversationId);
    const mode: MessageContentMode =
      options.contentMode === contentModeFull || options.contentMode === contentModeLite
        ? options.contentMode
        : resolveDefaultMessageContentMode();
    const before = normalizeBeforeMessageId(options.beforeMessageId);
    const expected = normalizeDbId(options.expectedMessageId);
    const pageSize = cappedPageSize(options.pageSize) ?? currentPageSize(state);
    if (!Number.isFinite(id) || id <= 0) return Promise.resolve(false);
    if (state.pendingMessagesRequest.value) finishPendingMessagesRequest(false);
    patchPagination({ conversationId: id, pageSize, loading: true });
    const requestMessages = siblings.requestMessages();
    if (requestMessages) {
      state.conversationMessagesRequestSeq.value += 1;
      const requestSeq = state.conversationMessagesRequestSeq.value;
      const promise = new Promise<boolean>((resolve) => {
        state.pendingMessagesRequest.value = {
          requestSeq,
          conversationId: id,
          beforeMessageId: before,
          expectedMessageId: expected,
          resolve,
          timeoutId: setTimeout(
            () => handlePendingMessagesRequestTimeout(requestSeq, id),
            messagesRequestTimeoutMs,
          ),
        };
      });
      const requestOptions: Record<string, unknown> = { contentMode: mode };
      if (mode === contentModeFull) Object.assign(requestOptions, { pageSize, beforeMessageId: before });
      let sent: unknown = false;
      try {
        sent = requestMessages(id, requestOptions);
      } catch (error) {
        console.error('Failed to request conversation messages via WS:', error);
      }
      if (sent === true) return promise;
      // The one-shot list socket answers with a promise; taking it as "not sent" would load the page twice.
      if (sent instanceof Promise)
        return settleListSocketRequest(sent, promise, requestSeq, () =>
          fetchOverHttp(id, conversationId, mode, before, expected, pageSize),
        );
      finishPendingMessagesRequest(false);
      patchPagination({ loading: true });
    }
    return fetchOverHttp(id, conversationId, mode, before, expected, pageSize);
  }

  async function settleListSocketRequest(
    sent: Promise<unknown>,
    pending: Promise<boolean>,
    requestSeq: number,
    fallBack: () => Promise<boolean>,
  ): Promise<boolean> {
    const delivered = await sent.then(
      (value) => value === true,
      () => false,
    );
    if (delivered) return pending;
    // A newer load took over meanwhile; it owns the pagination now.
    if (state.pendingMessagesRequest.value?.requestSeq !== requestSeq) return false;
    finishPendingMessagesRequest(false);
    patchPagination({ loading: true });
    return fallBack();
  }

  function loadOlderMessages(): Promise<boolean> {
    if (resolveDefaultMessageContentMode() === contentModeLite) return Promise.resolve(false);
    const conversationId = siblings.currentConversationId();
    const cursor = normalizeBeforeMessageId(pagination.value.nextBeforeMessageId);
    if (
      !conversationId ||
      conversationId <= 0 ||
      !pagination.value.hasMore ||
      pagination.value.loading ||
      cursor === null
    ) {
      return Promise.resolve(false);
    }
    return fetchConversationMessages(conversationId, {
      beforeMessageId: cursor,
      pageSize: pagination.value.pageSize,
    });
  }

  async function loadAllConversationMessages(
    conversationId: unknown,
    options: LoadAllOptions = {},
  ): Promise<boolean> {
    if (resolveDefaultMessageContentMode() === contentModeLite) return false;
    const pageSize =
      cappedPageSize(options.pageSize) ?? (pagination.value.pageSize || defaultMessagePageSize);
    const shouldContinue = options.shouldContinue ?? (() => true);
    const id = toNumber(conversationId);
    if (!Number.isFinite(id) || id <= 0) return false;
    const report = () =>
      options.onProgress?.({
        loadedMessageCount: messages.value.length,
        hasMore: pagination.value.hasMore,
        loading: pagination.value.loading,
      });
    report();
    let loadedSomething = false;
    if (toNumber(pagination.value.conversationId) !== id || messages.value.length === 0) {
      loadedSomething = (await fetchConversationMessages(id, { pageSize })) === true;
      report();
    }
    let previousCursor: number | null = null;
    let pages = 0;
    while (shouldContinue() && siblings.currentConversationId() === id && pagination.value.hasMore) {
      const cursor = normalizeBeforeMessageId(pagination.value.nextBeforeMessageId);
      if (cursor === null || cursor === previousCursor) break;
      previousCursor = cursor;
      const ok = await fetchConversationMessages(id, {
        beforeMessageId: cursor,
        pageSize: pagination.value.pageSize || pageSize,
      });
      report();
      if (!ok) break;
      loadedSomething = true;
      pages += 1;
      if (pages >= loadAllPageLimit) break;
    }
    report();
    return loadedSomething || !pagination.value.hasMore;
  }

  function handleMessagesList(conversationId: unknown, records: unknown, meta: PageMeta = {}): void {
    const id = toNumber(conversationId);
    const pending = state.pendingMessagesRequest.value;
    const mode = inferIncomingContentMode(records, meta.contentMode);
    const before = normalizeBeforeMessageId(meta.beforeMessageId ?? pending?.beforeMessageId);
    const expected = normalizeDbId(meta.expectedMessageId ?? pending?.expectedMessageId);
    if (
      pending &&
      (pending.conversationId !== id || normalizeBeforeMessageId(pending.beforeMessageId) !== before)
    )
      return;
    const current = siblings.currentConversationId();
    if (!pending && current !== null && current > 0 && current !== id) return;
    if (!Number.isFinite(id) || id <= 0) return;
    const sorted = sortRecordsById(records);
    if (mode === contentModeLite) {
      const mapped = mapLiteHydrationMessages(sorted);
      const found = expected === null || messageListContainsDbId(mapped, expected);
      if (expected !== null && !found && before === null) {
        setPagingFromMeta(id, meta);
        finishPendingMessagesRequest(false);
        return;
      }
      applyMergedList(mergeLatestHydrationMessages(mapped, id), id);
      setLitePaging(id, meta);
      finishPendingMessagesRequest(found);
      syncConversationReadAfterLatestPageLoad(id, before);
      recordNewestId(sorted);
      return;
    }
    const mapped = mapFullHydrationMessages(sorted);
    const same = before === null && isInitialHistoryPageAlreadyLoaded(mapped, messages.value);
    const found = expected === null || messageListContainsDbId(mapped, expected);
    setPagingFromMeta(id, meta);
    finishPendingMessagesRequest(found);
    if (expected !== null && !found && before === null) return;
    if (same) {
      markHydratedConversation(id);
      syncConversationReadAfterLatestPageLoad(id, before);
      recordNewestId(sorted);
      return;
    }
    applyMergedList(
      before === null
        ? mergeLatestHydrationMessages(mapped, id)
        : mergePersistedMessages(mapped, messages.value),
      id,
    );
    syncConversationReadAfterLatestPageLoad(id, before);
    recordNewestId(sorted);
  }

  function addHistoryMessages(records: unknown): void {
    const collected = new Set(messages.value.flatMap((message) => messageDbIds(message)));
    const next = [...messages.value];
    const sessionId = siblings.currentSessionId();
    for (const record of Array.isArray(records) ? records : []) {
      const recordId = toNumber(isPlainObject(record) ? record.id : undefined);
      if (recordId > 0 && collected.has(recordId)) continue;
      const mapped = mapDbMessage(record);
      if (!mapped) continue;
      next.push(mapped);
      const dbId = toNumber(mapped.dbId);
      if (dbId > 0) {
        collected.add(dbId);
        if (sessionId) updateLastMessageId(state, sessionId, dbId);
      }
    }
    messages.value = mergeConsecutiveThinkingMessages(next);
    markHydratedConversation(siblings.currentConversationId());
    rebuildTodosFromMessages();
  }

  function handleHistoryPage(conversationId: unknown, records: unknown, meta: PageMeta = {}): void {
    const given = toNumber(conversationId);
    const id = Number.isFinite(given) && given > 0 ? given : toNumber(siblings.currentConversationId());
    if (!Number.isFinite(id) || id <= 0) {
      addHistoryMessages(records);
      return;
    }
    const mode = inferIncomingContentMode(records, meta.contentMode);
    const before = normalizeBeforeMessageId(meta.beforeMessageId);
    const initial = hasPendingInitialMessagesRequest(id);
    const sorted = sortRecordsById(records);
    if (mode === contentModeLite) {
      applyMergedList(mergeLatestHydrationMessages(mapLiteHydrationMessages(sorted), id), id);
      setLitePaging(id, meta);
      if (initial) finishPendingMessagesRequest(true);
      syncConversationReadAfterLatestPageLoad(id, before);
      recordNewestId(sorted);
      return;
    }
    const mapped = mapFullHydrationMessages(sorted);
    if (before === null && isInitialHistoryPageAlreadyLoaded(mapped, messages.value)) {
      if (initial) {
        setPagingFromMeta(id, meta, pagination.value.loading);
        finishPendingMessagesRequest(true);
      }
      syncConversationReadAfterLatestPageLoad(id, before);
      return;
    }
    applyMergedList(
      before === null
        ? mergeLatestHydrationMessages(mapped, id)
        : mergePersistedMessages(mapped, messages.value),
      id,
    );
    setPagingFromMeta(id, meta, pagination.value.loading);
    if (initial) finishPendingMessagesRequest(true);
    syncConversationReadAfterLatestPageLoad(id, before);
    recordNewestId(sorted);
  }

  function removeMessagesByDbIds(ids: unknown): void {
    const removed = new Set(normalizeNumberArray(ids));
    if (removed.size === 0) return;
    const kept: ChatMessage[] = [];
    for (const message of messages.value) {
      const messageIds = messageDbIds(message);
      if (messageIds.length === 0) {
        kept.push(message);
      } else if (isThinkingMessage(message)) {
        const fragments = normalizeThinkingFragments(message).filter(
          (fragment) => fragment.dbId === null || !removed.has(fragment.dbId),
        );
        if (fragments.length > 0) kept.push(buildThinkingMessage(message, fragments));
      } else if (!messageIds.some((id) => removed.has(id))) {
        kept.push(message);
      }
    }
    messages.value = mergeConsecutiveThinkingMessages(kept);
  }

  // ---- message details ---------------------------------------------------------------------

  function settleDetailRequest(requestId: string, value: unknown): void {
    const pending = state.pendingDetailRequests.value.get(requestId);
    if (!pending) return;
    if (pending.timeoutId) clearTimeout(pending.timeoutId);
    state.pendingDetailRequests.value = mapWithout(state.pendingDetailRequests.value, requestId);
    pending.resolve(value);
  }

  /** Ends every waiting detail request with null (the messages they belong to are gone). */
  function settleAllDetailRequests(): void {
    const pending = [...state.pendingDetailRequests.value.values()];
    state.pendingDetailRequests.value = new Map();
    for (const request of pending) {
      if (request.timeoutId) clearTimeout(request.timeoutId);
      request.resolve(null);
    }
  }

  function ensureMessageDetail(conversationId: unknown, messageId: unknown): Promise<unknown> {
    const given = toNumber(conversationId);
    const conversation =
      Number.isFinite(given) && given > 0 ? given : toNumber(siblings.currentConversationId());
    const id = normalizeDbId(messageId);
    if (!Number.isFinite(conversation) || conversation <= 0 || id === null) return Promise.resolve(null);
    if (state.messageDetailCache.value.has(id))
      return Promise.resolve(state.messageDetailCache.value.get(id));
    const loaded = messages.value.find(
      (message) => toNumber(message.dbId) === id && !isLiteMessagePlaceholder(message),
    );
    if (loaded) return Promise.resolve(loaded);
    return requestMessageDetail(conversation, id);
  }

  /** Asks the Varn for the full stored record, once at a time per message; null when it cannot. */
  function requestMessageDetail(conversation: number, id: number): Promise<unknown> {
    for (const pending of state.pendingDetailRequests.value.values()) {
      if (pending.conversationId === conversation && pending.messageId === id) return pending.promise;
    }
    const send = siblings.requestMessageDetail();
    if (!send) return Promise.resolve(null);
    const requestId = `${detailRequestPrefix}${conversation}-${id}-${Date.now()}`;
    let resolve: (value: unknown) => void = () => {};
    const promise = new Promise<unknown>((settle) => {
      resolve = settle;
    });
    const record: PendingDetailRequest = {
      conversationId: conversation,
      messageId: id,
      resolve,
      promise,
      timeoutId: setTimeout(() => settleDetailRequest(requestId, null), messageDetailTimeoutMs),
    };
    state.pendingDetailRequests.value = new Map(state.pendingDetailRequests.value).set(requestId, record);
    let sent = false;
    try {
      sent = send(conversation, id, requestId) === true;
    } catch (error) {
      console.error('Failed to request message detail via WS:', error);
    }
    if (!sent) {
      settleDetailRequest(requestId, null);
      return Promise.resolve(null);
    }
    return promise;
  }

  function handleMessageDetail(reply: Record<string, unknown>): void {
    const message = isPlainObject(reply.message) ? reply.message : null;
    const id = normalizeDbId(reply.messageId ?? message?.id);
    const conversation = toNumber(reply.conversationId ?? message?.conversationId);
    const requestId = typeof reply.requestId === 'string' ? reply.requestId.trim() : '';
    const status = typeof reply.status === 'string' ? reply.status.trim() : '';
    const pending = requestId ? state.pendingDetailRequests.value.get(requestId) : undefined;
    if (!pending || pending.conversationId !== conversation || id === null) return;
    if (status !== 'ok' || !reply.message) {
      settleDetailRequest(requestId, null);
      return;
    }
    state.messageDetailCache.value = new Map(state.messageDetailCache.value).set(id, reply.message);
    const related = Array.isArray(reply.relatedMessages) ? reply.relatedMessages : [];
    const relatedIds = related.map((entry) => (isPlainObject(entry) ? entry.id : undefined));
    const replaced =
      (related.length > 0 ? replaceThinkingRangeByDbIds(messages.value, relatedIds, related) : null) ??
      replaceMessageByDbId(messages.value, id, reply.message);
    if (replaced) {
      messages.value = replaced;
      rebuildTodosFromMessages(replaced);
    }
    settleDetailRequest(requestId, reply.message);
  }

  return {
    markHydratedConversation,
    resolveDefaultMessageContentMode,
    resetMessagePagination,
    finishPendingMessagesRequest,
    hasPendingInitialMessagesRequest,
    mergeLatestHydrationMessages,
    syncConversationReadAfterLatestPageLoad,
    fetchConversationMessages,
    loadOlderMessages,
    loadAllConversationMessages,
    handleMessagesList,
    handleHistoryPage,
    addHistoryMessages,
    removeMessagesByDbIds,
    ensureMessageDetail,
    handleMessageDetail,
    handleMessagesRequestFailure: () => finishPendingMessagesRequest(false),
    settleAllDetailRequests,
    collectConversationAgentNotificationMessages: collectNotifications,
  };
}
