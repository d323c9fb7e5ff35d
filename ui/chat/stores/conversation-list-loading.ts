// Filling the conversation list page by page (over the chat socket, else over the Varn's HTTP
// API), storing search results and keeping the sub-agent conversations with their rows.
import { readMatchPreview } from '../../../contracts/varn/chat-socket';
import { useChatServices } from '../chat-services';
import { positiveIntOrNull, toNumber, isPlainObject, type PlainRecord } from '../chat-values';
import { chatConversationApi, isUnauthorizedError } from '../conversation-api';
import {
  isTopLevelConversation,
  shouldFlagConversationAttention,
  sortConversationsByActivity,
  summaryId,
  unreadFlagOf,
  type ConversationSummary,
} from '../conversation-summary';
import { settleWithin } from '../settle-within';
import { logSubagentPrefetch } from '../subagent-prefetch-log';
import {
  buildSubagentConversationRows,
  normalizeSubagentConversation,
  sortByUpdatedAtDesc,
  type SubagentConversation,
  type SubagentConversationRow,
} from '../subagent-conversations';
import { conversationTarget } from '../varn-helpers';
import { useChatSessionStore } from './chat-session';
import { appendWithoutDuplicates, applyConversationActivity, runBatchPipeline } from './conversation-batch';
import type { ConversationSearchMatch, ConversationShared, ConversationStoreState } from './conversation-state';

/**
 * Reduces whatever the caller passed to a positive agent id, or null for no filtering, so both the
 * socket and the HTTP request get the same small shape.
 */
function agentFilter(filter: unknown): { agentId: number } | null {
  const agentId = isPlainObject(filter) ? positiveIntOrNull(filter.agentId) : null;
  return agentId === null ? null : { agentId };
}

/**
 * Zero counts as missing, just like a value that is no finite number: a reply with page 0 is
 * handled as page 1 when the fallback is 1.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/**
 * The operations close over the same refs that the state holds, so a value assigned here is at
 * once what the other store operations read.
 */
export function createListLoadingOperations(state: ConversationStoreState, shared: ConversationShared) {
  const { conversations, conversationsPagination: pagination, subagentConversationsPagination: subPagination } = state;

  // Turns an offset into a page number counted from 1: offset 40 with limit 20 gives 40 / 20 + 1 =
  // page 3. A limit of 0 is replaced by 1 to avoid dividing by zero.
  function nextPage(limit: number, offset: number): number {
    return Math.floor(offset / (limit || 1)) + 1;
  }

  // Tells whether the socket took the request, not whether the list has arrived. Only a strict
  // true counts; a missing handler, another result or a thrown error gives false, and the caller
  // then goes on to its other way of loading.
  async function requestConversationsPage(page: number, pageSize: number, filter: unknown): Promise<boolean> {
    const requester = useChatSessionStore().wsRequestHandlers.requestConversations;
    if (!requester) return false;
    try {
      return (await settleWithin(() => requester(page, pageSize, filter), false)) === true;
    } catch (error) {
      console.error('Failed to request conversations via WS:', error);
      return false;
    }
  }

  // Runs after the batch is in the list, since the read-state handler changes the listed
  // summaries. For each one the execution cache is brought up to date first, because the later
  // question about active executions is put to the same context.
  function applyListedSummaries(sorted: readonly ConversationSummary[], previousById: Map<number, ConversationSummary>, replaced: boolean): void {
    const current = Number(useChatSessionStore().currentConversationId);
    for (const summary of sorted) {
      const id = summaryId(summary);
      const previous = previousById.get(id);
      // A conversation is new only when a filled list was replaced and did not hold it. On the
      // very first load there is nothing to compare with, so no row is treated as new.
      const isNewConversation = replaced && previousById.size > 0 && !previous;
      shared.context().reconcileConversationExecutionCacheFromSummary(summary);
      const unread = unreadFlagOf(summary);
      // An explicit unread flag settles the matter: the read-state handler sets or clears the
      // attention mark itself, and the guess from old and new summary below is skipped.
      if (unread !== undefined) {
        shared.handleConversationReadState({
          conversationId: id,
          hasUnreadCompletedMessage: unread,
          lastCompletedMessageId: positiveIntOrNull(summary.lastCompletedMessageId),
          lastReadMessageId: positiveIntOrNull(summary.lastReadMessageId),
        });
        continue;
      }
      const facts = { isNewConversation, hasActiveExecutionUnits: shared.context().hasActiveConversationExecutions(id) };
      // The conversation that is open now is left out, as its changes are already in front of the
      // user.
      if (id !== current && shouldFlagConversationAttention(previous, summary, facts)) shared.markConversationNeedsAttention(id);
    }
  }

  // A replacing batch arrives sorted. An appended one updates rows where they stand and adds the
  // rest at the end, so the combined list keeps the page order.
  function placeBatch(sorted: ConversationSummary[], replace: boolean): void {
    conversations.value = replace ? sorted : appendWithoutDuplicates(conversations.value, sorted);
  }

  // Tries the socket first and uses HTTP when there is no handler or the request was not taken.
  // With reset the offset returns to 0 and the reply replaces the list; without it the reply is
  // appended.
  async function fetchConversations(reset = true, filter: unknown = null): Promise<void> {
    const chosen = agentFilter(filter);
    if (useChatSessionStore().wsRequestHandlers.requestConversations) {
      if (reset) pagination.value = { ...pagination.value, offset: 0 };
      pagination.value = { ...pagination.value, loading: true };
      const { limit, offset } = pagination.value;
      // Returns with loading still true on purpose: the page comes in later through
      // handleConversationsList, which clears the flag.
      if (await requestConversationsPage(nextPage(limit, offset), limit, chosen)) return;
      // The flag was set for the socket attempt. It has to be cleared here, or the check below
      // would take that attempt for a running request and the HTTP fallback would never start.
      pagination.value = { ...pagination.value, loading: false };
    }
    if (pagination.value.loading) return;
    if (reset) pagination.value = { ...pagination.value, offset: 0 };
    pagination.value = { ...pagination.value, loading: true };
    try {
      const target = conversationTarget(useChatServices());
      // Leaving without a target still passes through the finally block, so loading does not stay
      // set.
      if (!target) return;
      const { limit, offset } = pagination.value;
      const reply = (await chatConversationApi.listConversations(target.base, target.token, { limit, offset, agentId: chosen?.agentId })) ?? {};
      const batch = runBatchPipeline(state, shared, reply.items);
      // The order matters: the activity step reads the old list, placing the batch replaces or
      // extends it, and applying the summaries then needs the new rows to be there.
      const { sorted, previousById } = applyConversationActivity(state, batch, reset);
      placeBatch(sorted, reset);
      applyListedSummaries(sorted, previousById, reset);
      const total = toNumber(reply.total ?? reply.totalCount ?? reply.total_count);
      const totalCount = Number.isFinite(total) ? total : 0;
      const flag = reply.has_more ?? reply.hasMore;
      // An explicit boolean from the reply decides whether more pages exist. Otherwise the counts
      // do: 20 listed of 35 means more, while an unusable total counts as 0 and means no more.
      pagination.value = {
        ...pagination.value,
        total: totalCount,
        hasMore: flag === true || flag === false ? flag : conversations.value.length < totalCount,
        offset: offset + batch.length,
      };
      shared.syncCurrentConversationUsage();
      shared.syncCurrentConversationRuntimeStatus();
    } catch (error) {
      // An unauthorized reply only leaves a warning and does not end the session. When the request
      // itself fails, the rows already listed stay as they are.
      if (isUnauthorizedError(error)) console.warn('Varn conversation list endpoint returned 401, skipping logout');
      else console.error('Failed to fetch conversations:', error);
    } finally {
      pagination.value = { ...pagination.value, loading: false };
    }
  }

  async function loadMoreConversations(filter: unknown = null): Promise<void> {
    // Stops a second page from being requested while one is under way, which would ask for the
    // same offset twice.
    if (!pagination.value.hasMore || pagination.value.loading) return;
    if (useChatSessionStore().wsRequestHandlers.requestConversations) {
      pagination.value = { ...pagination.value, loading: true };
      const { limit, offset } = pagination.value;
      if (await requestConversationsPage(nextPage(limit, offset), limit, agentFilter(filter))) return;
      // Cleared before handing over, because fetchConversations gives up on its HTTP path when it
      // finds loading set.
      pagination.value = { ...pagination.value, loading: false };
    }
    await fetchConversations(false, filter);
  }

  // Takes in a page delivered from outside, such as the answer to a socket request. Page 1
  // replaces the list and a later page extends it. A missing page number means page 1, and a
  // missing size keeps the current limit.
  function handleConversationsList(items: unknown, total?: unknown, page?: unknown, pageSize?: unknown): void {
    const records = runBatchPipeline(state, shared, items);
    const pageNumber = numberOr(page, 1);
    const size = numberOr(pageSize, pagination.value.limit);
    const totalCount = numberOr(total, 0);
    const first = pageNumber === 1;
    const listedIds = new Set(records.map(summaryId));
    // A conversation announced as created may not be in the first page yet. Those still marked as
    // optimistic and absent from the reply are carried over, since replacing the list would make
    // them vanish. Later pages only append, so nothing needs keeping.
    const kept = first
      ? conversations.value.filter((summary) => {
          const id = positiveIntOrNull(summary.id);
          return id !== null && state.optimisticCreatedConversationIds.has(id) && !listedIds.has(id);
        })
      : [];
    // Kept rows go through the pipeline together with the raw items, so both get the same agents
    // and usage and are sorted as one batch. With 9 kept and 5 and 4 delivered, the batch holds 9,
    // 5 and 4 before sorting.
    const batch = kept.length > 0 ? runBatchPipeline(state, shared, [...kept, ...(Array.isArray(items) ? items : [])]) : records;
    const { sorted, previousById } = applyConversationActivity(state, batch, first);
    placeBatch(sorted, first);
    applyListedSummaries(sorted, previousById, first);
    // Only conversations found in the reply lose the optimistic mark. A kept one retains it and so
    // survives the next first page as well.
    for (const summary of records) {
      const id = positiveIntOrNull(summary.id);
      if (id !== null) state.optimisticCreatedConversationIds.delete(id);
    }
    const length = conversations.value.length;
    // The total never falls below what is listed: a reply without a total and 20 rows gives 20 and
    // no further page, while a total of 35 gives 35 and more to load. The offset is the list
    // length, from which the next page number is worked out.
    const finalTotal = Math.max(totalCount, length);
    pagination.value = { ...pagination.value, limit: size, total: finalTotal, offset: length, hasMore: length < finalTotal, loading: false };
    shared.syncCurrentConversationUsage();
    shared.syncCurrentConversationRuntimeStatus();
  }

  /** One search hit with its conversation read like a listed one; null when it cannot be listed. */
  function normalizeConversationSearchMatch(entry: unknown): ConversationSearchMatch | null {
    if (!isPlainObject(entry) || !isPlainObject(entry.conversation)) return null;
    // A batch of one gives the hit the same agents and live usage as a listed row. The pipeline
    // drops a sub-agent conversation, which leaves the result empty and the hit null.
    const [conversation] = runBatchPipeline(state, shared, [entry.conversation]);
    if (!conversation || !isTopLevelConversation(conversation) || positiveIntOrNull(conversation.id) === null) return null;
    return { conversation, matchPreview: readMatchPreview(entry) };
  }

  function normalizeSearchMatches(value: unknown): ConversationSearchMatch[] {
    const matches = (Array.isArray(value) ? value : [])
      .map(normalizeConversationSearchMatch)
      .filter((match): match is ConversationSearchMatch => match !== null);
    const order = sortConversationsByActivity(
      matches.map((match) => match.conversation),
      state.conversationActivityAtMap.value,
    );
    // Sorting works on bare conversations, so each one is led back to its match by object
    // identity. This relies on the sort returning the same objects; with copies the lookup would
    // find nothing.
    return order.map((conversation) => matches.find((match) => match.conversation === conversation)!);
  }

  // Accepts field names in both spellings. A result without a usable request id is dropped and the
  // stored results stay, since nothing could tell which search it belongs to.
  function handleConversationSearchResult(payload: PlainRecord): void {
    const raw = typeof payload.requestId === 'string' ? payload.requestId : typeof payload.request_id === 'string' ? payload.request_id : '';
    const requestId = raw.trim();
    if (!requestId) return;
    const titleMatches = normalizeSearchMatches(payload.titleMatches ?? payload.title_matches);
    const contentMatches = normalizeSearchMatches(payload.contentMatches ?? payload.content_matches);
    // A missing total is counted from the usable matches, for example 3 titles and 4 contents make
    // 7. A total that is present but not a finite number becomes 0 instead.
    const total = payload.total === undefined || payload.total === null ? titleMatches.length + contentMatches.length : toNumber(payload.total);
    // Stored before the loop below, because the read-state handler writes the unread fields into
    // the stored search results as well as into the list.
    state.conversationSearchResults.value = {
      requestId,
      titleMatches,
      contentMatches,
      total: Number.isFinite(total) ? total : 0,
      page: numberOr(payload.page, 1),
      pageSize: numberOr(payload.pageSize ?? payload.page_size, 20),
      timedOut: payload.timedOut === true,
    };
    for (const match of [...titleMatches, ...contentMatches]) {
      const unread = unreadFlagOf(match.conversation);
      // Without a flag nothing is known about the read state, so existing marks are left alone and
      // not cleared.
      if (unread === undefined) continue;
      shared.handleConversationReadState({
        conversationId: match.conversation.id,
        hasUnreadCompletedMessage: unread,
        lastCompletedMessageId: positiveIntOrNull(match.conversation.lastCompletedMessageId),
        lastReadMessageId: positiveIntOrNull(match.conversation.lastReadMessageId),
      });
    }
  }

  function clearConversationSearch(): void {
    state.conversationSearchResults.value = null;
  }

  async function requestSubagentConversationsPage(page: number, pageSize: number, reset: boolean): Promise<boolean> {
    const requester = useChatSessionStore().wsRequestHandlers.requestSubagentConversations;
    if (!requester) {
      // There is one slot for a postponed request, so a later one overwrites it. It keeps only
      // whether to start over; page and size are worked out again at the retry.
      state.pendingSubagentConversationsRequest.value = { reset: reset !== false };
      logSubagentPrefetch('store-request-deferred', { page, pageSize, reset });
      return false;
    }
    logSubagentPrefetch('store-request', { page, pageSize });
    try {
      const sent = (await settleWithin(() => requester(page, pageSize), false)) === true;
      logSubagentPrefetch('store-request-result', { page, pageSize, sent });
      return sent;
    } catch (error) {
      console.error('[subagent-prefetch] request failed:', error);
      return false;
    }
  }

  // Sub-agent pages have no HTTP fallback here. True means the request was taken and loading stays
  // set until the result is stored; false means it was refused, postponed or another load is
  // running.
  async function fetchSubagentConversations(reset = true): Promise<boolean> {
    if (reset) subPagination.value = { ...subPagination.value, offset: 0 };
    if (subPagination.value.loading) return false;
    subPagination.value = { ...subPagination.value, loading: true };
    const { limit, offset } = subPagination.value;
    if (await requestSubagentConversationsPage(nextPage(limit, offset), limit, reset)) return true;
    subPagination.value = { ...subPagination.value, loading: false };
    return false;
  }

  async function loadMoreSubagentConversations(): Promise<boolean> {
    if (!subPagination.value.hasMore || subPagination.value.loading) return false;
    return fetchSubagentConversations(false);
  }

  function retryPendingSubagentConversationsRequest(): boolean {
    const pending = state.pendingSubagentConversationsRequest.value;
    if (!pending || !useChatSessionStore().wsRequestHandlers.requestSubagentConversations) return false;
    // Emptied before the fetch starts, since the fetch may fill the slot again if it has to be
    // postponed once more.
    state.pendingSubagentConversationsRequest.value = null;
    logSubagentPrefetch('store-retry-pending-request', pending);
    void fetchSubagentConversations(pending.reset);
    // True says that a retry was started, not that it succeeded; the fetch is not awaited.
    return true;
  }

  // Used for received pages and for a single sub-agent conversation upserted elsewhere, so either
  // one ends the loading state. The total is raised to the list length when it is smaller, as with
  // the main list.
  function setSubagentConversations(list: SubagentConversation[], total: number): void {
    state.subagentConversations.value = sortByUpdatedAtDesc(list);
    const length = list.length;
    const finalTotal = Math.max(total, length);
    subPagination.value = { ...subPagination.value, total: finalTotal, offset: length, hasMore: length < finalTotal, loading: false };
  }

  function handleSubagentConversationsResult(payload: PlainRecord = {}): void {
    const list = sortByUpdatedAtDesc(
      (Array.isArray(payload.items) ? payload.items : [])
        .map(normalizeSubagentConversation)
        .filter((entry): entry is SubagentConversation => entry !== null),
    );
    const page = numberOr(payload.page, 1);
    const total = numberOr(payload.total, 0);
    // Page 1 starts the list afresh; a later page is added behind the entries already held, so
    // that its version of a repeated entry comes last and wins below.
    const merged = page === 1 ? list : [...state.subagentConversations.value, ...list];
    const byId = new Map<number, SubagentConversation>();
    for (const entry of merged) {
      // Setting an existing key in a Map keeps its old position. Deleting it first moves the entry
      // to the end: 6, 4 and then a newer 6 become 4, 6.
      byId.delete(entry.id);
      byId.set(entry.id, entry);
    }
    setSubagentConversations([...byId.values()], total);
  }

  // Rows are built on each call from the sub-agent conversations loaded so far, so the answer can
  // grow as further pages arrive. An unusable parent id gives no rows.
  function getSubagentConversationRows(parentConversationId: unknown): SubagentConversationRow[] {
    const parent = positiveIntOrNull(parentConversationId);
    if (parent === null) return [];
    return buildSubagentConversationRows(parent, state.subagentConversations.value, shared.context().getConversationAgentsForConversation(parent));
  }

  function hasSubagentConversationRows(parentConversationId: unknown): boolean {
    return getSubagentConversationRows(parentConversationId).length > 0;
  }

  return {
    fetchConversations,
    loadMoreConversations,
    handleConversationsList,
    handleConversationSearchResult,
    clearConversationSearch,
    fetchSubagentConversations,
    loadMoreSubagentConversations,
    retryPendingSubagentConversationsRequest,
    handleSubagentConversationsResult,
    getSubagentConversationRows,
    hasSubagentConversationRows,
    setSubagentConversations,
  };
}
