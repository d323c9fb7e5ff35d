// Renaming a conversation through its dialog: over the socket when it is open, else over HTTP.
import { computed } from 'vue';
import type { ConversationSummary } from '../conversation-summary';
import type { ConversationActionsOptions } from './conversation-actions-options';

/**
 * Picking from the shared options keeps the types in step with them and lets a caller pass just
 * these members.
 */
export type ConversationRenameOptions = Pick<
  ConversationActionsOptions,
  | 't'
  | 'chatStore'
  | 'conversationPresentation'
  | 'showRenameConfirm'
  | 'pendingRenameConversation'
  | 'renameConversationDraft'
  | 'normalizeConversationId'
  | 'requestUpdateConversationTitle'
>;

export function useConversationRename(options: ConversationRenameOptions) {
  const { t, chatStore, conversationPresentation: presentation } = options;

  // The draft is compared with the title as displayed, which may be a rewritten title, a preview
  // or the placeholder. Opening the dialog and confirming without a change is therefore not
  // possible, nor is adding only outer spaces.
  const canConfirmRenameConversation = computed(() => {
    const pending = options.pendingRenameConversation.value;
    const draft = options.renameConversationDraft.value.trim();
    return pending !== null && draft !== '' && draft !== presentation.getConversationTitle(pending);
  });

  // The draft is filled before the dialog is shown, so it does not open with the text of an
  // earlier rename.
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
    // Checked again here because the function can be called by a route other than the confirm
    // button.
    if (!pending || !canConfirmRenameConversation.value) return;
    const title = options.renameConversationDraft.value.trim();
    const id = options.normalizeConversationId(pending.id);
    // Over the socket the list takes the new title when the Varn confirms it, not before.
    if (id !== null && options.requestUpdateConversationTitle(id, title)) return cancelRenameConversation();
    // Reached when the id does not normalize or the socket did not take the request. On failure
    // the dialog and draft stay as they are, so the user can try again without retyping.
    if (!(await chatStore.renameConversation(pending.id, title))) {
      chatStore.setSessionError(t('chat.renameConversationFailed'));
      return;
    }
    cancelRenameConversation();
  }

  return { canConfirmRenameConversation, openRenameConversation, cancelRenameConversation, executeRenameConversation };
}
