// Messages of the open conversation with everything needed to load, page, stream, confirm and
// show them, and the display list the message stream draws.
import { defineStore } from 'pinia';
import { computed, getCurrentScope, ref, shallowReactive, shallowRef, triggerRef, watchSyncEffect } from 'vue';
import { defaultMessagePageSize } from '../../../contracts/varn/conversations';
import { useChatServices } from '../chat-services';
import type { BufferedUserMessage, InputDraft } from '../buffered-message-records';
import type { DisplayEntry, ToolCallGroupMerger } from '../display-list';
import { createIncrementalDisplayList } from '../display-list-segments';
import { replaceListedMessage } from '../message-list-index';
import { afterMergedPage } from '../message-merge';
import { isLiteMessagePlaceholder, normalizeIsoTimestamp, type ChatMessage } from '../message-record';
import { insertLocalMessageByCreatedAt as insertByCreatedAt } from '../message-list-edits';
import { orderMessagesAfterPersistedMerge } from '../message-order';
import { useChatConversationsStore } from './chat-conversations';
import { useChatPanelsStore } from './chat-panels';
import { useChatSessionStore } from './chat-session';
import { useChatUiStore } from './chat-ui';
import { createBufferOperations } from './message-buffer';
import { createHistoryOperations } from './message-history';
import { createLiveMessageOperations } from './message-live';
import {
  getLastMessageId as readLastMessageId,
  updateLastMessageId as recordLastMessageId,
  type BufferedRollback,
  type MessagePagination,
  type MessageSiblings,
  type MessageStoreState,
  type PendingDetailRequest,
  type PendingMessagesRequest,
} from './message-state';

/**
 * An index signature lets a registration carry further names, which stay unknown to the type
 * checker until they are declared here. The members the store consults are declared with their own
 * types, so a binding of the wrong shape for them is caught at compile time.
 */
export interface MessageContext {
  getToolExpansionState: () => ReadonlyMap<string, unknown>;
  /**
   * Null is a legal binding and means the same as leaving the default in place: contextGroupMerger
   * then reports that there is no merger.
   */
  mergeConsecutiveToolCallGroups: ToolCallGroupMerger | null;
  mergeConversationAgentNotificationMessagesIntoCache: (messages: readonly ChatMessage[]) => void;
  [name: string]: unknown;
}

// The message store's internal operations by name; a registration may bind any of them, but the
// store consults only the expansion map, the block grouping and the notification cache merge.
const nullContextNames = [
  'appendNewLiveAssistantTextMessage', 'buildBufferedRollbackMessage', 'buildThinkingMessage', 'collectMessageDbIds',
  'consumeBufferedItems', 'extractTodosFromToolMessage', 'finishPendingMessagesRequest', 'getAskUserQuestionKey',
  'inferIncomingContentMode', 'insertPersistedMessageByTimeline', 'mapDbMessage', 'mapLiteHydrationMessages',
  'markHydratedConversation', 'mergeConsecutiveThinkingMessages', 'mergeLatestHydrationMessages', 'mergePersistedMessages',
  'messageListContainsDbId', 'normalizeBeforeMessageId', 'normalizeBufferedUserMessage', 'normalizeConversationMessageLocalId',
  'normalizeDbId', 'normalizeInputDraft', 'normalizeIsoTimestamp', 'normalizeNumberArray', 'rebuildTodosFromMessages',
  'replaceMessageByDbId', 'replaceThinkingRangeByDbIds', 'resetConversationState', 'resolveDefaultMessageContentMode',
  'setBufferedUserMessageCache', 'sortBufferedUserMessages', 'syncConversationReadAfterLatestPageLoad', 'updateTodos',
  'extractToolUseId', 'normalizeToolName', 'normalizeToolUseId', 'buildSyntheticMissingToolResultMessage',
] as const;
/**
 * These operations answer false by default instead of null, so an unbound one still gives a
 * boolean.
 */
const falseContextNames = [
  'hasPendingInitialMessagesRequest', 'hasPersistedMessageId', 'isAssistantTextMessage', 'isInitialHistoryPageAlreadyLoaded',
  'isPlainObject', 'isThinkingMessage', 'hasAnyStandaloneAskQuestionMessage', 'hasStandaloneAskQuestionMessage',
  'hasModelContinuationAfterTool',
] as const;

/**
 * This function also works as a marker. contextGroupMerger compares against its identity to tell
 * an unbound merger from a real one, so the default context has to hold this very function and not
 * another arrow that returns null.
 */
const defaultMergeGroups = () => null;

/**
 * The names built from the lists are spread first and the explicit entries follow, so an explicit
 * entry wins if a name ever stands in both. The result of fromEntries has lost the member types,
 * hence the cast through unknown. The object is frozen because it is the shared base of each
 * registration, and a write to it would leak into later ones.
 */
export const defaultMessageContext: Readonly<MessageContext> = Object.freeze({
  ...Object.fromEntries(nullContextNames.map((name) => [name, () => null])),
  ...Object.fromEntries(falseContextNames.map((name) => [name, () => false])),
  getAskUserQuestionContent: () => ({}),
  normalizeThinkingFragments: () => [],
  mergeConversationAgentNotificationMessagesIntoCache: () => null,
  // Each call hands out a new empty map, so nothing written to one result can show up in another.
  getToolExpansionState: () => new Map<string, unknown>(),
  mergeConsecutiveToolCallGroups: defaultMergeGroups,
}) as unknown as Readonly<MessageContext>;

export const useChatMessagesStore = defineStore('chat-messages', () => {
  // Most of these are shallow refs: they notify only when a different value is assigned or
  // triggerRef is called. Changing a map or the message array in place, or a field of a message,
  // redraws nothing by itself. The pagination record and the pending texts are deep refs, where
  // single fields or items can be changed directly. The three operation groups below receive this
  // same object, so they work on one shared state.
  const state: MessageStoreState = {
    messages: shallowRef<ChatMessage[]>([]),
    hydratedConversationId: ref<number | null>(null),
    pendingUserMessages: ref<string[]>([]),
    messagePagination: ref<MessagePagination>({
      conversationId: null,
      pageSize: defaultMessagePageSize,
      hasMore: false,
      nextBeforeMessageId: null,
      loading: false,
    }),
    conversationMessagesRequestSeq: ref(0),
    pendingMessagesRequest: shallowRef<PendingMessagesRequest | null>(null),
    messageDetailCache: shallowRef(new Map<number, unknown>()),
    pendingDetailRequests: shallowRef(new Map<string, PendingDetailRequest>()),
    lastMessageIdMap: shallowRef(new Map<string, number>()),
    bufferedUserMessages: shallowRef<BufferedUserMessage[]>([]),
    bufferedUserMessageRollback: shallowRef<BufferedRollback | null>(null),
    bufferedUserMessageCache: shallowRef(new Map<number, BufferedUserMessage[]>()),
    inputDraftCache: shallowRef(new Map<string, InputDraft>()),
  };

  // A plain variable, not a ref. The sibling functions below read it at call time and so see the
  // latest registration, but registering does not itself rerun the display effect; a new merger
  // takes effect when a tracked input next changes.
  let context: Readonly<MessageContext> = defaultMessageContext;

  // Each registration starts again from the defaults and drops the previous one, so two partial
  // registrations do not add up: binding A and then only B leaves A at its default, and a call
  // without arguments resets everything. A key given as undefined still overrides its default, so
  // leave out what is not bound.
  function registerMessageContext(functions: Partial<MessageContext> = {}): void {
    context = Object.freeze({ ...defaultMessageContext, ...functions }) as Readonly<MessageContext>;
  }

  // Each entry looks up its store when called, not when this object is built. That keeps the
  // sibling stores from being created during this store's setup, and it gives the operation
  // modules one narrow set of functions instead of imports of the other stores.
  const siblings: MessageSiblings = {
    currentSessionId: () => useChatSessionStore().currentSessionId,
    currentConversationId: () => useChatSessionStore().currentConversationId,
    requestMessages: () => useChatSessionStore().wsRequestHandlers.requestMessages,
    requestMessageDetail: () => useChatSessionStore().wsRequestHandlers.requestMessageDetail,
    applyResumeState: (conversationId, resumeState) =>
      useChatSessionStore().applyResumeState(conversationId, resumeState, afterMergedPage),
    upsertConversationSummary: (record, options) => useChatConversationsStore().upsertConversationSummary(record, options),
    markConversationRead: (conversationId) => useChatConversationsStore().markConversationRead(conversationId),
    setInputStatus: (sessionId, conversationId, flag) =>
      useChatConversationsStore().setConversationInputStatus(sessionId, conversationId, flag),
    updateTodos: (list) => useChatUiStore().updateTodos(list),
    getCachedNotificationMessages: (conversationId) => useChatPanelsStore().getCachedConversationAgentNotificationMessages(conversationId),
    mergeNotificationsIntoCache: (list) => context.mergeConversationAgentNotificationMessagesIntoCache(list),
    toolExpansionState: () => useChatUiStore().toolExpansionState,
    contextToolExpansionState: () => context.getToolExpansionState(),
    // Yields a merger only when one was really bound. Null, undefined and the default marker all
    // come out as null, so the display list has a single value to test for no grouping.
    contextGroupMerger: () =>
      context.mergeConsecutiveToolCallGroups && context.mergeConsecutiveToolCallGroups !== (defaultMergeGroups as unknown)
        ? context.mergeConsecutiveToolCallGroups
        : null,
    // Null covers both the case of no active service and that of one without a version.
    activeVarnVersion: () => useChatServices().activeVarn()?.version ?? null,
  };

  // History and live operations need each other. The arrow delays the read of live until a list is
  // rebuilt; passing live.rebuildTodosFromMessages directly would read the constant before its
  // initialization and throw. It follows that createHistoryOperations must not call this callback
  // while it is still being set up.
  const history = createHistoryOperations(state, siblings, (list) => live.rebuildTodosFromMessages(list));
  // Takes markHydratedConversation as a value, so the history operations have to exist before this
  // line.
  const live = createLiveMessageOperations(state, siblings, history.markHydratedConversation);
  const buffer = createBufferOperations(state, siblings);

  // The display list follows every change of its inputs as it happens, each costing what it changed;
  // entries swapped one for one are set in place, so a streamed chunk redraws only its own entry.
  let displayView = shallowReactive<DisplayEntry[]>([]);
  const displayList = shallowRef(displayView);
  const displayUpdater = createIncrementalDisplayList({
    // A new list gets a new reactive view, and assigning it to the ref notifies readers of the
    // list as a whole. The view variable must move along with it, or later single replacements
    // would land in the old list.
    replace(entries) {
      displayView = shallowReactive(entries);
      displayList.value = displayView;
    },
    // Writes through the reactive view and leaves the ref alone. With 200 entries and a chunk for
    // the last one, only readers of index 199 are notified, and aggregatedMessages is not computed
    // again.
    set(index, entry) {
      displayView[index] = entry;
    },
  });
  // Captured during setup, when the active scope is the store's own. On the first read of the list
  // the active scope may be that of a component instead.
  const storeScope = getCurrentScope();
  let followingMessages = false;
  function followMessages(): void {
    if (followingMessages) return;
    // Set before the effect starts, because the effect runs at once and a read of the list from
    // inside it must not start a second one.
    followingMessages = true;
    // The effect is synchronous, so it has filled the list once by the time followMessages
    // returns, and the first reader already gets the entries. Later changes of the messages are
    // applied before the statement that made them is finished.
    const follow = () =>
      watchSyncEffect(() => {
        // The interface store's own map wins only when it holds something. With one entry it is
        // used as it is; when empty, as after a reset, the map of the registered context takes its
        // place.
        const own = siblings.toolExpansionState();
        displayUpdater.update({
          messages: state.messages.value,
          expansion: own instanceof Map && own.size > 0 ? own : siblings.contextToolExpansionState(),
          currentConversationId: siblings.currentConversationId(),
          mergeGroups: siblings.contextGroupMerger(),
        });
      });
    // Running inside the store's scope ties the effect to the life of the store. Started in the
    // scope of the component that happens to read first, it would stop when that component is
    // unmounted, and the list would freeze for the others.
    if (storeScope) storeScope.run(follow);
    else follow();
  }
  // Started on first read: the sibling stores it reads must not be created while this one is.
  const aggregatedMessages = computed(() => {
    followMessages();
    return displayList.value;
  });

  // Returns the stores to the state of no open conversation but leaves the message list and the
  // detail cache alone; clearMessages drops those as well. The buffered message cache, the input
  // drafts and the last message ids are not touched here, so they outlive a change of
  // conversation.
  function resetConversationState(): void {
    history.finishPendingMessagesRequest(false);
    state.pendingUserMessages.value = [];
    const ui = useChatUiStore();
    ui.updateTodos([]);
    const panels = useChatPanelsStore();
    panels.clearConversationAgents();
    panels.resetConversationScopedSidebarState();
    const session = useChatSessionStore();
    session.currentAgentStatus = null;
    state.bufferedUserMessages.value = [];
    state.bufferedUserMessageRollback.value = null;
    ui.toolExpansionState = new Map();
    session.isStreaming = false;
    session.isWaitingForResponse = false;
    session.setRetryStatus(null);
    ui.isCompacting = false;
    ui.compactionState = null;
    session.sessionError = null;
    state.hydratedConversationId.value = null;
    // Counts up instead of going back to zero, so a number taken before the reset, say 4, no
    // longer equals the current one, now 5.
    state.conversationMessagesRequestSeq.value += 1;
    history.resetMessagePagination(null);
  }

  function clearSessionMessageState(): void {
    state.messages.value = [];
    // Settled before the cache is swapped, so anything settling writes to the cache directly goes
    // away with the old map.
    history.settleAllDetailRequests();
    state.messageDetailCache.value = new Map();
  }

  // Does the conversation reset first and then empties the list and the detail cache, the two
  // parts that the reset keeps.
  function clearMessages(): void {
    resetConversationState();
    state.hydratedConversationId.value = null;
    clearSessionMessageState();
  }

  function insertLocalMessageByCreatedAt(message: ChatMessage): boolean {
    state.messages.value = insertByCreatedAt(state.messages.value, message);
    return true;
  }

  /** Puts the updated copy of a listed message at its old place. */
  function replaceMessage(previous: ChatMessage, next: ChatMessage): boolean {
    // The search goes by object identity. The caller must pass the object that is in the list now;
    // an equal copy, or one already replaced, is not found, and the call returns false without
    // changing anything.
    const index = state.messages.value.indexOf(previous);
    if (index < 0) return false;
    replaceListedMessage(state.messages.value, index, next);
    // The list keeps its array, which a shallow ref does not notice, so the change has to be
    // announced by hand. Without this the display effect would not run.
    triggerRef(state.messages);
    return true;
  }

  // Anything but an array empties the list. An array is taken over without a copy and its items
  // are not checked, so a caller that goes on changing it changes the store's list without
  // notifying anyone. Setting the same array again notifies nobody either.
  function setMessages(list: unknown): void {
    state.messages.value = Array.isArray(list) ? (list as ChatMessage[]) : [];
  }

  const conversations = () => useChatConversationsStore();

  // Pinia takes the returned refs as state and the computed as a getter, and unwraps both for
  // users of the store, who read messages without .value.
  return {
    messages: state.messages,
    hydratedConversationId: state.hydratedConversationId,
    bufferedUserMessages: state.bufferedUserMessages,
    bufferedUserMessageRollback: state.bufferedUserMessageRollback,
    bufferedUserMessageCache: state.bufferedUserMessageCache,
    inputDraftCache: state.inputDraftCache,
    pendingUserMessages: state.pendingUserMessages,
    lastMessageIdMap: state.lastMessageIdMap,
    conversationMessagesRequestSeq: state.conversationMessagesRequestSeq,
    pendingMessagesRequest: state.pendingMessagesRequest,
    messageDetailCache: state.messageDetailCache,
    pendingDetailRequests: state.pendingDetailRequests,
    messagePagination: state.messagePagination,
    aggregatedMessages,
    registerMessageContext,
    appendNewLiveAssistantTextMessage: live.appendNewLiveAssistantTextMessage,
    upsertLiveAssistantTextMessage: live.upsertLiveAssistantTextMessage,
    finishPendingMessagesRequest: history.finishPendingMessagesRequest,
    normalizeIsoTimestamp,
    fetchConversationMessages: history.fetchConversationMessages,
    loadOlderMessages: history.loadOlderMessages,
    loadAllConversationMessages: history.loadAllConversationMessages,
    handleMessagesList: history.handleMessagesList,
    handleHistoryPage: history.handleHistoryPage,
    handleMessageDetail: history.handleMessageDetail,
    removeMessagesByDbIds: history.removeMessagesByDbIds,
    addHistoryMessages: history.addHistoryMessages,
    // The helpers take the state as first argument; these wrappers bind it so that callers need
    // only the session.
    updateLastMessageId: (sessionId: unknown, messageId: unknown) => recordLastMessageId(state, sessionId, messageId),
    getLastMessageId: (sessionId: unknown) => readLastMessageId(state, sessionId),
    addMessage: live.addMessage,
    handleAskUserQuestion: live.handleAskUserQuestion,
    markAskUserQuestionAnswered: live.markAskUserQuestionAnswered,
    handleConversationInputStatus: live.handleConversationInputStatus,
    handleNotifyUser: live.handleNotifyUser,
    confirmMessage: live.confirmMessage,
    confirmNextPendingMessage: live.confirmNextPendingMessage,
    withdrawPendingUserMessages: live.withdrawPendingUserMessages,
    updateStreamingMessage: live.updateStreamingMessage,
    finalizeStreamingMessage: live.finalizeStreamingMessage,
    markTurnFailed: live.markTurnFailed,
    turnErrorOf: live.turnErrorOf,
    clearStreamingMessage: live.clearStreamingMessage,
    applyEditedUserMessageLocally: live.applyEditedUserMessageLocally,
    clearMessages,
    clearSessionMessageState,
    removeLiveAssistantTextMessages: live.removeLiveAssistantTextMessages,
    upsertCompactionMessage: live.upsertCompactionMessage,
    insertLocalMessageByCreatedAt,
    orderMessagesAfterPersistedMerge,
    replaceMessage,
    setMessages,
    resetMessagePagination: history.resetMessagePagination,
    resetConversationState,
    hydrateBufferedUserMessages: buffer.hydrateBufferedUserMessages,
    // The next three only pass on to the conversations store, looked up on each call for the same
    // reason as the siblings.
    syncCurrentConversationUsage: (conversationId?: unknown) => conversations().syncCurrentConversationUsage(conversationId),
    reconcileConversationAgentReferences: (agents: unknown) => conversations().reconcileConversationAgentReferences(agents),
    syncCurrentConversationRuntimeStatus: () => conversations().syncCurrentConversationRuntimeStatus(),
    ensureMessageDetail: history.ensureMessageDetail,
    handleMessagesRequestFailure: history.handleMessagesRequestFailure,
    isLiteMessagePlaceholder,
    replaceBufferedUserMessages: buffer.replaceBufferedUserMessages,
    upsertBufferedUserMessage: buffer.upsertBufferedUserMessage,
    removeBufferedUserMessage: buffer.removeBufferedUserMessage,
    handleBufferedUserMessagesFlushed: buffer.handleBufferedUserMessagesFlushed,
    handleBufferedUserMessagesFailed: buffer.handleBufferedUserMessagesFailed,
    consumeBufferedUserMessageRollback: buffer.consumeBufferedUserMessageRollback,
    saveInputDraft: buffer.saveInputDraft,
    loadInputDraft: buffer.loadInputDraft,
    clearInputDraft: buffer.clearInputDraft,
    clearAllInputDrafts: buffer.clearAllInputDrafts,
    clearInputDraftsByScope: buffer.clearInputDraftsByScope,
    markHydratedConversation: history.markHydratedConversation,
    mergeLatestHydrationMessages: history.mergeLatestHydrationMessages,
    hasPendingInitialMessagesRequest: history.hasPendingInitialMessagesRequest,
  };
});
