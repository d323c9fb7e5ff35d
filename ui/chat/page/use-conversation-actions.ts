// Acting on conversations and on the page frame: delete (one or a selection), rename, clear a
// Varn, execution mode, fork seed, Varn change, agent sessions, new conversation, tabs, panels,
// the Varn detail dialog and the LLM configuration guide.
import { computed, nextTick, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { useConfirm } from '../../core/confirm';
import type { useToast } from '../../core/toast';
import type { VarnCallResult } from '../../varns/varn-http';
import type { VarnRecord } from '../../varns/varn-types';
import { LOCAL_VARN_ID } from '../../varns/varn-types';
import { trimmedText } from '../../varns/varn-values';
import { isPlainObject, type PlainRecord } from '../chat-values';
import { conversationsTab, newConversationTab } from '../stores/chat-ui';
import type { ConversationSummary } from '../conversation-summary';
import type { ComposerHistory, PastedImage } from './chat-page-types';
import { defaultVarnDetailTab } from './use-chat-page-local-state';
import type { AuthStore, ChatStore, Translate, VarnsStore } from './page-stores';
import type { ConversationPresentation } from './use-conversation-presentation';

export const varnDetailTabs: readonly string[] = ['skills', 'rules', 'mcp', 'logs'];
const forkTitlePrefix = '（fork）';
const settingsPath = '/settings';
const previewTitleCount = 3;

type AgentKey = number | string | null;

export interface ConversationActionsOptions {
  router: Router;
  t: Translate;
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  authStore: AuthStore;
  conversationPresentation: Pick<ConversationPresentation, 'isConversationRunning' | 'getConversationTitle'>;
  useConfirm: typeof useConfirm;
  useToast: typeof useToast;
  deleteAllConversationsForVarn: (call: { varn: VarnRecord; token: unknown }) => Promise<VarnCallResult>;
  pendingDelete: Ref<ConversationSummary | null>;
  pendingDeleteBatch: Ref<ConversationSummary[]>;
  showDeleteConfirm: Ref<boolean>;
  isConversationMultiSelectMode: Ref<boolean>;
  selectedConversationIds: Ref<Set<string>>;
  showRenameConfirm: Ref<boolean>;
  pendingRenameConversation: Ref<ConversationSummary | null>;
  renameConversationDraft: Ref<string>;
  detailTargetVarnId: Ref<string | null>;
  detailInitialTab: Ref<string>;
  showLlmConfigGuide: Ref<boolean>;
  llmConfigGuideDismissed: Ref<boolean>;
  conversationAgentFilterRef: Readonly<Ref<HTMLElement | null>>;
  pendingResumeSessionId: Ref<string | null>;
  resumeRequestSeq: Ref<number>;
  messageInput: Ref<string>;
  pastedImages: Ref<PastedImage[]>;
  composerHistory: ComposerHistory;
  editingUserMessageId: Ref<number | null>;
  needsScrollPadding: Ref<boolean>;
  shouldSnapToLatestAfterResponse: Ref<boolean>;
  lastUserMessageId: Ref<string | null>;
  selectedLlmConnectionId: Ref<number | null>;
  selectedMcpNames: Ref<string[]>;
  selectedWorkingDir: Ref<string>;
  showLlmPicker: Ref<boolean>;
  showThinkingPicker: Ref<boolean>;
  showMcpPicker: Ref<boolean>;
  showSkillPicker: Ref<boolean>;
  skillSearchQuery: Ref<string>;
  pendingConversationModelId: Ref<number | null>;
  pendingConversationThinkingLevel: Ref<string | null>;
  pendingConversationMcpNames: Ref<string[]>;
  pendingConversationSkillNames: Ref<string[]>;
  pendingConversationExecutionMode: Ref<string | null>;
  closeModelPickersForPointerDown: (event: Event) => void;
  resetSelectedSkillSelection: () => void;
  resetSelectedLlmConnectionForFreshConversation: () => void;
  syncSelectedLlmConnection: () => void;
  syncSelectedThinkingLevel: () => void;
  clearConversationLlmConnectionMap: () => void;
  clearConversationThinkingLevelMap: () => void;
  clearConversationMcpSelectionMap: () => void;
  clearConversationSkillSelectionMap: () => void;
  removeConversationLlmConnection: (conversationId: unknown) => void;
  removeConversationThinkingLevel: (conversationId: unknown) => void;
  setConversationMcpNames: (conversationId: unknown, names: unknown) => void;
  setConversationSkillNames: (conversationId: unknown, names: unknown) => void;
  normalizeConversationId: (value: unknown) => number | null;
  normalizeConversationExecutionMode: (value: unknown) => string;
  currentConversation: Readonly<Ref<ConversationSummary | null>>;
  canUseActiveVarn: Readonly<Ref<boolean>>;
  isAgentActive: Readonly<Ref<boolean>>;
  conversationAgentFilterDropdownOpen: Ref<boolean>;
  historyFilterDropdownOpen: Ref<boolean>;
  isActiveConversationFilterOn: Readonly<Ref<boolean>>;
  resetConversationAgentFilterState: (options?: { clearSelection?: boolean }) => void;
  resetActiveConversationFilterState: () => void;
  refreshConversationList: (options?: { rerunSearch?: boolean }) => Promise<void>;
  refreshActiveConversationGroups: () => Promise<void>;
  saveDraftBeforeSwitch: () => void;
  restoreDraftAfterSwitch: (key: string) => void;
  buildDraftKey: (conversationId?: unknown) => string;
  resolveDraftScope: () => string;
  clearRetryDraft: () => void;
  newConversationDraftKey: string;
  getCurrentAgentConnectionKey: () => AgentKey;
  disconnect: () => void;
  connect: (agentKey: AgentKey, sessionId?: string | null, isReconnect?: boolean, conversationId?: number | null) => void;
  cancel: () => void;
  requestUpdateConversationTitle: (conversationId: number, title: string) => boolean;
  requestUpdateConversationExecutionMode: (conversationId: number, mode: string) => boolean;
  resumeConversationAndSwitch: (conversation: ConversationSummary) => Promise<void>;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

export function buildForkConversationSeed(summary: PlainRecord | null | undefined, newId: unknown): PlainRecord {
  const base = firstText(summary?.title, summary?.conversation_title) || firstText(summary?.message_preview, summary?.messagePreview);
  const title = `${forkTitlePrefix}${base}`;
  return {
    ...(summary ?? {}),
    id: newId,
    sessionId: null,
    title,
    conversation_title: title,
    isCustomTitle: true,
    is_custom_title: true,
    agentStatus: 'idle',
    agent_status: 'idle',
  };
}

export function normalizeVarnDetailTab(tab: unknown): string {
  return typeof tab === 'string' && varnDetailTabs.includes(tab) ? tab : defaultVarnDetailTab;
}

function varnDisplayName(varn: VarnRecord): string {
  return firstText(varn.customName, varn.name, varn.id);
}

export function useConversationActions(options: ConversationActionsOptions) {
  const { router, t, chatStore, varnsStore, authStore, conversationPresentation: presentation } = options;
  const { confirm } = options.useConfirm();
  const { notify } = options.useToast();

  const conversationKey = (summary: PlainRecord | null | undefined): string | null => {
    const id = options.normalizeConversationId(summary?.id);
    return id === null ? null : String(id);
  };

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

  const pendingDeleteIsRunning = computed(() => {
    if (options.pendingDeleteBatch.value.length > 0) return options.pendingDeleteBatch.value.some(presentation.isConversationRunning);
    return options.pendingDelete.value ? presentation.isConversationRunning(options.pendingDelete.value) : false;
  });
  const pendingDeleteCount = computed(() => {
    if (options.pendingDeleteBatch.value.length > 0) return options.pendingDeleteBatch.value.length;
    return options.pendingDelete.value ? 1 : 0;
  });
  const pendingDeletePreview = computed(() => {
    const batch = options.pendingDeleteBatch.value;
    if (batch.length === 0) return firstText(options.pendingDelete.value?.message_preview);
    return batch
      .slice(0, previewTitleCount)
      .map((summary) => presentation.getConversationTitle(summary))
      .filter(Boolean)
      .join('\n');
  });
  const selectedConversationCount = computed(() => options.selectedConversationIds.value.size);
  const canConfirmRenameConversation = computed(() => {
    const pending = options.pendingRenameConversation.value;
    const draft = options.renameConversationDraft.value.trim();
    return pending !== null && draft !== '' && draft !== presentation.getConversationTitle(pending);
  });

  // ---- deleting ----

  function cleanUpDeletedConversation(conversationId: unknown): void {
    chatStore.clearInputDraft(options.buildDraftKey(conversationId));
    options.removeConversationLlmConnection(conversationId);
    options.removeConversationThinkingLevel(conversationId);
    options.setConversationMcpNames(conversationId, []);
    options.setConversationSkillNames(conversationId, []);
  }

  function isConversationInCurrentSession(summary: ConversationSummary): boolean {
    const id = options.normalizeConversationId(summary.id);
    if (id !== null && id === options.normalizeConversationId(chatStore.currentConversationId)) return true;
    const sessionId = firstText(summary.sessionId, summary.session_id);
    return sessionId !== '' && sessionId === chatStore.currentSessionId;
  }

  function confirmDelete(conversation: ConversationSummary): void {
    options.pendingDelete.value = conversation;
    options.pendingDeleteBatch.value = [];
    options.showDeleteConfirm.value = true;
  }

  function confirmDeleteSelectedConversations(visible: readonly ConversationSummary[]): void {
    const selected = (Array.isArray(visible) ? visible : []).filter(isConversationSelected);
    if (selected.length === 0) return;
    options.pendingDelete.value = null;
    options.pendingDeleteBatch.value = selected;
    options.showDeleteConfirm.value = true;
  }

  function cancelDelete(): void {
    options.pendingDelete.value = null;
    options.pendingDeleteBatch.value = [];
    options.showDeleteConfirm.value = false;
  }

  async function executeDelete(): Promise<void> {
    const batch = [...options.pendingDeleteBatch.value];
    const targets = batch.length > 0 ? batch : options.pendingDelete.value ? [options.pendingDelete.value] : [];
    if (targets.length > 0) {
      const touchesCurrent = targets.some(isConversationInCurrentSession);
      if (pendingDeleteIsRunning.value && touchesCurrent) options.cancel();
      // One after another: a failure (reported by the store per conversation) leaves that row and
      // its draft and preferences in place, and the rest goes on.
      for (const target of targets) {
        if (await chatStore.deleteConversation(target.id)) cleanUpDeletedConversation(target.id);
      }
      if (touchesCurrent) options.disconnect();
      if (batch.length > 0) {
        clearSelectedConversations();
        options.isConversationMultiSelectMode.value = false;
      }
    }
    cancelDelete();
  }

  // ---- multi-selection ----

  function replaceSelection(change: (keys: Set<string>) => void): void {
    const next = new Set(options.selectedConversationIds.value);
    change(next);
    options.selectedConversationIds.value = next;
  }

  function toggleConversationMultiSelectMode(): void {
    options.isConversationMultiSelectMode.value = !options.isConversationMultiSelectMode.value;
    if (!options.isConversationMultiSelectMode.value) clearSelectedConversations();
  }

  function clearSelectedConversations(): void {
    options.selectedConversationIds.value = new Set();
  }

  function toggleConversationSelection(conversation: ConversationSummary): void {
    const key = conversationKey(conversation);
    if (key === null) return;
    replaceSelection((keys) => (keys.has(key) ? keys.delete(key) : keys.add(key)));
  }

  function selectVisibleConversations(conversations: readonly ConversationSummary[]): void {
    replaceSelection((keys) => {
      for (const conversation of conversations) {
        const key = conversationKey(conversation);
        if (key !== null) keys.add(key);
      }
    });
  }

  function isConversationSelected(conversation: ConversationSummary): boolean {
    const key = conversationKey(conversation);
    return key !== null && options.selectedConversationIds.value.has(key);
  }

  // ---- renaming ----

  function openRenameConversation(conversation: ConversationSummary): void {
    options.pendingRenameConversation.value = conversation;
    options.renameConversationDraft.value = presentation.getConversationTitle(conversation);
    options.showRenameConfirm.value = true;
  }

  function cancelRenameConversation(): void {
    options.showRenameConfirm.value = false;
    options.pendingRenameConversation.value = null;
    options.renameConversationDraft.value = '';
  }

  async function executeRenameConversation(): Promise<void> {
    const pending = options.pendingRenameConversation.value;
    if (!pending || !canConfirmRenameConversation.value) return;
    const title = options.renameConversationDraft.value.trim();
    const id = options.normalizeConversationId(pending.id);
    // Over the socket the list takes the new title when the Varn confirms it, not before.
    if (id !== null && options.requestUpdateConversationTitle(id, title)) return cancelRenameConversation();
    if (!(await chatStore.renameConversation(pending.id, title))) {
      chatStore.setSessionError(t('chat.renameConversationFailed'));
      return;
    }
    cancelRenameConversation();
  }

  // ---- clearing a Varn ----

  async function handleClearConversationsFromDetail(varnId: unknown): Promise<void> {
    const varn = varnsStore.varns.find((entry) => entry.id === varnId);
    if (!varn) return;
    const agreed = await confirm({
      title: t('chat.clearConversationsTitle'),
      message: `${t('chat.clearConversationsConfirmPrefix')}${varnDisplayName(varn)}${t('chat.clearConversationsConfirmSuffix')}`,
      confirmLabel: t('chat.clearConversationsConfirm'),
      cancelLabel: t('common.cancel'),
      danger: true,
    });
    if (!agreed) return;
    if (varn.id === varnsStore.activeVarnId) {
      if (!(await chatStore.deleteAllConversations())) {
        notify({ type: 'error', message: t('chat.clearConversationsFailedRetry') });
        return;
      }
      chatStore.clearInputDraftsByScope(options.resolveDraftScope());
      options.clearConversationLlmConnectionMap();
      options.clearConversationThinkingLevelMap();
      options.clearConversationMcpSelectionMap();
      options.clearConversationSkillSelectionMap();
      options.disconnect();
      options.resetActiveConversationFilterState();
      return;
    }
    const result = await options.deleteAllConversationsForVarn({ varn, token: authStore.token });
    if (!result.success) {
      notify({ type: 'error', message: t('chat.clearConversationsFailedWith', { error: result.error || t('chat.clearConversationsFailed') }) });
      return;
    }
    if (options.isActiveConversationFilterOn.value) await options.refreshActiveConversationGroups();
  }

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
    pendingDeleteIsRunning,
    pendingDeleteCount,
    pendingDeletePreview,
    selectedConversationCount,
    canConfirmRenameConversation,
    handleDocumentPointerDown,
    buildForkConversationSeed,
    toggleConversationExecutionMode,
    handleVarnChange,
    openVarnDetail,
    closeVarnDetail,
    handleClearConversationsFromDetail,
    openActiveConversation,
    activateAgentSession,
    toggleSidebar: () => chatStore.toggleSidebar(),
    toggleContextPanel: () => chatStore.toggleContextPanel(),
    switchTab,
    expandAndSwitchTab,
    closeLlmConfigGuide,
    goToLlmConfig,
    focusAssistantSelection,
    openRenameConversation,
    cancelRenameConversation,
    executeRenameConversation,
    confirmDelete,
    confirmDeleteSelectedConversations,
    executeDelete,
    cancelDelete,
    toggleConversationMultiSelectMode,
    clearSelectedConversations,
    toggleConversationSelection,
    selectVisibleConversations,
    isConversationSelected,
    startNewConversation,
  };
}

export type ConversationActions = ReturnType<typeof useConversationActions>;
