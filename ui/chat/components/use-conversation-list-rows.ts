// The rows of the conversations tab's scrolling area: which list is shown (active conversations,
// sub-agent conversations, search results or history), which history rows are opened to their
// sub-agents, the virtual window over them and the paging as the user nears the end.
import { computed, ref, watch, type Ref } from 'vue';
import { useVirtualRows } from '../../core/use-virtual-rows';
import type { ConversationListContext } from '../page/chat-page-contexts';
import type { ChatStore, Translate } from '../page/page-stores';
import { buildConversationListItems, isNearListEnd, visibleConversations, type ListNote } from './conversation-list-items';

export interface ConversationListRowsOptions {
  list: ConversationListContext;
  chatStore: ChatStore;
  t: Translate;
  /**
   * Null until the element is mounted, so onScroll checks it before each use.
   */
  scrollArea: Readonly<Ref<HTMLElement | null>>;
}

/**
 * Partial because only some notes have a test id; looking up one of the others, such as
 * history-end, gives undefined.
 */
export const noteTestIds: Partial<Record<ListNote, string>> = {
  'active-loading': 'active-conversations-loading',
  'active-empty': 'active-conversations-empty',
  'subagents-empty': 'subagent-conversations-empty',
  'search-empty': 'conversation-search-empty',
  'history-empty': 'conversation-list-empty',
};

/**
 * The loading note of each of the four views.
 */
export const spinnerNotes: ReadonlySet<ListNote> = new Set([
  'active-loading',
  'subagents-loading',
  'search-loading',
  'history-loading',
]);

export function useConversationListRows({ list, chatStore, t, scrollArea }: ConversationListRowsOptions) {
  // Holds numeric ids only. A toggle assigns a changed copy, so a set that was read earlier is not
  // altered.
  const expandedSubagentConversationIds = ref(new Set<number>());

  // Converts the id the same way toggleExpanded does, so "7" and 7 mean the same row.
  function isExpanded(conversationId: unknown): boolean {
    return expandedSubagentConversationIds.value.has(Number(conversationId));
  }

  function toggleExpanded(conversationId: unknown): void {
    const id = Number(conversationId);
    // Number() turns text that is no number into NaN and null into 0; both are refused here, as
    // are negative ids.
    if (!Number.isFinite(id) || id <= 0) return;
    const next = new Set(expandedSubagentConversationIds.value);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    expandedSubagentConversationIds.value = next;
  }

  // Gathers refs and store fields into plain values, so the two builders below work from the same
  // snapshot and run again when one of its sources changes. isExpanded is passed as a function, so
  // a computed that calls it also depends on the set of opened rows.
  const listState = computed(() => ({
    activeViewOn: list.isActiveConversationFilterOn.value,
    activeGroupsLoading: list.activeConversationGroupsLoading.value,
    activeViewEmpty: list.isActiveConversationFilterEmpty.value,
    activeGroups: list.activeConversationGroups.value,
    subagentViewOn: list.isSubagentHistoryFilterOn.value,
    subagentConversations: chatStore.subagentConversations,
    subagentPaging: chatStore.subagentConversationsPagination,
    searchMode: list.isConversationSearchMode.value,
    searchLoading: list.conversationSearchLoading.value,
    searchError: list.conversationSearchError.value,
    titleMatches: list.conversationSearchTitleMatches.value,
    contentMatches: list.conversationSearchContentMatches.value,
    showSearchEmpty: list.showConversationSearchEmpty.value,
    conversations: chatStore.conversations,
    historyPaging: chatStore.conversationsPagination,
    isExpanded,
  }));
  const items = computed(() => buildConversationListItems(listState.value));
  const visible = computed(() => visibleConversations(listState.value));

  // Count, element and key are given as functions, so they are read from the current items and
  // scroll area instead of being fixed at setup.
  const { virtualizer, measure } = useVirtualRows({
    count: () => items.value.length,
    scrollElement: () => scrollArea.value,
    // An index beyond the list, possible just after it has shrunk, falls back to the index itself.
    keyAt: (index) => items.value[index]?.key ?? index,
    estimateSize: 56,
    overscan: 8,
  });

  // Search results and active conversations are not paged from here; history and the sub-agent
  // view are. The call can repeat for each scroll event near the end, so loadMoreConversationList
  // has to cope with being called again before it finishes.
  function onScroll(): void {
    const area = scrollArea.value;
    if (!area || list.isConversationSearchMode.value || list.isActiveConversationFilterOn.value) return;
    if (isNearListEnd(area.scrollTop, area.clientHeight, area.scrollHeight))
      void list.loadMoreConversationList();
  }

  // Selecting conversations makes no sense over other Varns' active conversations.
  watch(
    () => list.isActiveConversationFilterOn.value,
    (activeOn) => {
      // The list offers only a toggle, so the mode is checked first; without that check, opening
      // the active view would switch selection on.
      if (activeOn && list.isConversationMultiSelectMode.value) list.toggleConversationMultiSelectMode();
    },
  );

  // Computed, so the texts follow the translation and the search error, which is shown as it is
  // and not through a key. The Record type makes a note without a text a compile error.
  const noteTexts = computed<Record<ListNote, string>>(() => ({
    'active-loading': t('common.loading'),
    'active-empty': t('chat.activeConversationsEmpty'),
    'subagents-loading': t('chat.loadingMoreConversations'),
    'subagents-empty': t('chat.noSubagentConversations'),
    'search-loading': t('common.loading'),
    'search-error': list.conversationSearchError.value,
    'search-empty': t('chat.conversationSearchEmpty'),
    'history-loading': t('chat.loadingMoreConversations'),
    'history-end': t('chat.noMoreConversations'),
    'history-empty': t('chat.noConversationRecords'),
  }));

  return { items, visible, virtualizer, measure, onScroll, toggleExpanded, noteTexts };
}
