// The conversation list of the selected Varn as the chat sidebar shows it: summaries in activity
// order, paging, the last search result, sub-agent conversations and per-conversation marks.
import { defineStore } from 'pinia';
import { reactive, ref, shallowRef } from 'vue';
import { normalizeExecutionModeValue, type ConversationSummary } from '../conversation-summary';
import { canonicalTimestamp } from '../chat-time';
import { positiveIntOrNull, toNumber } from '../chat-values';
import { mapWithout } from '../lru-map';
import type { SubagentConversation } from '../subagent-conversations';
import { useChatSessionStore } from './chat-session';
import { createListLoadingOperations } from './conversation-list-loading';
import { createReadStateOperations } from './conversation-read-state';
import { createRemovalOperations } from './conversation-removal';
import {
  defaultConversationContext,
  freshPagination,
  type ConversationContext,
  type ConversationPagination,
  type ConversationSearchResults,
  type ConversationShared,
  type ConversationStoreState,
} from './conversation-state';

/**
 * Creates one state record and passes it to three groups of operations for loading, read state and
 * removal, which all work on the same refs. The groups reach each other through the shared object
 * and reach the other stores' functions through a registered context.
 */
export const useChatConversationsStore = defineStore('chat-conversations', () => {
  // The fields in a shallowRef notify Vue only when their value is replaced, so each change has to
  // assign a new array, Map or Set; editing one in place would leave the sidebar stale.
  // optimisticCreatedConversationIds is the opposite case: a reactive Set that is changed in place
  // and must not be swapped, because the returned store holds that same object.
  const state: ConversationStoreState = {
    conversations: shallowRef<ConversationSummary[]>([]),
    conversationsPagination: ref<ConversationPagination>(freshPagination()),
    conversationSearchResults: shallowRef<ConversationSearchResults | null>(null),
    subagentConversations: shallowRef<SubagentConversation[]>([]),
    subagentConversationsPagination: ref<ConversationPagination>(freshPagination()),
    conversationActivityAtMap: shallowRef(new Map<number, string>()),
    needsAttentionConvIds: shallowRef(new Set<number>()),
    optimisticCreatedConversationIds: reactive(new Set<number>()) as Set<number>,
    pendingSubagentConversationsRequest: shallowRef<{ reset: boolean } | null>(null),
  };

  // Starts with the defaults, so the store can be used before anything is registered.
  let context: Readonly<ConversationContext> = defaultConversationContext;

  // Merges over the defaults, not over the previous registration: a second call that passes only
  // one function puts all the others back to their defaults. Callers therefore have to pass
  // everything they need in one call.
  function registerConversationContext(given: Partial<ConversationContext> = {}): void {
    context = Object.freeze({ ...defaultConversationContext, ...given });
  }

  function normalizeConversationExecutionMode(value: unknown): string {
    // Compares the functions by identity to find out whether a replacement was registered. With
    // the default still in place the value goes straight to normalizeExecutionModeValue.
    if (context.normalizeConversationExecutionMode !== defaultConversationContext.normalizeConversationExecutionMode) {
      const result = context.normalizeConversationExecutionMode(value);
      // A registered function may decline by returning a blank string or something that is not a
      // string; the built-in rule below then decides. A result with surrounding blanks is trimmed.
      if (typeof result === 'string' && result.trim()) return result.trim();
    }
    return normalizeExecutionModeValue(value);
  }

  function setConversationsListLoading(flag: unknown): void {
    // Only the boolean true switches loading on; values such as 1 or 'true' switch it off. The
    // other paging fields are carried over into the new object.
    state.conversationsPagination.value = { ...state.conversationsPagination.value, loading: flag === true };
  }

  function markConversationNeedsAttention(conversationId: unknown): void {
    const id = toNumber(conversationId);
    // The open conversation is not marked, since the user is already looking at it. With none
    // open, Number(null) is 0, which cannot equal an id that has passed the check for being above
    // zero.
    if (!Number.isFinite(id) || id <= 0 || id === Number(useChatSessionStore().currentConversationId)) return;
    // Copies before adding, because the shallowRef reacts to a new Set and not to an add on the
    // old one.
    state.needsAttentionConvIds.value = new Set(state.needsAttentionConvIds.value).add(id);
  }

  function clearConversationAttention(conversationId: unknown): void {
    const id = toNumber(conversationId);
    // Returning early when there is no mark keeps the Set identical, so clearing a conversation
    // twice does not trigger the list again.
    if (!state.needsAttentionConvIds.value.has(id)) return;
    const next = new Set(state.needsAttentionConvIds.value);
    next.delete(id);
    state.needsAttentionConvIds.value = next;
  }

  // Returns the time it stored. The result is an empty string when the id is not a positive
  // integer, and in that case the map is left alone.
  function setConversationActivityAt(conversationId: unknown, at: unknown): string {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return '';
    const time = canonicalTimestamp(at);
    const next = new Map(state.conversationActivityAtMap.value);
    if (time) next.set(id, time);
    else next.delete(id);
    state.conversationActivityAtMap.value = next;
    return time;
  }

  // Expects an id that is already a number, unlike the setter above, which converts it. If the id
  // has no entry the map is not replaced and watchers stay quiet.
  function clearConversationActivityAt(conversationId: number): void {
    if (!state.conversationActivityAtMap.value.has(conversationId)) return;
    state.conversationActivityAtMap.value = mapWithout(state.conversationActivityAtMap.value, conversationId);
  }

  // Lets the groups call each other although they are created one after another. The arrow
  // functions look up readState and removal only when called, so no create function may call them
  // while it is still running: the constants below would not be initialized yet and the access
  // would throw.
  const shared: ConversationShared = {
    // Handed out as a function because context is replaced on each registration; a group that kept
    // the object itself would go on using the old functions.
    context: () => context,
    normalizeMode: normalizeConversationExecutionMode,
    markConversationNeedsAttention,
    clearConversationAttention,
    handleConversationReadState: (payload) => readState.handleConversationReadState(payload),
    syncCurrentConversationUsage: (conversationId) => removal.syncCurrentConversationUsage(conversationId),
    syncCurrentConversationRuntimeStatus: () => readState.syncCurrentConversationRuntimeStatus(),
  };

  const loading = createListLoadingOperations(state, shared);
  // Has to come after loading, whose setSubagentConversations it receives directly. The opposite
  // direction, from loading to read state, runs through shared.
  const readState = createReadStateOperations(state, shared, setConversationActivityAt, loading.setSubagentConversations);
  const removal = createRemovalOperations(state, shared, clearConversationActivityAt);

  // Empties everything that belongs to the listed conversations, including the read marks kept in
  // the session store. The registered context stays, so the store can be filled again without a
  // new registration.
  function resetConversationsState(): void {
    state.conversations.value = [];
    state.conversationActivityAtMap.value = new Map();
    state.needsAttentionConvIds.value = new Set();
    const session = useChatSessionStore();
    // These three collections belong to the session store, so they are emptied in place and keep
    // their identity for other holders. Clearing the pending map only forgets the requests; it
    // does not settle their promises.
    session.pendingConversationReadRequests.clear();
    session.confirmedConversationCompletedWatermarks.clear();
    session.confirmedConversationReadWatermarks.clear();
    state.optimisticCreatedConversationIds.clear();
    context.clearConversationExecutionCache();
    context.clearConversationAgentNotificationMessageCache();
    state.conversationSearchResults.value = null;
    state.subagentConversations.value = [];
    // Only the page size survives, for both lists; every other paging field starts afresh, so the
    // next load cannot continue from an offset of the old list.
    state.conversationsPagination.value = freshPagination(state.conversationsPagination.value.limit);
    state.subagentConversationsPagination.value = freshPagination(state.subagentConversationsPagination.value.limit);
    // The message side is reached through the context, as this store does not import it. The
    // pending page request is ended as failed first, and only then is its paging reset.
    context.finishPendingMessagesRequest(false);
    context.resetMessagePagination();
  }

  // The refs are returned as they are, because Pinia takes only returned refs for state and
  // unwraps them for users of the store. setSubagentConversations and clearConversationActivityAt
  // are used between the groups but deliberately not listed, so outside code changes those values
  // through the other methods.
  return {
    conversations: state.conversations,
    conversationsPagination: state.conversationsPagination,
    conversationSearchResults: state.conversationSearchResults,
    subagentConversations: state.subagentConversations,
    subagentConversationsPagination: state.subagentConversationsPagination,
    conversationActivityAtMap: state.conversationActivityAtMap,
    needsAttentionConvIds: state.needsAttentionConvIds,
    optimisticCreatedConversationIds: state.optimisticCreatedConversationIds,
    pendingSubagentConversationsRequest: state.pendingSubagentConversationsRequest,
    registerConversationContext,
    normalizeConversationExecutionMode,
    resetConversationsState,
    setConversationsListLoading,
    markConversationNeedsAttention,
    clearConversationAttention,
    setConversationActivityAt,
    fetchConversations: loading.fetchConversations,
    loadMoreConversations: loading.loadMoreConversations,
    handleConversationsList: loading.handleConversationsList,
    handleConversationSearchResult: loading.handleConversationSearchResult,
    clearConversationSearch: loading.clearConversationSearch,
    fetchSubagentConversations: loading.fetchSubagentConversations,
    loadMoreSubagentConversations: loading.loadMoreSubagentConversations,
    retryPendingSubagentConversationsRequest: loading.retryPendingSubagentConversationsRequest,
    handleSubagentConversationsResult: loading.handleSubagentConversationsResult,
    getSubagentConversationRows: loading.getSubagentConversationRows,
    hasSubagentConversationRows: loading.hasSubagentConversationRows,
    handleConversationCreated: readState.handleConversationCreated,
    handleConversationReadState: readState.handleConversationReadState,
    markConversationRead: readState.markConversationRead,
    upsertConversationSummary: readState.upsertConversationSummary,
    markConversationMessageActivity: readState.markConversationMessageActivity,
    markConversationMessageActivityBySession: readState.markConversationMessageActivityBySession,
    updateConversationStatus: readState.updateConversationStatus,
    updateConversationExecutionMode: readState.updateConversationExecutionMode,
    syncCurrentConversationRuntimeStatus: readState.syncCurrentConversationRuntimeStatus,
    setConversationInputStatus: readState.setConversationInputStatus,
    handleConversationDeleted: removal.handleConversationDeleted,
    handleConversationDeleteFailed: removal.handleConversationDeleteFailed,
    deleteConversation: removal.deleteConversation,
    deleteAllConversations: removal.deleteAllConversations,
    renameConversation: removal.renameConversation,
    handleConversationTitleUpdated: removal.handleConversationTitleUpdated,
    syncCurrentConversationUsage: removal.syncCurrentConversationUsage,
    syncConversationUsageSnapshot: removal.syncConversationUsageSnapshot,
    reconcileConversationAgentReferences: removal.reconcileConversationAgentReferences,
  };
});
