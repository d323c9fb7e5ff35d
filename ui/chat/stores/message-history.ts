// Loading stored history: the newest page when a conversation opens, older pages on demand or
// all at once, pages the Varn pushes, removals, and the full content behind lite placeholders.
import { isPlainObject, toNumber } from '../chat-values';
import { isInitialHistoryPageAlreadyLoaded } from '../loaded-page-check';
import { messageDbIds } from '../message-facts';
import { mergePersistedMessages } from '../message-merge';
import { messageListContainsDbId } from '../message-list-edits';
import {
  contentModeLite,
  isThinkingMessage,
  normalizeBeforeMessageId,
  normalizeDbId,
  normalizeNumberArray,
  type ChatMessage,
} from '../message-record';
import { mapDbMessage, mapFullHydrationMessages, mapLiteHydrationMessages, sortRecordsById } from '../stored-messages';
import { buildThinkingMessage, mergeConsecutiveThinkingMessages, normalizeThinkingFragments } from '../thinking-runs';
import { createHistoryFetch } from './history-fetch';
import { createHistoryPageSteps, inferIncomingContentMode, type PageMeta } from './history-page-steps';
import { createMessageDetails } from './message-details';
import { updateLastMessageId, type MessageSiblings, type MessageStoreState } from './message-state';

/**
 * The order of construction matters: the page steps need requestMessageDetail from details, and
 * the fetch operations need the finished steps.
 */
export function createHistoryOperations(
  state: MessageStoreState,
  siblings: MessageSiblings,
  rebuildTodosFromMessages: (list?: readonly ChatMessage[]) => void,
) {
  const { messages, messagePagination: pagination } = state;
  const details = createMessageDetails(state, siblings, rebuildTodosFromMessages);
  const steps = createHistoryPageSteps(state, siblings, rebuildTodosFromMessages, details.requestMessageDetail);
  const {
    applyMergedList,
    finishPendingMessagesRequest,
    hasPendingInitialMessagesRequest,
    markHydratedConversation,
    mergeLatestHydrationMessages,
    recordNewestId,
    setLitePaging,
    setPagingFromMeta,
    syncConversationReadAfterLatestPageLoad,
  } = steps;
  const fetching = createHistoryFetch(state, siblings, steps);

  // Takes in a page that answers the pending request, or an unrequested one for the open
  // conversation. It settles the pending request with whether the expected message was in the
  // page; without an expected id that is true.
  function handleMessagesList(conversationId: unknown, records: unknown, meta: PageMeta = {}): void {
    const id = toNumber(conversationId);
    const pending = state.pendingMessagesRequest.value;
    const mode = inferIncomingContentMode(records, meta.contentMode);
    // The reply's own cursor and expected id come first; those of the pending request fill in when
    // the reply leaves them out.
    const before = normalizeBeforeMessageId(meta.beforeMessageId ?? pending?.beforeMessageId);
    const expected = normalizeDbId(meta.expectedMessageId ?? pending?.expectedMessageId);
    // A page for another conversation or another cursor is ignored and the request keeps waiting.
    // For example, a page before 120 does not answer a request for the page before 200.
    if (
      pending &&
      (pending.conversationId !== id || normalizeBeforeMessageId(pending.beforeMessageId) !== before)
    )
      return;
    const current = siblings.currentConversationId();
    // Without a pending request, a page for a conversation other than the open one is dropped.
    // With no conversation open it goes on to the id check.
    if (!pending && current !== null && current > 0 && current !== id) return;
    if (!Number.isFinite(id) || id <= 0) return;
    const sorted = sortRecordsById(records);
    if (mode === contentModeLite) {
      const mapped = mapLiteHydrationMessages(sorted);
      const found = expected === null || messageListContainsDbId(mapped, expected);
      // The newest page lacks the message the caller is waiting for, so the list is left alone and
      // the request resolves false. Paging is still updated from the reply.
      if (expected !== null && !found && before === null) {
        setPagingFromMeta(id, meta);
        finishPendingMessagesRequest(false);
        return;
      }
      applyMergedList(mergeLatestHydrationMessages(mapped, id), id);
      setLitePaging(id, meta);
      // Comes after the merged list is in place, so a caller told of success finds the messages
      // there.
      finishPendingMessagesRequest(found);
      syncConversationReadAfterLatestPageLoad(id, before);
      recordNewestId(sorted);
      return;
    }
    const mapped = mapFullHydrationMessages(sorted);
    // Compared before anything is changed, and only for the newest page; an older page goes on to
    // the merge.
    const same = before === null && isInitialHistoryPageAlreadyLoaded(mapped, messages.value);
    const found = expected === null || messageListContainsDbId(mapped, expected);
    setPagingFromMeta(id, meta);
    // For an older page a missing expected message resolves false, yet the page is still merged
    // below. Only the newest page stops on the next line.
    finishPendingMessagesRequest(found);
    if (expected !== null && !found && before === null) return;
    // The list is already on screen, so it is not rebuilt. The hydration mark, the read mark and
    // the newest id are still brought up to date.
    if (same) {
      markHydratedConversation(id);
      syncConversationReadAfterLatestPageLoad(id, before);
      recordNewestId(sorted);
      return;
    }
    // The newest page is merged with the kept notifications and fuller copies. An older page is
    // merged with the whole shown list, because the messages on screen must stay.
    applyMergedList(
      before === null
        ? mergeLatestHydrationMessages(mapped, id)
        : mergePersistedMessages(mapped, messages.value),
      id,
    );
    syncConversationReadAfterLatestPageLoad(id, before);
    recordNewestId(sorted);
  }

  // Appends records that are not yet shown, in the order given. With 5 and 6 shown, a batch of 6,
  // 7, 7 adds 7 once, since each added id joins the set.
  function addHistoryMessages(records: unknown): void {
    const collected = new Set(messages.value.flatMap((message) => messageDbIds(message)));
    const next = [...messages.value];
    const sessionId = siblings.currentSessionId();
    for (const record of Array.isArray(records) ? records : []) {
      const recordId = toNumber(isPlainObject(record) ? record.id : undefined);
      // A record without a positive id cannot be recognised as a duplicate and goes on to the
      // mapping.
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

  // Takes in a pushed page. Unlike handleMessagesList it does not reject a page for a conversation
  // that is not open, and it settles a pending request only if that is the initial one for this
  // conversation. An unusable id falls back to the open conversation; with none open, the records
  // are simply appended without paging.
  function handleHistoryPage(conversationId: unknown, records: unknown, meta: PageMeta = {}): void {
    const given = toNumber(conversationId);
    const id = Number.isFinite(given) && given > 0 ? given : toNumber(siblings.currentConversationId());
    if (!Number.isFinite(id) || id <= 0) {
      addHistoryMessages(records);
      return;
    }
    const mode = inferIncomingContentMode(records, meta.contentMode);
    const before = normalizeBeforeMessageId(meta.beforeMessageId);
    // Read before the page is applied and used in all branches below, so a waiting request for
    // older messages is left to its own reply.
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
    // The page is already shown, so the list is not touched. Paging is taken from it only when it
    // also answers the initial request.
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
    // Passes on the current loading flag, so a push does not end the loading state of an
    // older-page request. If the initial request was waiting, the next line clears the flag.
    setPagingFromMeta(id, meta, pagination.value.loading);
    if (initial) finishPendingMessagesRequest(true);
    syncConversationReadAfterLatestPageLoad(id, before);
    recordNewestId(sorted);
  }

  // Messages without a stored id are kept, since no id can name them. A thinking run loses only
  // the named fragments: removing 11 from a run of 10, 11, 12 rebuilds it with 10 and 12, and a
  // run with no fragments left disappears. Any other message goes if one of its ids is named.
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
    // Taking out a message between two thinking runs makes them neighbours, so consecutive runs
    // are joined again.
    messages.value = mergeConsecutiveThinkingMessages(kept);
  }

  return {
    markHydratedConversation,
    resolveDefaultMessageContentMode: steps.resolveDefaultMessageContentMode,
    resetMessagePagination: steps.resetMessagePagination,
    finishPendingMessagesRequest,
    hasPendingInitialMessagesRequest,
    mergeLatestHydrationMessages,
    syncConversationReadAfterLatestPageLoad,
    ...fetching,
    handleMessagesList,
    handleHistoryPage,
    addHistoryMessages,
    removeMessagesByDbIds,
    ensureMessageDetail: details.ensureMessageDetail,
    handleMessageDetail: details.handleMessageDetail,
    // Ends whichever request is pending with false and clears the loading flag; the messages
    // already shown stay.
    handleMessagesRequestFailure: () => finishPendingMessagesRequest(false),
    settleAllDetailRequests: details.settleAllDetailRequests,
    collectConversationAgentNotificationMessages: steps.collectNotifications,
  };
}
