// The one chat object the screens and socket handlers use: it creates the five chat stores,
// binds each one's callbacks to its siblings once, and exposes their members under one roof.
import { defineStore } from 'pinia';
import { computed, toRef, type Ref } from 'vue';
import '../chat-app-services';
import { normalizeExecutionModeValue } from '../conversation-summary';
import { isToolCallMessageFor } from '../display-list';
import { areUsageSnapshotsEqual, normalizeResumeStatePhase } from '../usage-snapshots';
import { useChatConversationsStore } from './chat-conversations';
import { useChatMessagesStore } from './chat-messages';
import { useChatPanelsStore } from './chat-panels';
import { useChatSessionStore } from './chat-session';
import { useChatUiStore } from './chat-ui';

/**
 * Both types keep K as the exact keys asked for, so a misspelt or removed member name in the lists
 * below is a compile error and each member keeps its own type on the facade.
 */
type StateRefs<S, K extends keyof S> = { [P in K]: Ref<S[P]> };
type Operations<S, K extends keyof S> = { [P in K]: S[P] };

/**
 * toRef gives a ref that reads and writes the sub-store's own property, so chat.activeTab =
 * 'chats' changes the ui store and a change made there shows up here. Copying store[key] instead
 * would freeze the value from creation. The cast is needed because Object.fromEntries loses the
 * link between a key and its type.
 */
function stateOf<S extends object, K extends keyof S>(store: S, keys: readonly K[]): StateRefs<S, K> {
  return Object.fromEntries(keys.map((key) => [key, toRef(store, key)])) as unknown as StateRefs<S, K>;
}

/** A sibling's operation as a session hook, which takes its arguments untyped. */
function hook<F extends (...args: never[]) => unknown>(operation: F): (...args: unknown[]) => ReturnType<F> {
  // Only the type changes and the same function comes back. The compiler therefore no longer
  // compares what the session store passes with what the sibling expects, so a change to a
  // sibling's parameters has to be checked against the session store by hand.
  return operation as unknown as (...args: unknown[]) => ReturnType<F>;
}

/**
 * The functions are read once, when the chat store is created. Replacing a method on a sub-store
 * later, as a spy does, is not seen by callers that go through the facade.
 */
function operationsOf<S extends object, K extends keyof S>(store: S, keys: readonly K[]): Operations<S, K> {
  return Object.fromEntries(keys.map((key) => [key, store[key]])) as Operations<S, K>;
}

/**
 * The setup runs once for each Pinia: it gets the five stores, registers their callbacks and then
 * returns the facade. A sub-store used before this has run lacks the callbacks registered here, so
 * useChatStore should be called first.
 */
export const useChatStore = defineStore('chat', () => {
  const messages = useChatMessagesStore();
  const ui = useChatUiStore();
  const panels = useChatPanelsStore();
  const conversations = useChatConversationsStore();
  const session = useChatSessionStore();

  // Expansion starts in the ui store, which passes the tool id and the new value here. find stops
  // at the first match, so with two tool messages of id u1 only the first is expanded, and an id
  // without a match changes nothing.
  ui.registerToolExpansionHandler((key: string, value: unknown) => {
    const message = messages.messages.find((entry) => isToolCallMessageFor(entry, key));
    // A new record in the message's place, so the cards that draw it notice the change.
    if (message) messages.replaceMessage(message, { ...message, expanded: value });
  });
  ui.registerCompactionMessageHandler(messages.upsertCompactionMessage);
  // Values that change are handed over as functions and read when the sibling calls them. Passing
  // session.currentConversationId itself would fix the value it had during setup.
  panels.registerPanelsContext({
    getCurrentConversationId: () => session.currentConversationId,
    // Each call builds a new object from the current flags. It is a snapshot, so a caller that
    // waits for something has to ask again.
    getSessionActivity: () => ({
      isStreaming: session.isStreaming,
      isWaitingForResponse: session.isWaitingForResponse,
      currentAgentStatus: session.currentAgentStatus,
    }),
    // Returns the array the messages store holds at that moment. Replacing a message or setting
    // the list can put another array there, so a kept reference may go stale.
    getMessages: () => messages.messages,
    insertLocalMessageByCreatedAt: messages.insertLocalMessageByCreatedAt,
    orderMessages: messages.orderMessagesAfterPersistedMerge,
    replaceMessage: messages.replaceMessage,
  });
  // Changes to the conversation list reach into three siblings: cached executions and agents in
  // panels, usage in session, and messages with their paging. Deleting the open conversation, for
  // example, has to empty its messages too.
  conversations.registerConversationContext({
    reconcileConversationExecutionCacheFromSummary: panels.reconcileConversationExecutionCacheFromSummary,
    hasActiveConversationExecutions: panels.hasActiveConversationExecutions,
    clearConversationExecutionCache: panels.clearConversationExecutionCache,
    clearConversationAgentNotificationMessageCache: panels.clearConversationAgentNotificationMessageCache,
    getConversationAgentsForConversation: panels.getConversationAgentsForConversation,
    normalizeConversationExecutionMode: normalizeExecutionModeValue,
    setUsageSnapshots: session.setUsageSnapshots,
    finishPendingMessagesRequest: messages.finishPendingMessagesRequest,
    // The argument is fixed to null here, so the conversations store calls this without one.
    resetMessagePagination: () => messages.resetMessagePagination(null),
    resetConversationState: messages.resetConversationState,
    getMessages: () => messages.messages,
    setMessages: messages.setMessages,
  });
  // The session store has the widest reach, since changing or clearing a session touches messages,
  // conversations, panels and ui alike. Most names match on both sides, but
  // normalizeResumeCreatedAt is bound to the messages store's normalizeIsoTimestamp. The two
  // functions without a store behind them are passed as they are.
  session.registerSessionContext({
    clearAllInputDrafts: hook(messages.clearAllInputDrafts),
    resetConversationState: hook(messages.resetConversationState),
    clearSessionMessageState: hook(messages.clearSessionMessageState),
    hydrateBufferedUserMessages: hook(messages.hydrateBufferedUserMessages),
    upsertLiveAssistantTextMessage: hook(messages.upsertLiveAssistantTextMessage),
    removeLiveAssistantTextMessages: hook(messages.removeLiveAssistantTextMessages),
    normalizeResumeCreatedAt: hook(messages.normalizeIsoTimestamp),
    resetConversationsState: hook(conversations.resetConversationsState),
    clearConversationAttention: hook(conversations.clearConversationAttention),
    syncCurrentConversationUsage: hook(conversations.syncCurrentConversationUsage),
    syncCurrentConversationRuntimeStatus: hook(conversations.syncCurrentConversationRuntimeStatus),
    reconcileConversationAgentReferences: hook(conversations.reconcileConversationAgentReferences),
    syncConversationUsageSnapshot: hook(conversations.syncConversationUsageSnapshot),
    retryPendingSubagentConversationsRequest: hook(conversations.retryPendingSubagentConversationsRequest),
    clearConversationAgents: hook(panels.clearConversationAgents),
    resetConversationScopedSidebarState: hook(panels.resetConversationScopedSidebarState),
    hydrateConversationAgents: hook(panels.hydrateConversationAgents),
    hydrateShellTasks: hook(panels.hydrateShellTasks),
    clearConversationAgentNotificationMessageCache: hook(panels.clearConversationAgentNotificationMessageCache),
    getCompactionState: () => ui.compactionState,
    clearCompactionState: () => {
      // The assignment goes through the store object, so everything that watches compactionState
      // sees it cleared.
      ui.compactionState = null;
    },
    areUsageSnapshotsEqual,
    normalizeResumeStatePhase,
    getActiveTab: () => ui.activeTab,
    setActiveTab: hook(ui.setActiveTab),
    resetPreparingState: () => ui.setPreparing(false),
  });
  // This closes a circle: the ui store changes messages through the expansion handler above, and
  // the messages store reads the expansion state back through this getter. Both stores must exist
  // before either side can be bound.
  messages.registerMessageContext({
    mergeConversationAgentNotificationMessagesIntoCache: panels.mergeConversationAgentNotificationMessagesIntoCache,
    getToolExpansionState: () => ui.toolExpansionState,
  });

  // A member belongs in the list that fits its kind: state put among the operations would be
  // copied once and stop following its store. Getters such as aggregatedMessages are wrapped in
  // computed, which keeps them live but read-only. The pending read requests and the watermarks
  // are shared as the objects themselves, so they must be changed in place; assigning a new one in
  // the session store would leave the facade with the old one. Where two lists give the same name,
  // the later one wins.
  return {
    ...stateOf(session, [
      'agents', 'currentAgentId', 'currentAgentName', 'currentSessionId', 'currentConversationId', 'currentAgentStatus',
      'isConnected', 'isStreaming', 'isWaitingForResponse', 'retryStatus', 'wasCancelled', 'connectionError', 'sessionError',
      'isExpired', 'isReadonly', 'isResuming', 'lastUsage', 'lastContextUsage', 'currentServerId', 'varnConnectionMode',
    ] as const),
    currentAgent: computed(() => session.currentAgent),
    /** The composer takes no input while set: the open conversation cannot be continued. */
    isInputLocked: computed(() => session.isReadonly),
    /** Drops what the open session shows (messages, activity) before another conversation opens. */
    resetCurrentSessionState: (): void => {
      // Messages and the two activity flags are reset here, while the session and conversation ids
      // are not assigned. Choosing the next conversation remains a separate step, through
      // setSession for example.
      messages.clearMessages();
      session.setStreaming(false);
      session.setWaitingForResponse(false);
    },
    pendingConversationReadRequests: session.pendingConversationReadRequests,
    confirmedConversationCompletedWatermarks: session.confirmedConversationCompletedWatermarks,
    confirmedConversationReadWatermarks: session.confirmedConversationReadWatermarks,
    ...operationsOf(session, [
      'fetchAgents', 'applyResumeState', 'registerWsHandlers', 'setAgent', 'setSession', 'markAsReadonly', 'clearSession',
      'setStreaming', 'setWaitingForResponse', 'setRetryStatus', 'setCancelled', 'setConnected', 'setConnectionError',
      'clearConnectionError', 'setSessionError', 'clearSessionError', 'setUsageSnapshots', 'setLastUsage', 'setCurrentServer',
      'setVarnConnectionMode', 'setCurrentConversationId', 'setResuming', 'setSessionId', 'loadPersistedSession',
      'clearPersistedSession',
    ] as const),
    ...stateOf(ui, [
      'isPreparing', 'preparingStep', 'preparingProgress', 'isCompacting', 'compactionState', 'activeTab', 'sidebarCollapsed',
      'contextPanelCollapsed', 'toolExpansionState', 'todoList',
    ] as const),
    ...operationsOf(ui, [
      'setPreparingStatus', 'setPreparing', 'handleCompactionStatus', 'startManualCompaction', 'rollbackManualCompaction',
      'setActiveTab', 'toggleSidebar', 'toggleContextPanel', 'setToolExpanded', 'updateTodos',
    ] as const),
    ...stateOf(panels, ['conversationAgents', 'shellTasks', 'stoppingShellIds', 'modifiedFiles', 'preparingDownloadPaths', 'mcpServers'] as const),
    ...operationsOf(panels, [
      'replaceConversationAgents', 'hasActiveConversationAgents', 'hasRunningShellTasks', 'hasActiveConversationExecutions',
      'hasUnansweredAskUserQuestion', 'applyConversationAgentNotification', 'mergeConversationAgentRecord', 'replaceShellTasks', 'applyShellTaskNotification',
      'replaceModifiedFiles', 'applyModifiedFileNotification', 'setMcpStatus', 'stopShellTask', 'fetchShellOutput',
      'fetchConversationAgentTranscript', 'prepareModifiedFileDownload', 'upsertConversationAgentNotificationMessage',
    ] as const),
    ...stateOf(conversations, [
      'conversations', 'subagentConversations', 'conversationsPagination', 'subagentConversationsPagination',
      'conversationSearchResults', 'needsAttentionConvIds',
    ] as const),
    optimisticCreatedConversationIds: conversations.optimisticCreatedConversationIds,
    ...operationsOf(conversations, [
      'setConversationsListLoading', 'markConversationNeedsAttention', 'clearConversationAttention', 'resetConversationsState',
      'fetchConversations', 'loadMoreConversations', 'fetchSubagentConversations', 'loadMoreSubagentConversations',
      'clearConversationSearch', 'handleConversationsList', 'handleSubagentConversationsResult', 'handleConversationSearchResult',
      'getSubagentConversationRows', 'hasSubagentConversationRows', 'handleConversationCreated', 'handleConversationReadState',
      'upsertConversationSummary', 'markConversationRead', 'markConversationMessageActivity',
      'markConversationMessageActivityBySession', 'updateConversationStatus', 'updateConversationExecutionMode',
      'handleConversationDeleted', 'handleConversationTitleUpdated', 'deleteConversation', 'renameConversation',
      'deleteAllConversations', 'handleConversationDeleteFailed',
    ] as const),
    ...stateOf(messages, [
      'messages', 'messagePagination', 'messageDetailCache', 'bufferedUserMessages', 'bufferedUserMessageRollback',
      'inputDraftCache',
    ] as const),
    aggregatedMessages: computed(() => messages.aggregatedMessages),
    ...operationsOf(messages, [
      'fetchConversationMessages', 'loadOlderMessages', 'loadAllConversationMessages', 'handleMessagesList', 'handleHistoryPage',
      'handleMessageDetail', 'removeMessagesByDbIds', 'addHistoryMessages', 'ensureMessageDetail', 'handleMessagesRequestFailure',
      'addMessage', 'handleAskUserQuestion', 'markAskUserQuestionAnswered', 'handleConversationInputStatus', 'handleNotifyUser',
      'applyEditedUserMessageLocally', 'confirmMessage', 'confirmNextPendingMessage', 'withdrawPendingUserMessages', 'updateStreamingMessage',
      'finalizeStreamingMessage', 'markTurnFailed', 'turnErrorOf', 'clearStreamingMessage', 'replaceBufferedUserMessages', 'upsertBufferedUserMessage',
      'removeBufferedUserMessage', 'handleBufferedUserMessagesFlushed', 'handleBufferedUserMessagesFailed',
      'consumeBufferedUserMessageRollback', 'saveInputDraft', 'loadInputDraft', 'clearInputDraft', 'clearAllInputDrafts',
      'clearInputDraftsByScope', 'updateLastMessageId', 'getLastMessageId', 'clearMessages', 'isLiteMessagePlaceholder',
    ] as const),
  };
});
