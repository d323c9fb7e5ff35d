// Deleting conversations (one or all) and renaming them, title updates, and keeping summaries in
// step with the session's agents and usage.
import { translate } from '../../core/i18n';
import { useChatServices } from '../chat-services';
import { positiveIntOrNull, type PlainRecord } from '../chat-values';
import { chatConversationApi, isUnauthorizedError } from '../conversation-api';
import { buildAgentLookup, resolveConversationAgent, summaryId, type AgentLike, type ConversationSummary } from '../conversation-summary';
import { conversationTarget } from '../varn-helpers';
import { isCurrentSummary } from './conversation-batch';
import { useChatSessionStore } from './chat-session';
import type { ConversationShared, ConversationStoreState } from './conversation-state';

/** How long a delete sent on the socket may wait for the Varn's confirmation. */
export const deleteConfirmationTimeoutMs = 15_000;

/**
 * One entry per conversation whose delete went out on the socket and is still unanswered. It holds
 * what is needed to undo the hidden row and to settle the promise the caller of the delete is
 * awaiting.
 */
interface PendingDeletion {
  /**
   * The row as it was taken out of the list, or a record with nothing but the id when the list
   * held no such row.
   */
  summary: ConversationSummary;
  /**
   * Position before the row was taken out. Other rows may have gone since, so it is capped to the
   * list length when the row is put back.
   */
  index: number;
  resolve: (confirmed: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The returned operations work on the shared refs in `state` and share one map of pending
 * deletions, so a delete started by one call is settled by a later socket event or by its timer.
 */
export function createRemovalOperations(
  state: ConversationStoreState,
  shared: ConversationShared,
  clearConversationActivityAt: (id: number) => void,
) {
  const { conversations, conversationsPagination: pagination } = state;
  // Keyed by the normalized id. An entry stays until the delete is confirmed, refused or timed
  // out, and while it is there a second deleteConversation for that id returns false.
  const pendingDeletions = new Map<number, PendingDeletion>();

  // Takes the conversation out of both match lists. One that matched by title and by content
  // counts twice: with a total of 12, removing it leaves 10.
  function clearSearchMatches(id: number): void {
    const results = state.conversationSearchResults.value;
    if (!results) return;
    const titleMatches = results.titleMatches.filter((match) => summaryId(match.conversation) !== id);
    const contentMatches = results.contentMatches.filter((match) => summaryId(match.conversation) !== id);
    const removed = results.titleMatches.length + results.contentMatches.length - titleMatches.length - contentMatches.length;
    // The results sit in a shallow ref, so a new object is assigned. When nothing matched, the old
    // object stays and nothing redraws.
    if (removed > 0) state.conversationSearchResults.value = { ...results, titleMatches, contentMatches, total: Math.max(0, results.total - removed) };
  }

  // Drops every local trace of one conversation and sends no request. `hidden` is the row an
  // awaited delete already took out of the list. The result is true when the conversation was
  // listed, hidden or open, and false for an id that isn't a positive integer.
  function removeConversationLocally(conversationId: unknown, hidden?: ConversationSummary): boolean {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return false;
    const session = useChatSessionStore();
    shared.clearConversationAttention(id);
    clearConversationActivityAt(id);
    shared.context().clearConversationExecutionCache(id);
    shared.context().clearConversationAgentNotificationMessageCache(id);
    // Set.delete tells whether the id was there. A conversation in this set lowers the total below
    // even when it has no row in the list.
    const wasAnnounced = state.optimisticCreatedConversationIds.delete(id);
    const existing = conversations.value.find((summary) => summaryId(summary) === id) ?? hidden;
    if (existing) conversations.value = conversations.value.filter((summary) => summaryId(summary) !== id);
    clearSearchMatches(id);
    // Must be worked out before the session fields are cleared further down. The Boolean check
    // keeps a row without a session id from matching a session that has none either.
    const isOpen = id === Number(session.currentConversationId) || (Boolean(existing?.sessionId) && existing?.sessionId === session.currentSessionId);
    let total = pagination.value.total;
    // With 20 rows listed out of 21, removing one gives total 20, offset 19 and hasMore true,
    // since 19 < 20. An id that was neither listed, open nor announced leaves the total alone, and
    // the total never drops below zero.
    if (existing || isOpen || wasAnnounced) total = Math.max(0, total - 1);
    const length = conversations.value.length;
    pagination.value = { ...pagination.value, total, offset: length, hasMore: length < total, loading: false };
    // Only the open conversation empties the message view and the persisted session; deleting
    // another one leaves the user where they are.
    if (isOpen) {
      shared.context().resetConversationState();
      session.currentSessionId = null;
      session.currentConversationId = null;
      shared.context().setMessages([]);
      session.clearPersistedSession();
    }
    // Runs after the session ids are cleared, so a removed conversation no longer counts as the
    // current one when usage and agent status are brought up to date.
    shared.syncCurrentConversationUsage();
    session.syncCurrentAgentStatus();
    return Boolean(existing) || isOpen;
  }

  // Handles a confirmed delete, whether or not this store asked for it. Without a pending entry
  // the row is simply removed, which also covers a confirmation that comes after the timeout has
  // put the row back.
  function handleConversationDeleted(conversationId: unknown): void {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return;
    const session = useChatSessionStore();
    session.confirmedConversationCompletedWatermarks.delete(id);
    session.confirmedConversationReadWatermarks.delete(id);
    const pending = pendingDeletions.get(id);
    if (pending) {
      // The timer has to stop before the entry goes, or it would fire later for a delete that has
      // already been confirmed.
      clearTimeout(pending.timer);
      pendingDeletions.delete(id);
    }
    // The row was hidden when the delete was sent, so it can't be found in the list any more.
    // Passing the kept summary lets the total still go down by one.
    removeConversationLocally(id, pending?.summary);
    pending?.resolve(true);
  }

  /** A delete the Varn refused or never confirmed: the row comes back and the user is told. */
  function handleConversationDeleteFailed(conversationId: unknown, message?: unknown): void {
    const id = positiveIntOrNull(conversationId);
    const pending = id === null ? undefined : pendingDeletions.get(id);
    // A refusal for an id with no pending entry is ignored. That makes a late refusal after the
    // timeout harmless: the user isn't told twice.
    if (!pending || id === null) return;
    clearTimeout(pending.timer);
    pendingDeletions.delete(id);
    // The row may be back in the list by now, for instance through a reload; inserting it again
    // would show it twice.
    if (!conversations.value.some((summary) => summaryId(summary) === id)) {
      const next = [...conversations.value];
      // If the row stood at index 5 and only 3 rows are left, it goes in at index 3, the end of
      // the list.
      next.splice(Math.min(pending.index, next.length), 0, pending.summary);
      conversations.value = next;
    }
    notifyDeleteFailure(message);
    pending.resolve(false);
  }

  // Anything but a non-blank string gives an empty detail, so the notice still appears when no
  // reason is known, as after a timeout.
  function notifyDeleteFailure(message?: unknown): void {
    const detail = typeof message === 'string' && message.trim() ? message.trim() : '';
    useChatServices().notify({ type: 'error', message: translate('chat.conversations.deleteFailed', { error: detail }) });
  }

  /** Hides the row while the Varn confirms the delete sent on the socket. */
  function awaitSocketDeletion(id: number): Promise<boolean> {
    // When the conversation isn't listed the index is -1, reading it gives undefined, and the
    // branch below handles it.
    const index = conversations.value.findIndex((summary) => summaryId(summary) === id);
    const summary = conversations.value[index];
    if (!summary) {
      return new Promise<boolean>((resolve) => {
        // No row was hidden here, so on timeout there is nothing to put back: the entry is dropped
        // and the promise resolves to false.
        const timer = setTimeout(() => {
          pendingDeletions.delete(id);
          resolve(false);
        }, deleteConfirmationTimeoutMs);
        pendingDeletions.set(id, { summary: { id } as ConversationSummary, index: 0, resolve, timer });
      });
    }
    // Compares by object identity, so exactly the row found above is hidden. The total stays as it
    // is until the delete is confirmed.
    conversations.value = conversations.value.filter((entry) => entry !== summary);
    return new Promise<boolean>((resolve) => {
      // A missing answer takes the same path as a refusal: the row returns, the user is notified
      // and the promise resolves to false.
      const timer = setTimeout(() => handleConversationDeleteFailed(id), deleteConfirmationTimeoutMs);
      // A promise body runs at once, so the entry is registered before control returns to the
      // caller and a confirmation arriving later will find it.
      pendingDeletions.set(id, { summary, index, resolve, timer });
    });
  }

  // Only a strict true from the handler counts as sent. A missing handler, any other result or a
  // thrown error gives false, and the callers then turn to HTTP.
  function sendSocketDelete(id: number): boolean {
    const requester = useChatSessionStore().wsRequestHandlers.requestDeleteConversation;
    if (!requester) return false;
    try {
      return requester(id) === true;
    } catch (error) {
      console.error('Failed to request conversation delete via WS:', error);
      return false;
    }
  }

  // Prefers the socket and falls back to HTTP. On the socket path the row disappears first and
  // returns on failure; on the HTTP path it stays until the request has succeeded. The promise
  // resolves to the outcome and failures are reported by notice, not by rejection.
  async function deleteConversation(conversationId: unknown): Promise<boolean> {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return false;
    // A repeated click while the first delete is waiting must not send again or replace the entry
    // whose promise is still open.
    if (pendingDeletions.has(id)) return false;
    if (sendSocketDelete(id)) return awaitSocketDeletion(id);
    const target = conversationTarget(useChatServices());
    if (!target) {
      notifyDeleteFailure();
      return false;
    }
    try {
      await chatConversationApi.deleteConversation(target.base, target.token, id);
      removeConversationLocally(id);
      return true;
    } catch (error) {
      // A 401 is logged as a warning and the session is left alone; the user gets the failure
      // notice in both cases.
      if (isUnauthorizedError(error)) console.warn('Varn delete conversation endpoint returned 401, skipping logout');
      else console.error('Failed to delete conversation:', error);
      notifyDeleteFailure(error instanceof Error ? error.message : '');
      return false;
    }
  }

  // With a socket handler, one delete is sent per listed conversation and the result is true only
  // if each is confirmed. An empty list therefore gives true without a request. Without a handler,
  // a single HTTP call is made.
  async function deleteAllConversations(): Promise<boolean> {
    const ids = conversations.value.map((summary) => positiveIntOrNull(summary.id)).filter((id): id is number => id !== null);
    if (useChatSessionStore().wsRequestHandlers.requestDeleteConversation) {
      // null marks an id the socket did not take; a single null is enough to move on to the HTTP
      // call.
      const sent = ids.map((id) => (sendSocketDelete(id) ? awaitSocketDeletion(id) : null));
      if (sent.every((entry) => entry !== null)) {
        const results = await Promise.all(sent);
        return results.every(Boolean);
      }
    }
    const target = conversationTarget(useChatServices());
    if (!target) {
      notifyDeleteFailure();
      return false;
    }
    try {
      await chatConversationApi.deleteAllConversations(target.base, target.token);
      const session = useChatSessionStore();
      // Local state is reset only after the request has succeeded, so a failure leaves the list as
      // it was. The shallow refs get new containers because emptying the old ones in place would
      // not trigger an update.
      conversations.value = [];
      state.conversationActivityAtMap.value = new Map();
      state.needsAttentionConvIds.value = new Set();
      session.pendingConversationReadRequests.clear();
      session.confirmedConversationCompletedWatermarks.clear();
      session.confirmedConversationReadWatermarks.clear();
      shared.context().clearConversationExecutionCache();
      shared.context().resetConversationState();
      session.currentSessionId = null;
      shared.context().setMessages([]);
      session.clearPersistedSession();
      return true;
    } catch (error) {
      if (isUnauthorizedError(error)) console.warn('Varn delete all conversations endpoint returned 401, skipping logout');
      else console.error('Failed to delete all conversations:', error);
      notifyDeleteFailure(error instanceof Error ? error.message : '');
      return false;
    }
  }

  // Puts a new title on the listed summary and on its search matches. Blank or non-string titles
  // are ignored. The rest parameter lets the code tell an omitted flag from one passed as
  // undefined.
  function handleConversationTitleUpdated(conversationId: unknown, title: unknown, ...custom: [unknown?]): void {
    const id = positiveIntOrNull(conversationId);
    const text = typeof title === 'string' ? title.trim() : '';
    if (id === null || !text) return;
    const index = conversations.value.findIndex((summary) => summaryId(summary) === id);
    if (index < 0) return;
    const summary = conversations.value[index]!;
    // Called with (7, 'Plan') the title counts as custom. Called with (7, 'Plan', undefined) the
    // given value is no boolean, so the summary keeps the flag it had.
    const given = custom.length === 0 ? true : custom[0];
    const isCustom = given === true || given === false ? given : Boolean(summary.isCustomTitle ?? summary.is_custom_title ?? false);
    // Both spellings of each field are written together, since readers such as the fallback chain
    // above accept either one.
    const fields = { title: text, conversation_title: text, isCustomTitle: isCustom, is_custom_title: isCustom };
    // A new record in the summary's place: rows that draw it see the change only by its identity.
    const renamed = { ...summary, ...fields };
    conversations.value = conversations.value.map((entry, at) => (at === index ? renamed : entry));
    const results = state.conversationSearchResults.value;
    if (!results) return;
    // Only matches of this conversation get new objects; the others keep their identity.
    const mark = (matches: typeof results.titleMatches) =>
      matches.map((match) => (summaryId(match.conversation) === id ? { ...match, conversation: { ...match.conversation, ...fields } } : match));
    state.conversationSearchResults.value = { ...results, titleMatches: mark(results.titleMatches), contentMatches: mark(results.contentMatches) };
  }

  // Renames over HTTP first and touches the list only once that has succeeded, so a failure needs
  // no undo. Failures show no notice here; the caller learns of them through false.
  async function renameConversation(conversationId: unknown, title: unknown): Promise<boolean> {
    const id = positiveIntOrNull(conversationId);
    const text = typeof title === 'string' ? title.trim() : '';
    if (id === null || !text) return false;
    const target = conversationTarget(useChatServices());
    if (!target) return false;
    try {
      await chatConversationApi.renameConversation(target.base, target.token, id, text);
      handleConversationTitleUpdated(id, text, true);
      return true;
    } catch (error) {
      if (isUnauthorizedError(error)) console.warn('Varn rename conversation endpoint returned 401, skipping logout');
      else console.error('Failed to rename conversation:', error);
      return false;
    }
  }

  // Brings the agent details on the summaries, and the session's current agent, in line with a
  // given agent list. Anything but an array is treated as an empty list.
  function reconcileConversationAgentReferences(agents: unknown): void {
    const list = Array.isArray(agents) ? (agents as AgentLike[]) : [];
    const session = useChatSessionStore();
    const lookup = buildAgentLookup(list, session.agents);
    conversations.value = conversations.value.map((summary) => resolveConversationAgent(summary, lookup));
    const currentId = positiveIntOrNull(session.currentAgentId);
    // A match by id wins and refreshes just the name. Only when the id is unknown does the name
    // decide, and then both id and name are taken from the renamed agent. With no match either
    // way, the current agent stays.
    const byId = currentId === null ? undefined : lookup.byId.get(currentId);
    if (byId) {
      session.currentAgentName = typeof byId.name === 'string' ? byId.name : null;
      return;
    }
    const name = typeof session.currentAgentName === 'string' ? session.currentAgentName.trim() : '';
    const renamed = name ? lookup.renamedByOldName.get(name) : undefined;
    if (renamed) {
      session.currentAgentId = positiveIntOrNull(renamed.id);
      session.currentAgentName = typeof renamed.name === 'string' ? renamed.name : null;
    }
  }

  // Carries usage from a summary to the usage display. The default applies only when the argument
  // is omitted or undefined; null finds no summary and so sets both snapshots to null.
  function syncCurrentConversationUsage(conversationId: unknown = useChatSessionStore().currentConversationId): void {
    const id = positiveIntOrNull(conversationId);
    const summary: PlainRecord | undefined = id === null ? undefined : conversations.value.find((entry) => summaryId(entry) === id);
    const usage = summary ? (summary.lastUsage ?? summary.last_usage ?? null) : null;
    // Context usage falls back to the plain usage, so a summary with only lastUsage fills both
    // snapshots with the same value.
    const contextUsage = summary
      ? (summary.lastContextUsage ?? summary.last_context_usage ?? summary.lastUsage ?? summary.last_usage ?? null)
      : null;
    shared.context().setUsageSnapshots({ usage, contextUsage } as never, { source: 'conversation-sync' });
  }

  // The opposite direction: writes the latest usage into the current conversation's summary, and
  // does nothing when that conversation isn't listed.
  function syncConversationUsageSnapshot({ usage = null, contextUsage = null }: { usage?: unknown; contextUsage?: unknown } = {}): void {
    const index = conversations.value.findIndex(isCurrentSummary);
    if (index < 0) return;
    const summary = conversations.value[index]!;
    const context = contextUsage ?? usage ?? null;
    Object.assign(summary, { lastUsage: usage ?? null, last_usage: usage ?? null, lastContextUsage: context, last_context_usage: context });
    // The summary was changed in place, which a shallow ref doesn't notice; the copied array
    // triggers the update.
    conversations.value = [...conversations.value];
  }

  return {
    handleConversationDeleted,
    handleConversationDeleteFailed,
    deleteConversation,
    deleteAllConversations,
    renameConversation,
    handleConversationTitleUpdated,
    reconcileConversationAgentReferences,
    syncCurrentConversationUsage,
    syncConversationUsageSnapshot,
  };
}
