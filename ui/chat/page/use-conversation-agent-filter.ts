// The sidebar's agent filter: the Varn's agents offered once each with a searchable label, the
// one chosen, the dropdown's state and texts, and the request option it adds to a list page.
import { computed, ref, type Ref } from 'vue';
import { firstText, isPlainObject, type PlainRecord } from '../chat-values';
import type { AgentFilterOption, HistoryFilterMode } from './chat-page-types';
import type { ConversationListingOptions } from './conversation-listing-options';

const agentFilterPanelWidth = '280px';

export interface ConversationAgentFilterOptions
  extends Pick<
    ConversationListingOptions,
    't' | 'chatStore' | 'normalizeConversationAgentId' | 'canUseActiveVarn' | 'getVarnUnavailableHint'
  > {
  historyFilterMode: Readonly<Ref<HistoryFilterMode>>;
  isActiveConversationFilterOn: Readonly<Ref<boolean>>;
}

export function useConversationAgentFilter(options: ConversationAgentFilterOptions) {
  const { t, chatStore, historyFilterMode, isActiveConversationFilterOn } = options;
  const conversationAgentFilter = ref<number | null>(null);
  const conversationAgentFilterSearchText = ref('');
  const conversationAgentFilterDropdownOpen = ref(false);
  const conversationAgentFilterPanelStyle: Readonly<Record<string, string>> = Object.freeze({
    minWidth: '100%',
    width: agentFilterPanelWidth,
    maxWidth: agentFilterPanelWidth,
  });

  function resolveConversationAgentFilterLabel(agent: PlainRecord): string {
    return firstText(agent.display_name, agent.displayName, agent.name) || t('chat.agentFilterUnnamed');
  }

  const conversationAgentFilterOptions = computed<AgentFilterOption[]>(() => {
    const agents: unknown[] = Array.isArray(chatStore.agents) ? chatStore.agents : [];
    const seen = new Set<number>();
    const result: AgentFilterOption[] = [];
    for (const agent of agents) {
      if (!isPlainObject(agent)) continue;
      const id = options.normalizeConversationAgentId(agent.id);
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      const label = resolveConversationAgentFilterLabel(agent);
      const values = [label, agent.name, agent.display_name, agent.displayName]
        .map((value) => (typeof value === 'string' ? value.trim() : ''))
        .filter((value, index, list) => value !== '' && list.indexOf(value) === index);
      result.push({ id, label, searchValue: values.join('\n').toLowerCase() });
    }
    return result;
  });

  const filteredConversationAgentFilterOptions = computed(() => {
    const text = conversationAgentFilterSearchText.value.trim().toLowerCase();
    if (!text) return conversationAgentFilterOptions.value;
    return conversationAgentFilterOptions.value.filter((option) => option.searchValue.includes(text));
  });
  const selectedConversationAgentFilterOption = computed(
    () => conversationAgentFilterOptions.value.find((option) => option.id === conversationAgentFilter.value) ?? null,
  );
  const selectedConversationAgentFilterLabel = computed(
    () => selectedConversationAgentFilterOption.value?.label ?? t('chat.agentFilterAll'),
  );
  const isConversationAgentFilterEnabled = computed(
    () => historyFilterMode.value === 'all' && options.canUseActiveVarn() && conversationAgentFilterOptions.value.length > 0,
  );
  const conversationAgentFilterTriggerTitle = computed(() => {
    if (isActiveConversationFilterOn.value) return t('chat.agentFilterOffInActiveView');
    if (!options.canUseActiveVarn()) return options.getVarnUnavailableHint();
    if (conversationAgentFilterOptions.value.length === 0) return t('chat.agentFilterNoAgents');
    if (conversationAgentFilter.value === null) return t('chat.agentFilter');
    return selectedConversationAgentFilterLabel.value;
  });
  const conversationAgentFilterEmptyText = computed(() =>
    conversationAgentFilterOptions.value.length === 0 ? t('chat.agentFilterNoAgents') : t('chat.agentFilterNoMatch'),
  );

  function buildConversationListRequestOptions(): { agentId: number } | null {
    const agentId = options.normalizeConversationAgentId(conversationAgentFilter.value);
    return agentId === null ? null : { agentId };
  }

  function resetConversationAgentFilterState({ clearSelection = true }: { clearSelection?: boolean } = {}): void {
    if (clearSelection) conversationAgentFilter.value = null;
    conversationAgentFilterSearchText.value = '';
    conversationAgentFilterDropdownOpen.value = false;
  }

  return {
    conversationAgentFilter,
    conversationAgentFilterSearchText,
    conversationAgentFilterDropdownOpen,
    conversationAgentFilterPanelStyle,
    conversationAgentFilterOptions,
    filteredConversationAgentFilterOptions,
    selectedConversationAgentFilterOption,
    selectedConversationAgentFilterLabel,
    isConversationAgentFilterEnabled,
    conversationAgentFilterTriggerTitle,
    conversationAgentFilterEmptyText,
    resolveConversationAgentFilterLabel,
    buildConversationListRequestOptions,
    resetConversationAgentFilterState,
  };
}
