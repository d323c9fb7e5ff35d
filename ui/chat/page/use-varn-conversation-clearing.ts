// Deleting every conversation of a Varn from its detail dialog, after the user confirms: the
// active Varn's also take their drafts and remembered choices along, another Varn's go over HTTP.
import { varnDisplayName } from '../../varns/varn-screen-records';
import type { ConversationActionsOptions } from './conversation-actions-options';

export type VarnConversationClearingOptions = Pick<
  ConversationActionsOptions,
  | 't'
  | 'chatStore'
  | 'varnsStore'
  | 'authStore'
  | 'useConfirm'
  | 'useToast'
  | 'deleteAllConversationsForVarn'
  | 'resolveDraftScope'
  | 'clearConversationLlmConnectionMap'
  | 'clearConversationThinkingLevelMap'
  | 'clearConversationMcpSelectionMap'
  | 'clearConversationSkillSelectionMap'
  | 'disconnect'
  | 'resetActiveConversationFilterState'
  | 'isActiveConversationFilterOn'
  | 'refreshActiveConversationGroups'
>;

export function useVarnConversationClearing(options: VarnConversationClearingOptions) {
  const { t, chatStore, varnsStore, authStore } = options;
  const { confirm } = options.useConfirm();
  const { notify } = options.useToast();

  async function handleClearConversationsFromDetail(varnId: unknown): Promise<void> {
    // The comparison is strict, so an id of another type, such as "5" for 5, finds no Varn and the
    // call ends without a dialog.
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
    // Checked after the dialog closes, so it is the Varn active at that moment that decides which
    // branch runs.
    if (varn.id === varnsStore.activeVarnId) {
      // On failure the method ends before any local state is touched: drafts, remembered choices
      // and the connection stay as they were.
      if (!(await chatStore.deleteAllConversations())) {
        notify({ type: 'error', message: t('chat.clearConversationsFailedRetry') });
        return;
      }
      // Reached only after the deletion succeeded, since drafts and choices cannot be brought back
      // from here.
      chatStore.clearInputDraftsByScope(options.resolveDraftScope());
      options.clearConversationLlmConnectionMap();
      options.clearConversationThinkingLevelMap();
      options.clearConversationMcpSelectionMap();
      options.clearConversationSkillSelectionMap();
      // The session is closed and the filter reset because both may still refer to conversations
      // that were just deleted.
      options.disconnect();
      options.resetActiveConversationFilterState();
      return;
    }
    // The local drafts, choice maps and live connection are not touched on this path.
    const result = await options.deleteAllConversationsForVarn({ varn, token: authStore.token });
    if (!result.success) {
      notify({ type: 'error', message: t('chat.clearConversationsFailedWith', { error: result.error || t('chat.clearConversationsFailed') }) });
      return;
    }
    // The groups are fetched again only while the filter is on.
    if (options.isActiveConversationFilterOn.value) await options.refreshActiveConversationGroups();
  }

  return { handleClearConversationsFromDetail };
}
