/*
 * Checks the conversation actions, from batch deletion and renaming to tab switches and new
 * sessions, together with the seed for a forked conversation. setUp passes a reactive chat store
 * and a large set of refs and spies to useConversationActions; the tests call the actions and then
 * read those same refs. Deleting and renaming take two steps, an opening call that fills the
 * pending refs and an execute call that works from them, so the tests keep that order. The running
 * set decides which conversations count as answering.
 */
import { computed, reactive, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationSummary } from '../conversation-summary';
import type { ComposerHistory } from './chat-page-types';
import type { ChatStore, VarnsStore } from './page-stores';
import type { ConversationActionsOptions } from './conversation-actions-options';
import { buildForkConversationSeed } from './conversation-fork-seed';
import { useConversationActions } from './use-conversation-actions';

/**
 * Appends the values as JSON when there are any, so an expected text can show both the key and
 * what was filled in.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
/**
 * Builds a new object on each call, so two summaries with the same id are equal in content but not
 * the same object.
 */
const summary = (id: number, title = `Conversation ${id}`, extra: Record<string, unknown> = {}) =>
  ({ id, title, sessionId: `s-${id}`, ...extra }) as unknown as ConversationSummary;

/**
 * The store argument replaces or adds chat store members, and overrides does the same for the
 * options. Both are spread last and therefore win over the defaults.
 */
function setUp(store: Record<string, unknown> = {}, overrides: Partial<ConversationActionsOptions> = {}) {
  // Reactive, because computed values such as currentConversation must follow a test that changes
  // the id after setUp.
  const chatStore = reactive({
    currentConversationId: null as number | null,
    currentSessionId: null as string | null,
    activeTab: 'chats',
    sidebarCollapsed: false,
    conversations: [] as ConversationSummary[],
    sessionError: null as unknown,
    setSessionError: vi.fn((error: unknown) => (chatStore.sessionError = error)),
    deleteConversation: vi.fn(async () => true),
    clearInputDraft: vi.fn(),
    handleConversationTitleUpdated: vi.fn(),
    renameConversation: vi.fn(async () => true),
    setActiveTab: vi.fn((tab: string) => (chatStore.activeTab = tab)),
    toggleSidebar: vi.fn(() => (chatStore.sidebarCollapsed = !chatStore.sidebarCollapsed)),
    ...store,
  });
  const varnsStore = reactive({ activeVarnId: '', varns: [] as unknown[] });
  const history: ComposerHistory = {
    recordInput: vi.fn(),
    handleHistoryKeydown: vi.fn(() => false),
    setValue: vi.fn(),
    reset: vi.fn(() => ({ value: '', selectionStart: 0, selectionEnd: 0 })),
  } as unknown as ComposerHistory;
  // Returned to the test, which adds an id to make that conversation count as running. The lookup
  // happens at call time, so an id may be added after setUp.
  const running = new Set<number>();
  const options = {
    router: { push: vi.fn(async () => undefined) },
    t,
    chatStore: chatStore as unknown as ChatStore,
    varnsStore: varnsStore as unknown as VarnsStore,
    authStore: { token: 'user-token' },
    conversationPresentation: {
      isConversationRunning: (conversation: ConversationSummary) => running.has(Number(conversation.id)),
      getConversationTitle: (conversation: ConversationSummary) => String(conversation.title ?? ''),
    },
    // Each call accepts the question at once, so no test waits for a dialog.
    useConfirm: () => ({ confirm: vi.fn(async () => true) }),
    useToast: () => ({ notify: vi.fn() }),
    deleteAllConversationsForVarn: vi.fn(async () => ({ success: true as const })),
    pendingDelete: ref(null),
    pendingDeleteBatch: ref([]),
    showDeleteConfirm: ref(false),
    isConversationMultiSelectMode: ref(false),
    selectedConversationIds: ref(new Set<string>()),
    showRenameConfirm: ref(false),
    pendingRenameConversation: ref(null),
    renameConversationDraft: ref(''),
    detailTargetVarnId: ref(null),
    detailInitialTab: ref('skills'),
    showLlmConfigGuide: ref(false),
    llmConfigGuideDismissed: ref(false),
    conversationAgentFilterRef: ref(null),
    pendingResumeSessionId: ref(null),
    resumeRequestSeq: ref(0),
    messageInput: ref(''),
    pastedImages: ref([]),
    composerHistory: history,
    editingUserMessageId: ref(null),
    needsScrollPadding: ref(false),
    shouldSnapToLatestAfterResponse: ref(false),
    lastUserMessageId: ref(null),
    selectedLlmConnectionId: ref(null),
    selectedMcpNames: ref([]),
    selectedWorkingDir: ref(''),
    showLlmPicker: ref(false),
    showThinkingPicker: ref(false),
    showMcpPicker: ref(false),
    showSkillPicker: ref(false),
    skillSearchQuery: ref(''),
    pendingConversationModelId: ref(null),
    pendingConversationThinkingLevel: ref(null),
    pendingConversationMcpNames: ref([]),
    pendingConversationSkillNames: ref([]),
    pendingConversationExecutionMode: ref(null),
    closeModelPickersForPointerDown: vi.fn(),
    resetSelectedSkillSelection: vi.fn(),
    resetSelectedLlmConnectionForFreshConversation: vi.fn(),
    syncSelectedLlmConnection: vi.fn(),
    syncSelectedThinkingLevel: vi.fn(),
    clearConversationLlmConnectionMap: vi.fn(),
    clearConversationThinkingLevelMap: vi.fn(),
    clearConversationMcpSelectionMap: vi.fn(),
    clearConversationSkillSelectionMap: vi.fn(),
    removeConversationLlmConnection: vi.fn(),
    removeConversationThinkingLevel: vi.fn(),
    setConversationMcpNames: vi.fn(),
    setConversationSkillNames: vi.fn(),
    normalizeConversationId: (value: unknown) => (Number(value) > 0 ? Number(value) : null),
    // Anything other than 'background' counts as 'foreground', including null.
    normalizeConversationExecutionMode: (value: unknown) => (value === 'background' ? 'background' : 'foreground'),
    currentConversation: computed(() => chatStore.conversations.find((entry) => entry.id === chatStore.currentConversationId) ?? null),
    canUseActiveVarn: computed(() => true),
    isAgentActive: computed(() => false),
    conversationAgentFilterDropdownOpen: ref(false),
    historyFilterDropdownOpen: ref(false),
    isActiveConversationFilterOn: computed(() => false),
    resetConversationAgentFilterState: vi.fn(),
    resetActiveConversationFilterState: vi.fn(),
    refreshConversationList: vi.fn(async () => undefined),
    refreshActiveConversationGroups: vi.fn(async () => undefined),
    saveDraftBeforeSwitch: vi.fn(),
    restoreDraftAfterSwitch: vi.fn(),
    buildDraftKey: (id?: unknown) => `localhost:${String(id)}`,
    resolveDraftScope: () => 'localhost',
    clearRetryDraft: vi.fn(),
    newConversationDraftKey: '__new__',
    // By default no agent is connected. The tests about picking an agent depend on this null or
    // override it.
    getCurrentAgentConnectionKey: () => null,
    disconnect: vi.fn(),
    connect: vi.fn(),
    cancel: vi.fn(),
    requestUpdateConversationTitle: vi.fn(() => true),
    requestUpdateConversationExecutionMode: vi.fn(() => true),
    resumeConversationAndSwitch: vi.fn(async () => undefined),
    ...overrides,
  } as unknown as ConversationActionsOptions;
  // The options are returned as well, since most results show up in their refs and spies and not
  // in return values.
  return { actions: useConversationActions(options), options, chatStore, running };
}

describe('deleting conversations', () => {
  it('deletes a batch one after another; a failure keeps that conversation\'s draft and choices', async () => {
    // Fails for id 2 alone, in the middle of the batch, so the test also shows that the deletion
    // goes on to 3 afterwards.
    const deleteConversation = vi.fn(async (id: unknown) => id !== 2);
    const { actions, options } = setUp({ deleteConversation });
    const visible = [summary(1), summary(2), summary(3)];
    actions.selectVisibleConversations(visible);
    actions.confirmDeleteSelectedConversations(visible);
    // The count comes from the pending batch that the confirm call has just filled, before
    // anything is deleted.
    expect(actions.pendingDeleteCount.value).toBe(3);
    await actions.executeDelete();
    expect(deleteConversation.mock.calls.map((call) => call[0])).toEqual([1, 2, 3]);
    // Two calls for three conversations: 1 and 3 lose their stored connection, while 2 keeps it
    // because its deletion failed.
    expect(options.removeConversationLlmConnection).toHaveBeenCalledTimes(2);
    expect(options.removeConversationLlmConnection).not.toHaveBeenCalledWith(2);
    expect(options.showDeleteConfirm.value).toBe(false);
    // The selection is emptied even though one deletion failed, and the dialog is closed as well.
    expect(actions.selectedConversationCount.value).toBe(0);
  });

  it('stops the running answer of the current conversation before deleting it, then disconnects', async () => {
    const { actions, options, chatStore, running } = setUp();
    chatStore.currentConversationId = 7;
    // Makes conversation 7 both the current one and a running one, which is the case where its
    // answer has to be cancelled.
    running.add(7);
    const current = summary(7);
    actions.toggleConversationMultiSelectMode();
    actions.toggleConversationSelection(current);
    // Conversation 8 is visible but was not selected, so the batch holds just conversation 7.
    actions.confirmDeleteSelectedConversations([current, summary(8)]);
    expect(actions.pendingDeleteIsRunning.value).toBe(true);
    await actions.executeDelete();
    expect(options.cancel).toHaveBeenCalled();
    expect(options.disconnect).toHaveBeenCalled();
    // Multi-select mode was switched on at the start of the test, so false here shows that the
    // deletion ended it.
    expect(options.isConversationMultiSelectMode.value).toBe(false);
  });

  // Five conversations are pending but three titles appear, in list order and joined by line
  // breaks. The count of the batch is not cut in this way.
  it('previews three titles of a larger batch, one per line', () => {
    const { actions } = setUp();
    const visible = [1, 2, 3, 4, 5].map((id) => summary(id));
    actions.selectVisibleConversations(visible);
    actions.confirmDeleteSelectedConversations(visible);
    expect(actions.pendingDeletePreview.value).toBe('Conversation 1\nConversation 2\nConversation 3');
  });

  it('adds visible conversations to the selection and never drops one', () => {
    const { actions } = setUp();
    // Conversation 9 is selected first and is absent from the visible list that follows. It has to
    // survive, which makes two selected in the end.
    actions.toggleConversationSelection(summary(9));
    actions.selectVisibleConversations([summary(1)]);
    // Asks with a freshly built summary, so the match goes by what identifies the conversation and
    // not by the object.
    expect(actions.isConversationSelected(summary(9))).toBe(true);
    expect(actions.selectedConversationCount.value).toBe(2);
  });
});

describe('renaming', () => {
  // The draft is compared after trimming: ' Notes ' becomes 'Notes', which equals the present
  // title, and three blanks become empty. Neither counts as a new name.
  it('cannot confirm the same title or blanks', () => {
    const { actions, options } = setUp();
    actions.openRenameConversation(summary(1, 'Notes'));
    options.renameConversationDraft.value = ' Notes ';
    expect(actions.canConfirmRenameConversation.value).toBe(false);
    options.renameConversationDraft.value = '   ';
    expect(actions.canConfirmRenameConversation.value).toBe(false);
  });

  // The title request returns true by default, meaning that it went out. The action then closes
  // the dialog and does not change the local list itself.
  it('leaves the list to the Varn\'s confirmation when the request went over the socket', async () => {
    const { actions, options, chatStore } = setUp();
    actions.openRenameConversation(summary(1, 'Notes'));
    options.renameConversationDraft.value = 'Better notes';
    await actions.executeRenameConversation();
    expect(options.requestUpdateConversationTitle).toHaveBeenCalledWith(1, 'Better notes');
    expect(chatStore.handleConversationTitleUpdated).not.toHaveBeenCalled();
    expect(options.showRenameConfirm.value).toBe(false);
  });

  // Both routes are made to fail: the socket request returns false, which leads to the store's
  // renameConversation, and that returns false too.
  it('keeps the dialog open and says so when the fallback rename fails', async () => {
    const { actions, options, chatStore } = setUp(
      { renameConversation: vi.fn(async () => false) },
      { requestUpdateConversationTitle: vi.fn(() => false) },
    );
    actions.openRenameConversation(summary(1, 'Notes'));
    options.renameConversationDraft.value = 'Better notes';
    await actions.executeRenameConversation();
    expect(chatStore.sessionError).toBe('chat.renameConversationFailed');
    // The dialog stays open, so the typed title is not lost and the user can try again.
    expect(options.showRenameConfirm.value).toBe(true);
  });
});

describe('frame actions', () => {
  // No conversation is current in the default store, so there is no id to send a request for. The
  // toggle writes the pending ref, and isBackgroundConversation reads the mode from there.
  it('holds the execution mode as pending before the first message', () => {
    const { actions, options } = setUp();
    actions.toggleConversationExecutionMode();
    expect(options.pendingConversationExecutionMode.value).toBe('background');
    expect(actions.isBackgroundConversation.value).toBe(true);
    expect(options.requestUpdateConversationExecutionMode).not.toHaveBeenCalled();
  });

  // Each row gives the payload, the tab expected and the target expected. An empty payload falls
  // back to 'skills' and 'localhost', ' r-1 ' is trimmed to 'r-1', and an unknown tab name becomes
  // 'skills' while its varnId is kept.
  it.each([
    [{}, 'skills', 'localhost'],
    [{ varnId: ' r-1 ', tab: 'rules' }, 'rules', 'r-1'],
    [{ varnId: 'r-2', tab: 'unknown' }, 'skills', 'r-2'],
  ])('opens the Varn detail for %j', (payload, tab, target) => {
    const { actions, options } = setUp();
    actions.openVarnDetail(payload);
    expect(options.detailInitialTab.value).toBe(tab);
    expect(options.detailTargetVarnId.value).toBe(target);
  });

  // With a null agent key there is nothing to connect to. The collapsed sidebar is opened and the
  // 'new' tab is shown, so the choice of agents comes into view.
  it('sends the user to choose an agent when a new conversation has none', () => {
    const { actions, options, chatStore } = setUp({ sidebarCollapsed: true, activeTab: 'chats' });
    actions.startNewConversation();
    expect(chatStore.sidebarCollapsed).toBe(false);
    expect(chatStore.activeTab).toBe('new');
    expect(options.connect).not.toHaveBeenCalled();
  });

  it('opens a fresh session when the current agent is picked again by its name', () => {
    // setAgent is not among the default store members, so it is added here. The connection key 4
    // equals the id that is picked below, which makes this a second pick of the current agent.
    const { actions, options, chatStore } = setUp(
      { currentAgentName: 'Writer', setAgent: vi.fn() },
      { getCurrentAgentConnectionKey: () => 4 },
    );
    actions.activateAgentSession({ id: 4, name: 'Writer' });
    expect(options.disconnect).toHaveBeenCalled();
    expect((chatStore as unknown as { setAgent: unknown }).setAgent).toHaveBeenCalledWith('Writer');
    // The id goes with null in place of a session id, so the old session is not taken up again.
    expect(options.connect).toHaveBeenCalledWith(4, null);
  });

  it('keeps the typed text when the open tab is clicked again', async () => {
    const { actions, options } = setUp({ activeTab: 'chats', currentConversationId: 4 });
    // The open tab is clicked again: the list is refreshed, but the draft is not restored, since
    // that would replace the text being typed.
    await actions.switchTab('chats');
    expect(options.restoreDraftAfterSwitch).not.toHaveBeenCalled();
    expect(options.refreshConversationList).toHaveBeenCalled();
    await actions.switchTab('new');
    // Exactly one save over both switches, so the first click did not save either. The real change
    // of tab saves the draft and then restores the one for a new conversation.
    expect(options.saveDraftBeforeSwitch).toHaveBeenCalledTimes(1);
    expect(options.restoreDraftAfterSwitch).toHaveBeenCalledWith('localhost:__new__');
  });
});

describe('buildForkConversationSeed', () => {
  // Each row gives a source and the title expected. The title is trimmed, a blank one gives way to
  // the message preview, and a null source leaves the prefix alone.
  it.each([
    [{ title: '  Plan  ' }, '（fork）Plan'],
    [{ title: ' ', message_preview: 'first words' }, '（fork）first words'],
    [null, '（fork）'],
  ])('%j', (source, title) => {
    const seed = buildForkConversationSeed(source, 12);
    // The title is expected under both names, and the session id is null because the fork has no
    // session yet. toMatchObject ignores further fields of the seed.
    expect(seed).toMatchObject({ id: 12, sessionId: null, title, conversation_title: title, isCustomTitle: true, agentStatus: 'idle' });
  });
});
