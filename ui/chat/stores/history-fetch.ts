// Asking for pages of history: over the open socket when it can carry the request (its answer
// arrives as a pushed page), else over HTTP; older pages on demand, or every page in turn.
import { defaultMessagePageSize } from '../../../contracts/varn/conversations';
import { useChatServices } from '../chat-services';
import { messagesRequestTimeoutMs } from '../chat-versions';
import { isPlainObject, toNumber } from '../chat-values';
import { chatConversationApi, isUnauthorizedError } from '../conversation-api';
import { mergePersistedMessages } from '../message-merge';
import { messageListContainsDbId } from '../message-list-edits';
import {
  contentModeFull,
  contentModeLite,
  normalizeBeforeMessageId,
  normalizeDbId,
  type MessageContentMode,
} from '../message-record';
import { mapFullHydrationMessages, mapLiteHydrationMessages, sortRecordsById } from '../stored-messages';
import { conversationTarget } from '../varn-helpers';
import {
  cappedPageSize,
  type FetchMessagesOptions,
  type HistoryPageSteps,
  type LoadAllOptions,
} from './history-page-steps';
import { currentPageSize, type MessageSiblings, type MessageStoreState } from './message-state';

/**
 * Upper bound on the older pages one load-all call fetches. At 50 messages a page the loop ends
 * after 10,000 older messages; the first page isn't counted.
 */
const loadAllPageLimit = 200;

/**
 * Loading older pages and loading all pages both go through fetchConversationMessages, so the
 * choice of transport, the sequence numbers and the loading flag are handled in one place.
 */
export function createHistoryFetch(state: MessageStoreState, siblings: MessageSiblings, steps: HistoryPageSteps) {
  const { messages, messagePagination: pagination } = state;
  const {
    applyMergedList,
    finishPendingMessagesRequest,
    handlePendingMessagesRequestTimeout,
    mergeLatestHydrationMessages,
    patchPagination,
    recordNewestId,
    resolveDefaultMessageContentMode,
    syncConversationReadAfterLatestPageLoad,
  } = steps;

  // Fetches one page and merges it. Resolves to true when the page was applied and holds the
  // expected message, if one was asked for; errors are logged and give false.
  async function fetchOverHttp(
    id: number,
    rawId: unknown,
    mode: MessageContentMode,
    before: number | null,
    expected: number | null,
    pageSize: number,
  ): Promise<boolean> {
    // Each request takes the next number, and a reply is used only while its number is still the
    // latest.
    state.conversationMessagesRequestSeq.value += 1;
    const seq = state.conversationMessagesRequestSeq.value;
    try {
      const target = conversationTarget(useChatServices());
      // Leaving from inside the try still runs the finally block, so the loading flag is cleared
      // here too.
      if (!target) return false;
      // Page size and cursor are sent only in full mode; lite mode is not paged.
      const options =
        mode === contentModeFull
          ? { includeMessages: mode, pageSize, beforeMessageId: before }
          : { includeMessages: mode };
      const reply =
        (await chatConversationApi.getConversation(target.base, target.token, rawId as number, options)) ??
        {};
      // The user may have moved on during the await. If request 4 is overtaken by request 5, or
      // another conversation is open by now, the reply is dropped before it touches any state.
      // With no current conversation it is still accepted.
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
      // A newest page without the expected message is rejected before merging, so the shown list
      // stays as it is. An older page is merged regardless, and only the result tells that the
      // message wasn't in it.
      if (expected !== null && !found && before === null) return false;
      // Newest and lite pages go through the merge for latest messages, while an older page is
      // merged with the messages already loaded.
      const next =
        before === null || mode === contentModeLite
          ? mergeLatestHydrationMessages(mapped, id)
          : mergePersistedMessages(mapped, messages.value);
      applyMergedList(next, id);
      if (mode === contentModeLite) {
        // With hasMore false and no cursor, the paging functions below have nothing further to ask
        // for.
        patchPagination({ hasMore: false, nextBeforeMessageId: null });
      } else {
        patchPagination({
          hasMore: Boolean(reply.hasMore ?? reply.has_more),
          nextBeforeMessageId: normalizeBeforeMessageId(
            reply.nextBeforeMessageId ?? reply.next_before_message_id,
          ),
        });
      }
      // Resume state and read marks belong to the end of the conversation, so a full-mode older
      // page leaves them untouched.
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
      // Only the latest request may end the loading state. If request 4 finishes while 5 is
      // running, the flag stays on for 5.
      if (state.conversationMessagesRequestSeq.value === seq) patchPagination({ loading: false });
    }
  }

  // Starts one page load and picks the transport. On the socket, the promise is kept in
  // pendingMessagesRequest and settled when the page is delivered or the wait times out; otherwise
  // the HTTP result is returned.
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
    // Checked before any state changes, so a bad id neither cancels a running request nor turns on
    // the loading flag.
    if (!Number.isFinite(id) || id <= 0) return Promise.resolve(false);
    // There is room for a single pending request. The earlier one is settled with false first, or
    // its caller would wait on a promise nobody can resolve any more.
    if (state.pendingMessagesRequest.value) finishPendingMessagesRequest(false);
    patchPagination({ conversationId: id, pageSize, loading: true });
    const requestMessages = siblings.requestMessages();
    if (requestMessages) {
      // Also makes an HTTP reply still under way stale, so it can't overwrite what this request
      // brings.
      state.conversationMessagesRequestSeq.value += 1;
      const requestSeq = state.conversationMessagesRequestSeq.value;
      const promise = new Promise<boolean>((resolve) => {
        // Registered before sending, so that an answer finds the entry however quickly it comes.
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
      // Stays false if the handler throws, which leads to the HTTP fallback below.
      let sent: unknown = false;
      try {
        sent = requestMessages(id, requestOptions);
      } catch (error) {
        console.error('Failed to request conversation messages via WS:', error);
      }
      // The request is on its way and the page arrives separately, so the caller waits on the
      // pending promise.
      if (sent === true) return promise;
      // The one-shot list socket answers with a promise; taking it as "not sent" would load the page twice.
      if (sent instanceof Promise)
        return settleListSocketRequest(sent, promise, requestSeq, () =>
          fetchOverHttp(id, conversationId, mode, before, expected, pageSize),
        );
      // The socket didn't take the request. Its entry is closed so that its timeout can't act on
      // the HTTP load, and loading is then switched on again for that load.
      finishPendingMessagesRequest(false);
      patchPagination({ loading: true });
    }
    return fetchOverHttp(id, conversationId, mode, before, expected, pageSize);
  }

  // Waits for the list socket to say whether it delivered. Only a strict true counts; a rejection
  // is treated like any other value and leads to the fallback.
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
    // Delivery alone isn't the result: the pending promise tells whether the page was accepted.
    if (delivered) return pending;
    // A newer load took over meanwhile; it owns the pagination now.
    if (state.pendingMessagesRequest.value?.requestSeq !== requestSeq) return false;
    // Same order as for a refused send: close the pending entry, mark loading again, then start
    // the HTTP load.
    finishPendingMessagesRequest(false);
    patchPagination({ loading: true });
    return fallBack();
  }

  // Loads the page before the oldest one fetched, using the stored cursor. It resolves to false
  // without a request in lite mode, with no open conversation, at the start of the history,
  // without a cursor, or while another load is running, so repeated scroll events don't stack up
  // requests.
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

  // Fetches page after page, one at a time, since each cursor comes from the reply before it.
  // Progress is reported at the start, after each page and at the end.
  async function loadAllConversationMessages(
    conversationId: unknown,
    options: LoadAllOptions = {},
  ): Promise<boolean> {
    if (resolveDefaultMessageContentMode() === contentModeLite) return false;
    // The caller's size comes first, then the current one; a stored size of 0 falls through to the
    // default.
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
    // The cursor is of use only if it belongs to this conversation and messages are loaded;
    // otherwise the newest page is fetched first to obtain one.
    if (toNumber(pagination.value.conversationId) !== id || messages.value.length === 0) {
      loadedSomething = (await fetchConversationMessages(id, { pageSize })) === true;
      report();
    }
    let previousCursor: number | null = null;
    let pages = 0;
    // Checked again before each page, because the user can cancel or switch conversations during
    // an await.
    while (shouldContinue() && siblings.currentConversationId() === id && pagination.value.hasMore) {
      const cursor = normalizeBeforeMessageId(pagination.value.nextBeforeMessageId);
      // A cursor that doesn't move would fetch the same page again: 301, then 201, then 201 again
      // ends the loop.
      if (cursor === null || cursor === previousCursor) break;
      previousCursor = cursor;
      const ok = await fetchConversationMessages(id, {
        beforeMessageId: cursor,
        pageSize: pagination.value.pageSize || pageSize,
      });
      report();
      // A failed page ends the run; the pages merged before it remain.
      if (!ok) break;
      loadedSomething = true;
      pages += 1;
      if (pages >= loadAllPageLimit) break;
    }
    report();
    // True if at least one page was loaded or nothing is left to load, so a conversation already
    // complete succeeds without a request. True doesn't mean that the whole history is there;
    // hasMore tells that.
    return loadedSomething || !pagination.value.hasMore;
  }

  return { fetchConversationMessages, loadOlderMessages, loadAllConversationMessages };
}
