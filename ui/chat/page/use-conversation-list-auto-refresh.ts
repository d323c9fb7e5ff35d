// While conversations run, the sidebar's list is fetched again on a fixed beat; a search pauses it.
import type { ConversationListingContext, ConversationListingOptions } from './conversation-listing-options';

/**
 * Both store and interval come from the listing's own options, so the listing can spread its
 * options in and add only the two functions below.
 */
export interface ConversationListAutoRefreshOptions
  extends Pick<ConversationListingOptions, 'chatStore' | 'conversationRefreshIntervalMs'> {
  /**
   * Read through a getter at each use, because the listing swaps in a new context object whenever
   * more of it is registered.
   */
  context: () => Partial<ConversationListingContext>;
  refreshConversationList: () => Promise<void>;
}

export function useConversationListAutoRefresh(options: ConversationListAutoRefreshOptions) {
  const { chatStore, context } = options;

  function shouldPauseConversationListAutoRefresh(): boolean {
    return context().getIsConversationSearchMode?.() === true;
  }

  async function refreshRunningConversationsIfNeeded(): Promise<void> {
    // Checked on each beat instead of stopping the timer, so refreshing resumes by itself once the
    // user is back on the tab or ends the search.
    if (chatStore.activeTab !== 'chats' || shouldPauseConversationListAutoRefresh()) return;
    if (chatStore.conversationsPagination.loading) return;
    // Either sign is enough. A lookup that was not registered yields undefined, which counts as
    // not running.
    const anyRunning = chatStore.conversations.some(
      (summary) =>
        context().getConversationAgentStatus?.(summary) === 'running' ||
        chatStore.hasActiveConversationExecutions?.(summary.id) === true,
    );
    if (anyRunning) await options.refreshConversationList();
  }

  let refreshTimer: ReturnType<typeof setInterval> | null = null;

  function stopConversationListAutoRefresh(): void {
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
  }

  function startConversationListAutoRefresh(): void {
    // Clearing first keeps a second start from leaving two timers behind, of which only the newer
    // could be stopped.
    stopConversationListAutoRefresh();
    if (typeof window === 'undefined') return;
    refreshTimer = setInterval(() => void refreshRunningConversationsIfNeeded(), options.conversationRefreshIntervalMs);
  }

  return {
    shouldPauseConversationListAutoRefresh,
    refreshRunningConversationsIfNeeded,
    startConversationListAutoRefresh,
    stopConversationListAutoRefresh,
  };
}
