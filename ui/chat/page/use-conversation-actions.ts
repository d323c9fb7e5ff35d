// Acting on the chat page's frame: execution mode, Varn change, agent sessions, new conversation,
// tabs, the Varn detail dialog and the LLM configuration guide; deleting, renaming and clearing
// conversations come from their own composables.
import { computed, nextTick } from 'vue';
import { LOCAL_VARN_ID, type VarnRecord } from '../../varns/varn-types';
import { trimmedText } from '../../varns/varn-values';
import { isPlainObject } from '../chat-values';
import { conversationsTab, newConversationTab } from '../stores/chat-ui';
import type { ConversationSummary } from '../conversation-summary';
import type { AgentKey, ConversationActionsOptions } from './conversation-actions-options';
import { buildForkConversationSeed } from './conversation-fork-seed';
import { defaultVarnDetailTab } from './use-chat-page-local-state';
import { useConversationDeletion } from './use-conversation-deletion';
import { useConversationRename } from './use-conversation-rename';
import { useVarnConversationClearing } from './use-varn-conversation-clearing';

export const varnDetailTabs: readonly string[] = ['skills', 'rules', 'mcp', 'logs'];
const settingsPath = '/settings';

export function normalizeVarnDetailTab(tab: unknown): string {
  return typeof tab === 'string' && varnDetailTabs.includes(tab) ? tab : defaultVarnDetailTab;
}

export function useConversationActions(options: ConversationActionsOptions) {
  const { router, t, chatStore, varnsStore } = options;
  const deletion = useConversationDeletion(options);
  const rename = useConversationRename(options);
  const clearing = useVarnConversationClearing(options);

  const currentConversationExecutionMode = computed(() => {
    if (options.normalizeConversationId(chatStore.currentConversationId) === null && options.pendingConversationExecutionMode.value) {
      return options.pendingConversationExecutionMode.value;
    }
    const conversation = options.currentConversation.value;
    return options.normalizeConversationExecutionMode(conversation?.executionMode ?? conversation?.execution_mode);
  });
  const isBackgroundConversation = computed(() => currentConversationExecutionMode.value === 'background');
  const canToggleConversationExecutionMode = computed(() => true);
  const executionModeToggleTitle = computed(() =>
    isBackgroundConversation.value ? t('chat.backgroundMode') : t('chat.foregroundMode'),
  );

  // ---- execution mode ----

  function toggleConversationExecutionMode(): void {
    const target = isBackgroundConversation.value ? 'foreground' : 'background';
    const id = options.normalizeConversationId(chatStore.currentConversationId);
    if (id === null) {
      options.pendingConversationExecutionMode.value = target;
      return;
    }
    if (!options.requestUpdateConversationExecutionMode(id, target)) {
      chatStore.setSessionError(t('chat.executionModeUnavailable'));
    }
  }

  // ---- sessions, Varns and tabs ----

  function closeAllPickers(): void {
    options.showLlmPicker.value = false;
    options.showThinkingPicker.value = false;
    options.showMcpPicker.value = false;
    options.showSkillPicker.value = false;
  }

  function emptyComposer(): void {
    options.editingUserMessageId.value = null;
    options.clearRetryDraft();
    options.composerHistory.reset('');
    options.pastedImages.value = [];
  }

  /** Leaves the store with nothing of the previous session. */
  function resetChatSession(): void {
    chatStore.setAgent(null);
    chatStore.setCurrentServer(null);
    chatStore.clearSession();
    chatStore.clearMessages();
  }

  function clearDraftChoices(): void {
    options.pendingConversationModelId.value = null;
    options.pendingConversationThinkingLevel.value = null;
    options.pendingConversationMcpNames.value = [];
    options.pendingConversationSkillNames.value = [];
    options.pendingConversationExecutionMode.value = null;
  }

  async function handleVarnChange(varnId: unknown): Promise<void> {
    options.resumeRequestSeq.value += 1;
    options.pendingResumeSessionId.value = null;
    closeAllPickers();
    clearDraftChoices();
    options.selectedMcpNames.value = [];
    options.resetSelectedSkillSelection();
    options.selectedWorkingDir.value = '';
    options.skillSearchQuery.value = '';
    emptyComposer();
    options.disconnect();
    resetChatSession();
    chatStore.resetConversationsState();
    options.needsScrollPadding.value = false;
    varnsStore.selectVarn(varnId);
    await nextTick();
    const record = varnsStore.varns.find((entry) => entry.id === varnId);
    if (record && trimmedText(record.varnId)) await varnsStore.ensureVarnAccessToken(record.id).catch(() => undefined);
    await options.refreshConversationList();
    await chatStore.fetchAgents();
  }

  function focusAssistantSelection(): void {
    if (chatStore.sidebarCollapsed) chatStore.toggleSidebar();
    chatStore.setActiveTab(newConversationTab);
  }

  /** The picker names an agent by its name, the socket by its id when it has one: either matches. */
  function isCurrentAgent(key: AgentKey): boolean {
    if (key === null) return false;
    const current = options.getCurrentAgentConnectionKey();
    return key === current || key === chatStore.currentAgentName || (current !== null && String(key) === String(current));
  }

  function activateAgentSession(agentKey: unknown): void {
    if (!options.canUseActiveVarn.value) return;
    options.saveDraftBeforeSwitch();
    options.resumeRequestSeq.value += 1;
    const key = isPlainObject(agentKey) ? (agentKey.name as AgentKey) : (agentKey as AgentKey);
    const alreadyCurrent = isCurrentAgent(key);
    if (alreadyCurrent) options.disconnect();
    options.selectedMcpNames.value = [];
    options.resetSelectedSkillSelection();
    options.pendingConversationThinkingLevel.value = null;
    options.pendingConversationMcpNames.value = [];
    options.pendingConversationSkillNames.value = [];
    options.showThinkingPicker.value = false;
    options.showMcpPicker.value = false;
    options.showSkillPicker.value = false;
    options.skillSearchQuery.value = '';
    chatStore.setAgent(key);
    chatStore.setActiveTab(newConversationTab);
    emptyComposer();
    options.needsScrollPadding.value = false;
    options.shouldSnapToLatestAfterResponse.value = false;
    options.lastUserMessageId.value = null;
    options.syncSelectedThinkingLevel();
    options.restoreDraftAfterSwitch(options.buildDraftKey(options.newConversationDraftKey));
    // The same agent again means a fresh session; another agent connects through the agent watcher.
    if (alreadyCurrent) options.connect(options.getCurrentAgentConnectionKey() ?? key, null);
  }

  function startNewConversation(): void {
    const hadConversation = options.normalizeConversationId(chatStore.currentConversationId) !== null;
    options.resumeRequestSeq.value += 1;
    options.pendingConversationModelId.value = null;
    options.pendingConversationMcpNames.value = [];
    options.pendingConversationSkillNames.value = [];
    options.pendingConversationExecutionMode.value = null;
    options.selectedMcpNames.value = [];
    options.resetSelectedSkillSelection();
    options.showLlmPicker.value = false;
    options.showMcpPicker.value = false;
    options.showSkillPicker.value = false;
    options.saveDraftBeforeSwitch();
    options.editingUserMessageId.value = null;
    options.clearRetryDraft();
    const agentKey = options.getCurrentAgentConnectionKey();
    if (agentKey === null) return focusAssistantSelection();
    resetChatSession();
    options.selectedLlmConnectionId.value = null;
    options.syncSelectedLlmConnection();
    options.syncSelectedThinkingLevel();
    options.composerHistory.reset('');
    options.pastedImages.value = [];
    options.needsScrollPadding.value = false;
    options.shouldSnapToLatestAfterResponse.value = false;
    options.lastUserMessageId.value = null;
    if (!hadConversation) {
      options.resetSelectedLlmConnectionForFreshConversation();
      options.syncSelectedThinkingLevel();
    }
    options.restoreDraftAfterSwitch(options.buildDraftKey(options.newConversationDraftKey));
    options.disconnect();
    chatStore.setAgent(agentKey);
    options.connect(agentKey, null);
  }

  /** Shows a tab; the composer swaps drafts only when the tab really changes, so a click on the open tab keeps what is typed. */
  function showTab(tab: string): void {
    if (tab === chatStore.activeTab) return;
    options.saveDraftBeforeSwitch();
    chatStore.setActiveTab(tab);
    if (tab === newConversationTab) {
      options.restoreDraftAfterSwitch(options.buildDraftKey(options.newConversationDraftKey));
    } else if (tab === conversationsTab && chatStore.currentConversationId !== null) {
      options.restoreDraftAfterSwitch(options.buildDraftKey(chatStore.currentConversationId));
    }
  }

  async function switchTab(tab: string): Promise<void> {
    showTab(tab);
    if (tab === conversationsTab) await options.refreshConversationList();
  }

  function expandAndSwitchTab(tab: string): void {
    if (chatStore.sidebarCollapsed) chatStore.toggleSidebar();
    showTab(tab);
  }

  async function openActiveConversation(varn: VarnRecord, conversation: ConversationSummary): Promise<void> {
    if (!varn || !conversation) return;
    if (varn.id !== varnsStore.activeVarnId) await handleVarnChange(varn.id);
    const listed = chatStore.conversations.find((entry) => Number(entry.id) === Number(conversation.id));
    await options.resumeConversationAndSwitch(listed ?? conversation);
    options.resetActiveConversationFilterState();
  }

  function openVarnDetail(target?: unknown, tab?: unknown): void {
    const record = isPlainObject(target) ? target : { varnId: target, tab };
    options.detailInitialTab.value = normalizeVarnDetailTab(record.tab);
    options.detailTargetVarnId.value = trimmedText(record.varnId) ?? trimmedText(varnsStore.activeVarnId) ?? LOCAL_VARN_ID;
  }

  function closeVarnDetail(): void {
    options.detailTargetVarnId.value = null;
    options.detailInitialTab.value = defaultVarnDetailTab;
  }

  function closeLlmConfigGuide(): void {
    options.showLlmConfigGuide.value = false;
    options.llmConfigGuideDismissed.value = true;
  }

  function goToLlmConfig(): void {
    options.showLlmConfigGuide.value = false;
    void router.push({ path: settingsPath, query: { tab: 'llm' } }).catch(() => undefined);
  }

  function handleDocumentPointerDown(event: Event): void {
    options.closeModelPickersForPointerDown(event);
    const filter = options.conversationAgentFilterRef.value;
    const target = event.target instanceof Node ? event.target : null;
    const outside = !filter || !target || !filter.contains(target);
    if (options.conversationAgentFilterDropdownOpen.value && outside) {
      options.resetConversationAgentFilterState({ clearSelection: false });
    }
    if (options.historyFilterDropdownOpen.value && outside) options.historyFilterDropdownOpen.value = false;
  }

  return {
    currentConversationExecutionMode,
    isBackgroundConversation,
    canToggleConversationExecutionMode,
    executionModeToggleTitle,
    ...deletion,
    ...rename,
    ...clearing,
    handleDocumentPointerDown,
    buildForkConversationSeed,
    toggleConversationExecutionMode,
    handleVarnChange,
    openVarnDetail,
    closeVarnDetail,
    openActiveConversation,
    activateAgentSession,
    toggleSidebar: () => chatStore.toggleSidebar(),
    toggleContextPanel: () => chatStore.toggleContextPanel(),
    switchTab,
    expandAndSwitchTab,
    closeLlmConfigGuide,
    goToLlmConfig,
    focusAssistantSelection,
    startNewConversation,
  };
}

export type ConversationActions = ReturnType<typeof useConversationActions>;
