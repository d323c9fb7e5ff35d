// Puts the chat page together: builds every page composable in a fixed order, hands each the
// members it needs of the others, opens the socket wiring and stores its bridge, starts the
// lifecycle and publishes the five component contexts.
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { useConfirm } from '../../core/confirm';
import type { useToast } from '../../core/toast';
import type { VarnCallResult } from '../../varns/varn-http';
import type { VarnRecord } from '../../varns/varn-types';
import type { ConversationSummary } from '../conversation-summary';
import { bindChatPageContexts, type ChatPageContextSource } from './chat-page-contexts';
import { normalizeMessageId } from './page-rules';
import type { PageStores, Translate } from './page-stores';
import type { ChatPageLocalState } from './use-chat-page-local-state';
import { useChatPageDerivedState } from './use-chat-page-derived-state';
import { useChatPageLifecycle } from './use-chat-page-lifecycle';
import { useChatWebSocketHandlers, type ChatSocketBridge } from './use-chat-web-socket-handlers';
import { useComposerActions } from './use-composer-actions';
import { useConversationActions } from './use-conversation-actions';
import type { ConversationListing } from './use-conversation-listing';
import type { ConversationPresentation } from './use-conversation-presentation';
import { useConversationSession } from './use-conversation-session';
import { useConversationUsage } from './use-conversation-usage';
import { useGlobalEscapeKey } from './use-global-escape-key';
import type { ModelPrefs } from './use-model-prefs';
import type { WebSocketActions } from './web-socket-actions';

/**
 * The socket actions, listing, presentation, model preferences and local state arrive already
 * built. The controller adds the parts that depend on several of them.
 */
export interface ChatPageControllerOptions extends PageStores {
  route: RouteLocationNormalizedLoaded;
  router: Router;
  t: Translate;
  conversationPresentation: ConversationPresentation;
  modelPrefs: ModelPrefs;
  conversationListing: ConversationListing;
  localState: ChatPageLocalState;
  webSocketActions: WebSocketActions;
  /**
   * The socket actions exist before the handlers do, because the handlers need the session built
   * in the controller. This setter passes the handlers back out once they are made.
   */
  setWebSocketBridge: (bridge: ChatSocketBridge) => void;
  getCurrentAgentConnectionKey: () => number | string | null;
  isVarnOwnedByOthers: (varn: unknown) => boolean;
  isVarnUsable: (varn: unknown) => boolean;
  newConversationDraftKey: string;
  useConfirm: typeof useConfirm;
  useToast: typeof useToast;
  deleteAllConversationsForVarn: (call: { varn: VarnRecord; token: unknown }) => Promise<VarnCallResult>;
}

/**
 * Must run synchronously in a component's setup, since the lifecycle it starts registers mount and
 * unmount hooks. The order follows the dependencies: the session comes before the socket handlers,
 * the derived state before usage, actions and composer, the actions before the composer, and all
 * of these before the Escape key and the lifecycle.
 */
export function useChatPageController(options: ChatPageControllerOptions) {
  const { route, router, t, chatStore, varnsStore, authStore, configStore, llmConnectionsStore, halvexStore } = options;
  // The six stores are regrouped so they can be spread into the composables that take the full
  // set. The others are handed only the stores they need.
  const stores: PageStores = { chatStore, varnsStore, authStore, configStore, llmConnectionsStore, halvexStore };
  const { conversationPresentation, modelPrefs, conversationListing: listing, localState, webSocketActions: socket } = options;

  // Members named after the spreads win over spread members of the same name, so `connect` and
  // `disconnect` here are the socket's. The same holds for the other option objects below that
  // name members after their spreads.
  const session = useConversationSession({
    ...stores,
    conversationPresentation,
    t,
    ...localState,
    ...modelPrefs,
    disconnect: socket.disconnect,
    connect: socket.connect,
    waitForSessionReady: socket.waitForSessionReady,
  });

  // Needs `refreshCurrentConversationAfterDone` from the session, so it cannot move above it. The
  // bridge is stored before the lifecycle is started, so the handlers are in place when the first
  // load connects.
  options.setWebSocketBridge(
    useChatWebSocketHandlers({
      chatStore,
      varnsStore,
      llmConnectionsStore,
      t,
      ...modelPrefs,
      ...localState,
      refreshCurrentConversationAfterDone: session.refreshCurrentConversationAfterDone,
      shouldPauseConversationListAutoRefresh: listing.shouldPauseConversationListAutoRefresh,
      refreshConversationList: listing.refreshConversationList,
      getCurrentAgentConnectionKey: options.getCurrentAgentConnectionKey,
    }),
  );

  // The spread local state supplies the refs this reads, such as `messageInput`, `pastedImages`,
  // `sidebarWidth` and `isMainAgentRoundActive`.
  const derived = useChatPageDerivedState({
    chatStore,
    varnsStore,
    t,
    isVarnOwnedByOthers: options.isVarnOwnedByOthers,
    isVarnUsable: options.isVarnUsable,
    ...localState,
  });

  // Gives the listing functions that read their source when called, so it sees current values and
  // not a copy from setup. It must be registered before the watchers start on the line after it,
  // so that they find the context in place.
  listing.registerConversationListingContext({
    searchConversations: (...args) => socket.searchConversations(...args),
    getIsConversationSearchDisabled: () => listing.isConversationSearchDisabled.value,
    getIsConversationSearchMode: () => listing.isConversationSearchMode.value,
    getIsConversationAgentFilterEnabled: () => listing.isConversationAgentFilterEnabled.value,
    getConversationAgentFilterOptions: () => listing.conversationAgentFilterOptions.value,
    getConnectedVarnsForActiveFilter: () => listing.connectedVarnsForActiveFilter.value,
    isConversationRunning: (summary) => conversationPresentation.isConversationRunning(summary),
    getConversationAgentStatus: (summary) => conversationPresentation.getConversationAgentStatus(summary),
  });
  listing.startConversationListingWatchers();

  const usage = useConversationUsage({
    chatStore,
    currentConversation: derived.currentConversation,
    effectiveLlmConnection: modelPrefs.effectiveLlmConnection,
    t,
  });

  // The composer actions are built after these and provide `resumeConversationAndSwitch`.
  let composer: ReturnType<typeof useComposerActions> | null = null;
  // Built before the composer, which takes `buildForkConversationSeed` from here. The current
  // conversation, whether the Varn can be used and whether the agent is active come from the
  // derived state, so these actions judge by the same values the page shows.
  const actions = useConversationActions({
    router,
    t,
    chatStore,
    varnsStore,
    authStore,
    conversationPresentation,
    useConfirm: options.useConfirm,
    useToast: options.useToast,
    deleteAllConversationsForVarn: options.deleteAllConversationsForVarn,
    ...localState,
    ...modelPrefs,
    ...listing,
    currentConversation: derived.currentConversation,
    canUseActiveVarn: derived.canUseActiveVarn,
    isAgentActive: derived.isAgentActive,
    disconnect: socket.disconnect,
    connect: socket.connect,
    cancel: socket.cancel,
    requestUpdateConversationTitle: socket.requestUpdateConversationTitle,
    requestUpdateConversationExecutionMode: socket.requestUpdateConversationExecutionMode,
    getCurrentAgentConnectionKey: options.getCurrentAgentConnectionKey,
    newConversationDraftKey: options.newConversationDraftKey,
    // Reads `composer` when called, not when the actions are built, which resolves the circular
    // need between the two. A call made before the composer is assigned resolves without doing
    // anything; after that it reaches the real function.
    resumeConversationAndSwitch: (conversation: ConversationSummary) =>
      composer ? composer.resumeConversationAndSwitch(conversation) : Promise.resolve(),
  });

  // Assigned to the variable the closure above reads, so it must stay an assignment and not become
  // a new constant. The local state calls its function `clearCommand`, while the composer expects
  // `clearSlashCommand`, hence the explicit mapping.
  composer = useComposerActions({
    chatStore,
    t,
    ...localState,
    clearSlashCommand: localState.clearCommand,
    canSendMessage: derived.canSendMessage,
    shouldBufferOutgoingMessage: derived.shouldBufferOutgoingMessage,
    currentConversation: derived.currentConversation,
    ...modelPrefs,
    normalizeMessageId,
    send: socket.send,
    sendBufferedUserMessage: socket.sendBufferedUserMessage,
    removeBufferedUserMessage: socket.removeBufferedUserMessage,
    cancel: socket.cancel,
    requestCompact: socket.requestCompact,
    requestEditMessage: socket.requestEditMessage,
    requestForkConversation: socket.requestForkConversation,
    waitForSessionReady: socket.waitForSessionReady,
    // Resuming is the session's work; the composer only receives it as a request function. The
    // composer's own `resumeConversationAndSwitch` is what the lifecycle and the conversation
    // actions are given.
    requestResumeConversation: (conversation) => session.resumeConversation(conversation),
    refreshConversationList: listing.refreshConversationList,
    buildForkConversationSeed: actions.buildForkConversationSeed,
  });

  // Gets the open flags of the pickers and dialogs together with the functions that cancel them.
  // The result is spread into the lifecycle, which attaches and detaches the listener as the page
  // is shown and hidden.
  const escape = useGlobalEscapeKey({
    showLlmPicker: modelPrefs.showLlmPicker,
    showMcpPicker: modelPrefs.showMcpPicker,
    showSkillPicker: modelPrefs.showSkillPicker,
    showDeleteConfirm: localState.showDeleteConfirm,
    showRenameConfirm: localState.showRenameConfirm,
    isAgentActive: derived.isAgentActive,
    cancelDelete: actions.cancelDelete,
    cancelRenameConversation: actions.cancelRenameConversation,
    cancelActiveResponse: composer.cancelActiveResponse,
  });

  // Comes after the other composables because it takes members from the session, the actions, the
  // composer and the Escape handling.
  useChatPageLifecycle({
    route,
    router,
    t,
    ...stores,
    ...localState,
    ...modelPrefs,
    ...listing,
    disconnect: socket.disconnect,
    connect: socket.connect,
    getCurrentAgentConnectionKey: options.getCurrentAgentConnectionKey,
    normalizeConversationAgentId: session.normalizeConversationAgentId,
    resumeConversationAndSwitch: composer.resumeConversationAndSwitch,
    activateAgentSession: actions.activateAgentSession,
    handleDocumentPointerDown: actions.handleDocumentPointerDown,
    handleWindowClose: session.handleWindowClose,
    syncHalvexContext: session.syncHalvexContext,
    ...escape,
  });

  // On a shared name the later spread wins: the composer over the actions, the actions over usage,
  // usage over the derived state. The session's members are not part of what the page gets back.
  const merged = { ...derived, ...usage, ...actions, ...composer };

  // The derived values are listed one by one and not spread, so a new one reaches the component
  // contexts only when it is added here. The slash command members are renamed on the way, for
  // example `filteredCommands` to `filteredSlashCommands`.
  const contextSource: ChatPageContextSource = {
    ...modelPrefs,
    ...listing,
    ...localState,
    ...usage,
    ...actions,
    ...composer,
    router,
    sidebarStyle: derived.sidebarStyle,
    conversationTabCount: derived.conversationTabCount,
    canUseActiveVarn: derived.canUseActiveVarn,
    showTypingIndicator: derived.showTypingIndicator,
    bufferedUserMessages: derived.bufferedUserMessages,
    isInputDisabled: derived.isInputDisabled,
    currentVarnApiBaseUrl: derived.currentVarnApiBaseUrl,
    varnUnavailableHint: derived.varnUnavailableHint,
    isAgentActive: derived.isAgentActive,
    sendButtonDisabled: derived.sendButtonDisabled,
    sendAnswer: socket.sendAnswer,
    selectedWorkingDir: modelPrefs.selectedWorkingDir,
    // Looks up the textarea on each call, since the ref holds nothing until the element is
    // mounted; without one the call does nothing.
    focusComposer: () => localState.textareaRef.value?.focus(),
    filteredSlashCommands: localState.filteredCommands,
    showSlashSuggestions: localState.showSuggestions,
    slashSuggestionIndex: localState.suggestionIndex,
    isSlashCommandTagified: localState.isTagified,
    activeSlashCommand: localState.activeCommand,
    handleSlashCommandInput: localState.handleInput,
    handleSlashCommandKeydown: localState.handleKeydown,
    selectSlashCommandSuggestion: localState.selectSuggestion,
    clearSlashCommand: localState.clearCommand,
  };
  bindChatPageContexts(contextSource);

  return merged;
}

/**
 * Inferred from the returned object, so a member added to one of the merged composables appears
 * here without further work.
 */
export type ChatPageController = ReturnType<typeof useChatPageController>;
