// The chat page's life: the first load and its order, the route's agent, what is reloaded when
// the kept-alive page is shown again, the window and document listeners, the store changes that
// reconnect, scroll or bring a failed message back, and what is undone when the page goes away.
import { nextTick, onActivated, onBeforeUnmount, onDeactivated, onMounted, watch, type Ref } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { errorText } from '../../core/error-text';
import { loginLocation } from '../../core/locations';
import { isPlainObject } from '../chat-values';
import type { ConversationSummary } from '../conversation-summary';
import { unauthorizedSessionError } from '../stores/chat-session';
import { newConversationTab } from '../stores/chat-ui';
import type { ComposerHistory, PastedImage } from './chat-page-types';
import type { EditedMessageScrollRestore } from './use-chat-page-local-state';
import { chatHalvexSource } from './use-conversation-session';
import type { PageStores, Translate } from './page-stores';

type AgentKey = number | string | null;

export interface ChatPageLifecycleOptions extends PageStores {
  route: RouteLocationNormalizedLoaded;
  router: Router;
  t: Translate;
  hasCompletedInitialChatLoad: Ref<boolean>;
  pendingResumeSessionId: Ref<string | null>;
  /** Moves on with every agent, conversation or Varn the page switches to. */
  resumeRequestSeq: Readonly<Ref<number>>;
  llmConfigGuideDismissed: Ref<boolean>;
  shouldSnapToLatestAfterResponse: Ref<boolean>;
  lastUserMessageId: Ref<string | null>;
  messagesContainer: Readonly<Ref<HTMLElement | null>>;
  pendingEditedMessageScrollRestore: Ref<EditedMessageScrollRestore | null>;
  pendingResumeScrollConversationId: Ref<number | null>;
  messageInput: Ref<string>;
  pastedImages: Ref<PastedImage[]>;
  textareaRef: Readonly<Ref<{ focus(): void } | null>>;
  composerHistory: ComposerHistory;
  loadPersistedModelPrefs: () => void;
  syncSelectedLlmConnection: () => void;
  syncSelectedThinkingLevel: () => void;
  fetchAvailableMcpServers: () => Promise<void>;
  resetForActiveVarnChange: () => void;
  waitForInitialActiveVarnReady: () => Promise<void>;
  fetchConversationListPage: (reset?: boolean) => Promise<void>;
  startConversationListAutoRefresh: () => void;
  resetActiveConversationFilterState: () => void;
  resetConversationAgentFilterState: (options?: { clearSelection?: boolean }) => void;
  disposeConversationListing: () => void;
  disconnect: () => void;
  connect: (agentKey: AgentKey, sessionId?: string | null, isReconnect?: boolean, conversationId?: number | null) => void;
  getCurrentAgentConnectionKey: () => AgentKey;
  normalizeConversationAgentId: (value: unknown) => number | null;
  resumeConversationAndSwitch: (conversation: ConversationSummary) => Promise<void>;
  activateAgentSession: (agentKey: unknown) => void;
  handleDocumentPointerDown: (event: Event) => void;
  handleWindowClose: () => Promise<void>;
  syncHalvexContext: () => void;
  attachGlobalEscapeListener: () => void;
  detachGlobalEscapeListener: () => void;
  loadSidebarWidth: () => void;
  handleSidebarResizePointerMove: (event: PointerEvent) => void;
  stopSidebarResize: () => void;
  handleWindowResize: () => void;
  buildBufferedDraftImages: (attachments: unknown) => PastedImage[];
  clearScrollNavHideTimer: () => void;
  tryReleaseScrollPaddingSafely: () => Promise<void>;
  updateScrollNavVisibility: () => void;
  scrollToLatestMessage: () => Promise<void>;
  hasPendingResumeScrollLock: (conversationId?: unknown) => boolean;
  ensureHistoryViewportFilled: (conversationId?: unknown, options?: { preserveBottom?: boolean }) => Promise<void>;
  hideScrollNavControls: () => void;
  followLatest: () => void;
  placeView: (top: number) => void;
}

/**
 * The work is called inside the `try`, so a synchronous throw is swallowed like a rejection and
 * the caller goes on with its next step.
 */
async function ignoringFailure(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Optional refreshes: the page works with what it has.
  }
}

/**
 * Call it during setup, where Vue can tie the hooks and watchers to the component. Mounting starts
 * the first load; the watchers are live from setup on, so store changes made during that load
 * already reach them.
 */
export function useChatPageLifecycle(options: ChatPageLifecycleOptions): void {
  const { route, router, t, chatStore, varnsStore, authStore, configStore, llmConnectionsStore, halvexStore } = options;
  let listenersInstalled = false;
  // Until the first load found the Varn ready, an agent picked meanwhile connects after it.
  let connectsHeld = true;

  // The session waiting to be resumed wins over the current one. A read-only chat with neither is
  // not connected, and the agent's name serves as key only when there is no connection key.
  function connectCurrentAgent(name: string): void {
    const sessionId = options.pendingResumeSessionId.value;
    // Cleared before the read-only check, so the id is used at most once and cannot carry over to
    // the next agent.
    options.pendingResumeSessionId.value = null;
    if (chatStore.isReadonly && !sessionId && !chatStore.currentSessionId) return;
    options.connect(
      options.getCurrentAgentConnectionKey() ?? name,
      sessionId ?? chatStore.currentSessionId,
      false,
      chatStore.currentConversationId,
    );
  }

  // The selections are synced even after a failed load, against whatever connections the store
  // then holds.
  async function refreshModelConnections(): Promise<void> {
    await ignoringFailure(() => llmConnectionsStore.loadConnections());
    options.syncSelectedLlmConnection();
    options.syncSelectedThinkingLevel();
  }

  // The timer lets the page open its conversation without waiting for these calls. They run one
  // after another, and a failed one does not stop the next.
  function deferredVarnRefresh(): void {
    setTimeout(() => {
      void (async () => {
        await ignoringFailure(() => varnsStore.fetchMyVarns());
        await ignoringFailure(() => varnsStore.ensureVarnAccessToken());
        await ignoringFailure(() => varnsStore.checkAllVarnsHealth());
        await ignoringFailure(() => options.fetchAvailableMcpServers());
      })();
    }, 0);
  }

  // The browser does not wait for a promise while unloading, so the call is started and not
  // awaited. A named function is needed to remove the listener again.
  function onBeforeUnload(): void {
    void options.handleWindowClose();
  }

  function installListeners(): void {
    if (listenersInstalled || typeof window === 'undefined') return;
    listenersInstalled = true;
    window.addEventListener('beforeunload', onBeforeUnload);
    document.addEventListener('pointerdown', options.handleDocumentPointerDown);
  }

  // A parameter given twice arrives as an array: for `agent=4&agent=7` the result is "4". An empty
  // value counts as missing.
  function firstQueryValue(value: unknown): string | null {
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'string' && first ? first : null;
  }

  /** Opens what the route or the saved session names; true when the route's agent decided it. */
  async function openRouteAgent(): Promise<boolean> {
    const wanted = firstQueryValue(route.query.agent);
    // The query holds text, so ids are compared as strings. An agent that is not in the list makes
    // this return false, and the saved session is tried instead.
    const agent = wanted === null ? undefined : chatStore.agents.find((entry) => String(entry.id) === wanted);
    if (!agent) return false;
    const agentId = options.normalizeConversationAgentId(agent.id);
    // Takes the first conversation that matches by agent id or by name. The null check keeps an
    // agent without a valid id from matching summaries that have none either.
    const conversation = chatStore.conversations.find(
      (summary) =>
        (agentId !== null && options.normalizeConversationAgentId(summary.agentId) === agentId) ||
        (summary.agent_name !== undefined && summary.agent_name === agent.name),
    );
    if (conversation) await options.resumeConversationAndSwitch(conversation);
    else {
      options.activateAgentSession(agent.name);
      chatStore.setActiveTab(newConversationTab);
    }
    return true;
  }

  async function openSavedSession(): Promise<void> {
    const saved = chatStore.loadPersistedSession();
    if (!saved) return;
    // Summaries without a session id are skipped, so a conversation that has no session yet cannot
    // be taken for the saved one.
    const conversation = chatStore.conversations.find((summary) => summary.sessionId && summary.sessionId === saved.sessionId);
    if (conversation) await options.resumeConversationAndSwitch(conversation);
  }

  async function firstLoad(): Promise<void> {
    // Noted before the first await, so a switch made during loading shows as a difference: 0 here
    // and 1 afterwards means the user picked something.
    const switchesBeforeLoad = options.resumeRequestSeq.value;
    try {
      options.loadPersistedModelPrefs();
      // Failures of the configuration and the token are ignored. One in the Varn list, the agents,
      // the wait for the active Varn or the conversation list goes to the `catch` and skips the
      // steps after it.
      await ignoringFailure(() => configStore.loadConfig());
      await ignoringFailure(() => authStore.loadToken());
      await varnsStore.loadVarns();
      await refreshModelConnections();
      await chatStore.fetchAgents();
      await options.waitForInitialActiveVarnReady();
      await options.fetchConversationListPage(true);
      deferredVarnRefresh();
    } catch (error) {
      // The page still works with what loaded: it says what failed and keeps its listeners.
      console.error('Chat page first load failed:', error);
      chatStore.setSessionError(t('chat.firstLoadFailed', { message: errorText(error) }));
    }
    // Runs after a failed load as well, so that the page keeps its listeners, its list refresh and
    // the choice of what to open.
    try {
      installListeners();
      options.startConversationListAutoRefresh();
      // Must come before anything is opened below; otherwise the watcher would still hold back the
      // connection for an agent name that changes there.
      connectsHeld = false;
      // What the user picked while the page loaded wins over the route and the stored session.
      const userSwitched = options.resumeRequestSeq.value !== switchesBeforeLoad;
      if (!userSwitched) {
        if (!(await openRouteAgent())) await openSavedSession();
      } else if (chatStore.currentAgentName) connectCurrentAgent(chatStore.currentAgentName);
    } finally {
      // Set in `finally`, so a conversation that fails to open does not leave the page marked as
      // loading. Until it is set, showing the page again reloads nothing.
      options.hasCompletedInitialChatLoad.value = true;
    }
  }

  // Does not wait for the load, so Escape and resizing work meanwhile. The pointer listeners sit
  // on the window because a drag easily leaves the narrow edge it began on.
  function wirePage(): void {
    options.attachGlobalEscapeListener();
    options.loadSidebarWidth();
    window.addEventListener('pointermove', options.handleSidebarResizePointerMove);
    window.addEventListener('pointerup', options.stopSidebarResize);
    window.addEventListener('resize', options.handleWindowResize);
  }

  onMounted(() => {
    void firstLoad();
    wirePage();
  });

  onActivated(async () => {
    options.attachGlobalEscapeListener();
    options.syncHalvexContext();
    // Inside KeepAlive Vue also runs this hook on the first mount. The first load is then under
    // way, and reloading here would repeat its requests.
    if (!options.hasCompletedInitialChatLoad.value) return;
    await refreshModelConnections();
    await ignoringFailure(() => chatStore.fetchAgents());
    await ignoringFailure(() => options.fetchAvailableMcpServers());
    // Another page that borrowed the chat (the workgroup coordinator's pane) left nothing open.
    if (!chatStore.currentAgentName && !chatStore.currentSessionId) {
      await ignoringFailure(() => options.fetchConversationListPage(true));
      await openSavedSession();
    }
  });

  // Gives up only what would disturb the page shown next: the Escape key and the page context.
  // This hook does not disconnect, so an answer can go on arriving.
  onDeactivated(() => {
    options.detachGlobalEscapeListener();
    halvexStore.clearPageContext(chatHalvexSource);
  });

  // Undoes what mounting and the first load set up. Each listener is removed with the same
  // function it was added with, as the browser otherwise leaves it in place, and a drag still in
  // progress is ended first.
  onBeforeUnmount(() => {
    options.detachGlobalEscapeListener();
    options.stopSidebarResize();
    window.removeEventListener('pointermove', options.handleSidebarResizePointerMove);
    window.removeEventListener('pointerup', options.stopSidebarResize);
    window.removeEventListener('resize', options.handleWindowResize);
    halvexStore.clearPageContext(chatHalvexSource);
    options.disconnect();
    window.removeEventListener('beforeunload', onBeforeUnload);
    document.removeEventListener('pointerdown', options.handleDocumentPointerDown);
    options.clearScrollNavHideTimer();
    options.disposeConversationListing();
  });

  // ---- watchers ----
  // Several values are watched as a list of sources, each compared on its own: one getter that
  // returned a new array would run its callback on every change of the messages, i.e. per chunk.

  watch(
    [() => chatStore.isStreaming, () => chatStore.isWaitingForResponse],
    ([streaming, waiting]) => {
      // Waiting usually turns into streaming, so both must be over before the padding is released.
      if (!streaming && !waiting) void options.tryReleaseScrollPaddingSafely();
    },
  );

  watch(
    () => chatStore.wasCancelled,
    (cancelled) => {
      if (!cancelled) return;
      // Forgets the sent message and the planned jump, so a cancelled answer does not move the
      // view later.
      options.shouldSnapToLatestAfterResponse.value = false;
      options.lastUserMessageId.value = null;
    },
  );

  watch(
    [() => chatStore.currentAgentName, () => chatStore.currentAgentId, () => chatStore.currentSessionId],
    options.syncHalvexContext,
    { immediate: true },
  );

  watch(
    () => varnsStore.activeVarnId,
    async () => {
      // The resets come before the await, so the previous Varn's filters and state do not remain
      // while the servers are fetched.
      options.resetActiveConversationFilterState();
      options.resetForActiveVarnChange();
      options.resetConversationAgentFilterState();
      await options.fetchAvailableMcpServers();
    },
  );

  watch(
    () => chatStore.currentAgentName,
    (name, previous) => {
      // Going from no agent to one has nothing to close. When the name is cleared, the page
      // disconnects and stays that way until another agent is chosen.
      if (previous) options.disconnect();
      options.llmConfigGuideDismissed.value = false;
      if (name && !connectsHeld) connectCurrentAgent(name);
    },
  );

  watch(
    () => chatStore.messages.length,
    async (length) => {
      const container = options.messagesContainer.value;
      if (!container || length === 0) return;
      // The watcher runs before Vue renders the change; the wait lets the new messages reach the
      // page before the view is placed.
      await nextTick();
      const restore = options.pendingEditedMessageScrollRestore.value;
      // Used only while the edited message's conversation is still open; in another conversation
      // the restore stays pending. A scroll position that is not a finite number becomes 0.
      if (restore && restore.conversationId === Number(chatStore.currentConversationId)) {
        await nextTick();
        options.placeView(Number.isFinite(restore.scrollTop) ? restore.scrollTop : 0);
        options.pendingEditedMessageScrollRestore.value = null;
        options.updateScrollNavVisibility();
      }
      const last = chatStore.messages[chatStore.messages.length - 1];
      // Only the last message is looked at, and the stored id is cleared once it matches, so later
      // messages do not pull the view down again through this path.
      if (last?.role === 'user' && last.localId !== undefined && last.localId === options.lastUserMessageId.value) {
        // The message just sent and the answer that follows it are read at the bottom.
        options.followLatest();
        options.lastUserMessageId.value = null;
      }
    },
  );

  watch(
    [() => chatStore.currentConversationId, () => chatStore.aggregatedMessages.length],
    async () => {
      // A null request becomes 0 here, so the check below covers both an absent and an invalid id.
      const pending = Number(options.pendingResumeScrollConversationId.value);
      if (!Number.isFinite(pending) || pending <= 0) return;
      if (chatStore.messagePagination.loading || !options.messagesContainer.value || chatStore.aggregatedMessages.length === 0) return;
      if (pending !== Number(chatStore.currentConversationId)) return;
      await options.scrollToLatestMessage();
      // The conversation may have changed during the scroll, so the request is cleared only if the
      // one scrolled is still open.
      if (pending === Number(chatStore.currentConversationId)) options.pendingResumeScrollConversationId.value = null;
    },
  );

  watch(
    [
      () => chatStore.currentConversationId,
      () => chatStore.messages.length,
      () => chatStore.messagePagination.hasMore,
      () => chatStore.messagePagination.loading,
    ],
    () => {
      const id = chatStore.currentConversationId;
      // Filling waits while a scroll to the latest message is pending for this conversation.
      // Because the loading state and `hasMore` are watched too, a finished page gives the view
      // another chance to fill.
      if (!options.messagesContainer.value || chatStore.messages.length === 0 || options.hasPendingResumeScrollLock(id)) return;
      void options.ensureHistoryViewportFilled(id);
    },
  );

  watch(
    () => chatStore.currentConversationId,
    () => {
      options.hideScrollNavControls();
      // Another conversation opens at its latest message.
      options.followLatest();
    },
  );

  watch(
    () => chatStore.bufferedUserMessageRollback,
    async (rollback) => {
      // An empty rollback, with no message to bring back, ends here.
      if (!isPlainObject(rollback)) return;
      const text = typeof rollback.message === 'string' ? rollback.message.trim() : '';
      const images = options.buildBufferedDraftImages(rollback.attachments);
      if (text) {
        const current = options.messageInput.value.trim();
        // The returned text goes below what the user has typed since: "Hello" in the composer and
        // "Thanks" returned give both with a blank line between, and the cursor at position 13,
        // the end.
        const next = current ? `${current}\n\n${text}` : text;
        await options.composerHistory.setValue(next, { selectionStart: next.length, selectionEnd: next.length });
      }
      if (images.length > 0) options.pastedImages.value = [...options.pastedImages.value, ...images];
      // Consumed only after text and images are back in the composer, so the message is not
      // dropped from the store before it is visible again.
      chatStore.consumeBufferedUserMessageRollback?.();
      await nextTick();
      options.textareaRef.value?.focus();
    },
  );

  watch(
    () => chatStore.sessionError,
    (error) => {
      // Other errors stay on the page as messages; only an unauthorized session leads away from
      // it.
      if (!isPlainObject(error) || error.type !== unauthorizedSessionError) return;
      if (router.currentRoute.value.path === loginLocation) return;
      // A navigation that fails is ignored here, as it would otherwise surface as an unhandled
      // rejection.
      void router.push(loginLocation).catch(() => undefined);
    },
  );
}
