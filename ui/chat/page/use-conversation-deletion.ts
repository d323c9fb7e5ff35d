// Deleting conversations, one or a picked selection, and the picking itself: the confirm dialog's
// state, the running turn stopped when it is among them, and each deleted one's leftovers dropped.
import { computed } from 'vue';
import { firstText, type PlainRecord } from '../chat-values';
import type { ConversationSummary } from '../conversation-summary';
import type { ConversationActionsOptions } from './conversation-actions-options';

const previewTitleCount = 3;

export type ConversationDeletionOptions = Pick<
  ConversationActionsOptions,
  | 'chatStore'
  | 'conversationPresentation'
  | 'pendingDelete'
  | 'pendingDeleteBatch'
  | 'showDeleteConfirm'
  | 'isConversationMultiSelectMode'
  | 'selectedConversationIds'
  | 'buildDraftKey'
  | 'removeConversationLlmConnection'
  | 'removeConversationThinkingLevel'
  | 'setConversationMcpNames'
  | 'setConversationSkillNames'
  | 'normalizeConversationId'
  | 'cancel'
  | 'disconnect'
>;

export function useConversationDeletion(options: ConversationDeletionOptions) {
  const { chatStore, conversationPresentation: presentation } = options;

  const conversationKey = (summary: PlainRecord | null | undefined): string | null => {
    const id = options.normalizeConversationId(summary?.id);
    return id === null ? null : String(id);
  };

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

  return {
    pendingDeleteIsRunning,
    pendingDeleteCount,
    pendingDeletePreview,
    selectedConversationCount,
    confirmDelete,
    confirmDeleteSelectedConversations,
    executeDelete,
    cancelDelete,
    toggleConversationMultiSelectMode,
    clearSelectedConversations,
    toggleConversationSelection,
    selectVisibleConversations,
    isConversationSelected,
  };
}
