// Unread marks with watermarks that only rise, marking a conversation read (one request at a
// time per conversation), single summaries arriving outside list pages, announced conversations,
// message activity and the run status and execution mode of conversations.
import { useChatServices } from '../chat-services';
import { nowIsoTimestamp } from '../chat-time';
import { isPlainObject, positiveIntOrNull, toNumber, type PlainRecord } from '../chat-values';
import { chatConversationApi, isUnauthorizedError } from '../conversation-api';
import {
  conversationActivityTime,
  hasNewConversationActivity,
  isRunToIdleTransition,
  isTopLevelConversation,
  normalizeConversationSummary,
  readUnreadCompletedFlag,
  runningConversationStatus,
  idleConversationStatus,
  sortConversationsByActivity,
  summaryId,
  unreadFlagOf,
  inheritConversationAgents,
  type ConversationSummary,
} from '../conversation-summary';
import { latestTimestamp } from '../chat-time';
import { settleWithin } from '../settle-within';
import { normalizeSubagentConversation, type SubagentConversation } from '../subagent-conversations';
import { streamingResumePhase, waitingResumePhase } from '../usage-snapshots';
import { conversationTarget } from '../varn-helpers';
import { useChatSessionStore } from './chat-session';
import { currentAgentLookup } from './conversation-batch';
import type { ConversationSearchResults, ConversationShared, ConversationStoreState } from './conversation-state';

/**
 * The resume phases in which an answer is still being produced or awaited;
 * upsertConversationSummary shows a conversation in one of them as running.
 */
const activeResumePhases: ReadonlySet<unknown> = new Set([streamingResumePhase, waitingResumePhase]);

export interface UpsertSummaryOptions {
  /**
   * On unless set to false: the usage and run status of the open conversation are then
   * synchronised after the upsert.
   */
  syncCurrentConversation?: boolean;
  /**
   * Off unless set to true: an update that brings nothing new then keeps the earlier activity
   * time.
   */
  preserveListActivity?: boolean;
  resumeState?: unknown;
}

/**
 * Null means unknown and never wins over a number: null and 5 give 5, 7 and 5 give 7, and two
 * unknowns give null. This is what keeps the watermarks from sinking.
 */
function larger(a: number | null | undefined, b: number | null): number | null {
  if (a === null || a === undefined) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

/**
 * The setters for activity times and sub-agent conversations are passed in, so the bookkeeping
 * around those two values stays with their owners.
 */
export function createReadStateOperations(
  state: ConversationStoreState,
  shared: ConversationShared,
  setConversationActivityAt: (id: number, at: unknown) => string,
  setSubagentConversations: (list: SubagentConversation[], total: number) => void,
) {
  const { conversations, conversationsPagination: pagination } = state;

  // Replaces each hit of the conversation with a changed copy, in title and content matches alike,
  // as one conversation can appear in both. The result tells whether there was a hit; without
  // stored results it is false.
  function mapSearchResults(id: number, change: (conversation: ConversationSummary) => ConversationSummary): boolean {
    const results = state.conversationSearchResults.value;
    if (!results) return false;
    let touched = false;
    const mapMatches = (matches: ConversationSearchResults['titleMatches']) =>
      matches.map((match) => {
        if (summaryId(match.conversation) !== id) return match;
        touched = true;
        return { ...match, conversation: change(match.conversation) };
      });
    state.conversationSearchResults.value = {
      ...results,
      titleMatches: mapMatches(results.titleMatches),
      contentMatches: mapMatches(results.contentMatches),
    };
    return touched;
  }

  // Brings the listed summaries, the search hits and the attention mark into line with one report.
  // An invalid id or a missing unread flag rejects it before anything is stored.
  function handleConversationReadState(payload: PlainRecord): boolean {
    const rawId = toNumber(payload.conversationId ?? payload.conversation_id);
    const unread = readUnreadCompletedFlag(payload.hasUnreadCompletedMessage ?? payload.has_unread_completed_message);
    const completed = positiveIntOrNull(payload.lastCompletedMessageId);
    const read = positiveIntOrNull(payload.lastReadMessageId);
    if (!Number.isFinite(rawId) || rawId <= 0 || unread === undefined) return false;
    const id = Math.floor(rawId);
    const session = useChatSessionStore();
    const pending = session.pendingConversationReadRequests.get(id);
    // A late report cannot lower what is confirmed: with 40 stored and 38 reported, 40 remains.
    // The watermarks are kept even for a conversation that is not listed.
    const newCompleted = larger(session.confirmedConversationCompletedWatermarks.get(id), completed);
    if (newCompleted !== null) session.confirmedConversationCompletedWatermarks.set(id, newCompleted);
    const newRead = larger(session.confirmedConversationReadWatermarks.get(id), read);
    if (newRead !== null) session.confirmedConversationReadWatermarks.set(id, newRead);
    // The watermarks outrank the reported flag. Completed 40 and read 40 means read, even if the
    // report says unread; with completed 41 and read 40 the flag decides.
    let effective = newCompleted !== null && newRead !== null && newCompleted <= newRead ? false : unread;
    // While a mark-read request is under way, a report up to its target is still treated as read,
    // so the mark does not flicker back. With target 40, a completed id of 40 or none stays read,
    // but 41 is a newer message and counts as unread.
    if (effective && pending && (completed === null || completed <= pending.targetCompletedMessageId)) effective = false;
    // Changes the summary it is given. Listed summaries are changed in place, which is why the
    // array is renewed afterwards to announce the change; search hits are copied first.
    const fields = (summary: ConversationSummary): ConversationSummary => {
      summary.hasUnreadCompletedMessage = effective;
      summary.has_unread_completed_message = effective;
      if (newCompleted !== null) summary.lastCompletedMessageId = newCompleted;
      if (newRead !== null) summary.lastReadMessageId = newRead;
      return summary;
    };
    let updated = false;
    for (const summary of conversations.value) {
      if (summaryId(summary) !== id) continue;
      fields(summary);
      updated = true;
    }
    if (updated) conversations.value = [...conversations.value];
    const matched = mapSearchResults(id, (conversation) => fields({ ...conversation }));
    // The open conversation never gets an attention mark from here, even when it is unread; its
    // mark is cleared.
    if (effective && id !== Number(session.currentConversationId)) shared.markConversationNeedsAttention(id);
    else shared.clearConversationAttention(id);
    return updated || matched;
  }

  // Tries the socket, then HTTP. An error from the socket is logged and does not end the attempt,
  // and failures of the HTTP request become false, so callers need no error handling of their own.
  async function sendMarkRead(id: number): Promise<boolean> {
    const requester = useChatSessionStore().wsRequestHandlers.requestMarkConversationRead;
    if (requester) {
      try {
        if ((await settleWithin(() => requester(id), false)) === true) return true;
      } catch (error) {
        console.error('Failed to request mark conversation read via WS:', error);
      }
    }
    try {
      const target = conversationTarget(useChatServices());
      if (!target) return false;
      const reply = (await chatConversationApi.markConversationRead(target.base, target.token, id)) ?? {};
      // Reading a conversation is no activity, so the upsert keeps its earlier activity time. It
      // comes first so that the read state below is applied to the updated summary.
      if (isPlainObject(reply.conversation)) upsertConversationSummary(reply.conversation, { syncCurrentConversation: false, preserveListActivity: true });
      const source = isPlainObject(reply.conversation) ? reply.conversation : reply;
      // The request is still registered as pending at this point, so an answer up to its target
      // counts as read. A reply without any flag is taken as read too.
      handleConversationReadState({
        conversationId: id,
        hasUnreadCompletedMessage: readUnreadCompletedFlag(reply.hasUnreadCompletedMessage ?? source.hasUnreadCompletedMessage) ?? false,
        lastCompletedMessageId: source.lastCompletedMessageId,
        lastReadMessageId: source.lastReadMessageId,
      });
      return true;
    } catch (error) {
      if (isUnauthorizedError(error)) console.warn('Varn mark conversation read endpoint returned 401, skipping logout');
      else console.error('Failed to mark conversation read:', error);
      return false;
    }
  }

  function markConversationRead(conversationId: unknown): Promise<boolean> {
    const rawId = toNumber(conversationId);
    if (!Number.isFinite(rawId) || rawId <= 0) return Promise.resolve(false);
    const id = Math.floor(rawId);
    const session = useChatSessionStore();
    const existing = session.pendingConversationReadRequests.get(id);
    // A second call during a running request shares its promise, and no second request is sent.
    if (existing) return existing.promise;
    const summary = conversations.value.find((entry) => summaryId(entry) === id);
    const completed = positiveIntOrNull(summary?.lastCompletedMessageId);
    // With no completed message known, the highest safe integer makes every report count as
    // covered while the request runs. It is not passed on as the read id, because as a watermark
    // it would hide all later messages for good.
    const target = completed ?? Number.MAX_SAFE_INTEGER;
    shared.clearConversationAttention(id);
    // Shows the conversation as read before the answer arrives. With 40 as the last completed
    // message both watermarks become at least 40, which settles the state as read.
    handleConversationReadState({
      conversationId: id,
      hasUnreadCompletedMessage: false,
      lastCompletedMessageId: summary?.lastCompletedMessageId ?? null,
      lastReadMessageId: target === Number.MAX_SAFE_INTEGER ? null : target,
    });
    // The resolver is taken out of the promise so that the pending entry can be registered before
    // the request starts; reports coming in during the request then find it.
    let settle: (ok: boolean) => void = () => {};
    const promise = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    session.pendingConversationReadRequests.set(id, { promise, targetCompletedMessageId: target });
    void sendMarkRead(id).then((ok) => {
      // Removes only its own entry, recognised by the promise. This happens before the promise is
      // settled, so a caller waiting for it can start a new request at once.
      if (session.pendingConversationReadRequests.get(id)?.promise === promise) session.pendingConversationReadRequests.delete(id);
      settle(ok);
    });
    return promise;
  }

  // Counts an announced conversation before its summary is there. The id is remembered so that a
  // first page still lacking the conversation does not remove it once it is listed.
  function handleConversationCreated(conversationId: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return false;
    if (conversations.value.some((summary) => summaryId(summary) === id)) {
      state.optimisticCreatedConversationIds.delete(id);
      return false;
    }
    // A repeated announcement is ignored, otherwise the total would rise twice for one
    // conversation.
    if (state.optimisticCreatedConversationIds.has(id)) return false;
    state.optimisticCreatedConversationIds.add(id);
    // Starts from the larger of total and list length: 20 listed with a total of 20 becomes 21,
    // and hasMore turns true because one conversation is not shown yet.
    const total = Math.max(Number.isFinite(pagination.value.total) ? pagination.value.total : 0, conversations.value.length) + 1;
    pagination.value = { ...pagination.value, total, hasMore: conversations.value.length < total };
    return true;
  }

  // Takes in a single summary from outside a list page. A sub-agent conversation goes to its own
  // list; a top-level one is merged into its row or appended. Null means the record was unusable,
  // and the lists stay unchanged.
  function upsertConversationSummary(record: unknown, options: UpsertSummaryOptions = {}): ConversationSummary | null {
    if (!isPlainObject(record)) return null;
    const normalized = normalizeConversationSummary(record, shared.normalizeMode);
    if (!normalized) return null;
    const [summary] = inheritConversationAgents([normalized], conversations.value, currentAgentLookup()) as [ConversationSummary];
    const phase = isPlainObject(options.resumeState) && typeof options.resumeState.phase === 'string' ? options.resumeState.phase.trim() : '';
    // An active resume phase overrides the status in the record, which may have been written
    // before the run began. Both spellings of the field are set so that readers of either agree.
    if (activeResumePhases.has(phase)) {
      summary.agentStatus = runningConversationStatus;
      summary.agent_status = runningConversationStatus;
    }
    const id = positiveIntOrNull(summary.id);
    if (id === null) return null;
    if (!isTopLevelConversation(summary)) {
      // The sub-agent list gets just two states here: running for the running status, and finished
      // for everything else.
      const child = normalizeSubagentConversation({ ...summary, status: summary.agentStatus === runningConversationStatus ? 'running' : 'finished' });
      if (child) {
        const others = state.subagentConversations.value.filter((entry) => entry.id !== child.id);
        // The older entry with the same id is left out, so the conversation is not held twice. The
        // known total is passed on unchanged and raised only if the list has outgrown it.
        setSubagentConversations([child, ...others], state.subagentConversationsPagination.value.total);
      }
      return summary;
    }
    const index = conversations.value.findIndex((entry) => summaryId(entry) === id);
    if (index >= 0) {
      const previous = conversations.value[index]!;
      // New activity or the end of a run is left out here, as both may change the conversation's
      // place. In other cases the time is fixed from values known before the update, so that a
      // mere change of fields does not count as activity.
      if (options.preserveListActivity === true && !hasNewConversationActivity(previous, summary) && !isRunToIdleTransition(previous, summary)) {
        const at = latestTimestamp(state.conversationActivityAtMap.value.get(id), previous.lastMessageAt, conversationActivityTime(previous));
        if (at) setConversationActivityAt(id, at);
      }
      const next = [...conversations.value];
      // Fields the new summary lacks keep their earlier values, but a field present with undefined
      // overwrites the old one.
      next[index] = { ...previous, ...summary };
      conversations.value = next;
    } else {
      // A new conversation goes to the end; ordering by activity is done by other operations.
      conversations.value = [...conversations.value, summary];
    }
    if (options.syncCurrentConversation !== false && id === Number(useChatSessionStore().currentConversationId)) {
      shared.syncCurrentConversationUsage(id);
      shared.syncCurrentConversationRuntimeStatus();
    }
    // Comes after the summary is in the list, because the read-state handler looks for it there.
    // Without a flag the marks stay as they are.
    const unread = unreadFlagOf(summary);
    if (unread !== undefined) {
      handleConversationReadState({
        conversationId: id,
        hasUnreadCompletedMessage: unread,
        lastCompletedMessageId: summary.lastCompletedMessageId,
        lastReadMessageId: summary.lastReadMessageId,
      });
    }
    // After an update this is the incoming summary, not the merged row, so fields kept from the
    // earlier row may be missing from it.
    return summary;
  }

  // Records a message and moves the conversation to its new place. Only a listed conversation is
  // handled. The attention mark is set by default, even for the open conversation, so a caller
  // that does not want it passes markAttention as false.
  function markConversationMessageActivity(conversationId: unknown, at: unknown = nowIsoTimestamp(), options: { markAttention?: boolean } = {}): boolean {
    const id = positiveIntOrNull(conversationId);
    const summary = id === null ? undefined : conversations.value.find((entry) => summaryId(entry) === id);
    if (id === null || !summary) return false;
    // The latest of stored time, summary time and given time is used, so a message reported late
    // does not move the conversation back.
    const time = latestTimestamp(state.conversationActivityAtMap.value.get(id), conversationActivityTime(summary), at);
    if (!time) return false;
    setConversationActivityAt(id, time);
    if (conversations.value.length > 1) conversations.value = sortConversationsByActivity(conversations.value, state.conversationActivityAtMap.value);
    if (options.markAttention !== false) shared.markConversationNeedsAttention(id);
    return true;
  }

  // The given session id is trimmed and then has to match exactly. A time of null is replaced by
  // the present here, since a default parameter would cover only undefined.
  function markConversationMessageActivityBySession(sessionId: unknown, at?: unknown, options: { markAttention?: boolean } = {}): boolean {
    const text = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!text) return false;
    const summary = conversations.value.find((entry) => typeof entry.sessionId === 'string' && entry.sessionId === text);
    return summary ? markConversationMessageActivity(summary.id, at ?? nowIsoTimestamp(), options) : false;
  }

  function updateConversationStatus(sessionId: unknown, status: unknown): void {
    const session = useChatSessionStore();
    // The status of the open session is set even when its conversation is not in the list;
    // anything but a filled string becomes null.
    if (sessionId && String(sessionId) === String(session.currentSessionId)) {
      session.currentAgentStatus = typeof status === 'string' && status ? status : null;
    }
    const index = conversations.value.findIndex((entry) => entry.sessionId === sessionId);
    if (index < 0) return;
    const summary = conversations.value[index]!;
    // Read before the row is replaced, since the end of a run can be seen only by comparing the
    // old status with the new one.
    const previous = summary.agentStatus ?? summary.agent_status ?? null;
    const next = [...conversations.value];
    next[index] = { ...summary, agentStatus: status, agent_status: status };
    conversations.value = next;
    // Only the step from running to idle asks for attention, and not for the open conversation. An
    // idle status arriving again changes nothing, because the previous one is then idle already.
    if (status === idleConversationStatus && previous === runningConversationStatus && summaryId(summary) !== Number(session.currentConversationId)) {
      shared.markConversationNeedsAttention(summary.id);
    }
  }

  function updateConversationExecutionMode(conversationId: unknown, mode: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    const index = id === null ? -1 : conversations.value.findIndex((entry) => summaryId(entry) === id);
    if (index < 0) return false;
    // The mode passes through the same normaliser as whole summaries, so an update and a listed
    // row hold the same kind of value.
    const normalized = shared.normalizeMode(mode);
    const next = [...conversations.value];
    next[index] = { ...next[index]!, executionMode: normalized, execution_mode: normalized };
    conversations.value = next;
    return true;
  }

  // While the session streams or waits, the open conversation is forced to running in the session
  // and in its row. Otherwise the session works out its own status and the row stays untouched.
  // True therefore means that a running conversation was found in the list.
  function syncCurrentConversationRuntimeStatus(): boolean {
    const session = useChatSessionStore();
    const current = Number(session.currentConversationId);
    if (!Number.isFinite(current) || current <= 0) {
      session.syncCurrentAgentStatus();
      return false;
    }
    if (session.isStreaming || session.isWaitingForResponse) {
      session.currentAgentStatus = runningConversationStatus;
      return markConversationRunning(current);
    }
    session.syncCurrentAgentStatus();
    return false;
  }

  /** Shows the listed summary of the conversation as running; false when it is not listed. */
  function markConversationRunning(conversationId: number): boolean {
    const index = conversations.value.findIndex((entry) => summaryId(entry) === conversationId);
    if (index < 0) return false;
    const listed = conversations.value[index]!;
    // Asked again for every piece of a streamed answer: a summary that says so already stays, so
    // the list and what reads it are left alone.
    if (listed.agentStatus === runningConversationStatus && listed.agent_status === runningConversationStatus) return true;
    const next = [...conversations.value];
    next[index] = { ...listed, agentStatus: runningConversationStatus, agent_status: runningConversationStatus };
    conversations.value = next;
    return true;
  }

  /** Sets the waiting-for-input flags of the summary of a session or conversation. */
  function setConversationInputStatus(sessionId: string, conversationId: number, flag: unknown): void {
    // Used for search hits: a valid conversation id decides alone, and the session id is
    // considered only when there is none.
    const matches = (summary: ConversationSummary) =>
      Number.isFinite(conversationId) && conversationId > 0 ? summaryId(summary) === conversationId : Boolean(sessionId) && String(summary.sessionId) === sessionId;
    const byConversation = (summary: ConversationSummary) => Number.isFinite(conversationId) && conversationId > 0 && summaryId(summary) === conversationId;
    const bySession = (summary: ConversationSummary) => Boolean(sessionId) && String(summary.sessionId) === sessionId;
    // The list is more lenient: it falls back to the session id when no listed row has the
    // conversation id. A row matching by id wins even if a row with the same session stands before
    // it.
    const index = conversations.value.findIndex((summary) => byConversation(summary) || (!conversations.value.some(byConversation) && bySession(summary)));
    if (index >= 0) {
      const summary = conversations.value[index]!;
      // The row is changed in place and the array renewed to announce it. The search hits below
      // are replaced by copies instead.
      summary.hasPendingUserInput = flag;
      summary.has_pending_user_input = flag;
      conversations.value = [...conversations.value];
    }
    const results = state.conversationSearchResults.value;
    if (results) {
      const mark = (matchesList: ConversationSearchResults['titleMatches']) =>
        matchesList.map((match) =>
          matches(match.conversation) ? { ...match, conversation: { ...match.conversation, hasPendingUserInput: flag, has_pending_user_input: flag } } : match,
        );
      state.conversationSearchResults.value = { ...results, titleMatches: mark(results.titleMatches), contentMatches: mark(results.contentMatches) };
    }
  }

  return {
    handleConversationReadState,
    markConversationRead,
    handleConversationCreated,
    upsertConversationSummary,
    markConversationMessageActivity,
    markConversationMessageActivityBySession,
    updateConversationStatus,
    updateConversationExecutionMode,
    syncCurrentConversationRuntimeStatus,
    setConversationInputStatus,
    mapSearchResults,
  };
}
