// Which conversations the sidebar lists and when they are fetched again: the history view (all,
// the running ones of every connected Varn, sub-agent conversations), the agent filter, the
// refresh while conversations run, and the wait for this machine's Varn at start.
import { computed, ref, shallowRef, watch, type WatchStopHandle } from 'vue';
import { readLocal, writeLocal } from '../../core/web-storage';
import { waitMs } from '../../core/time';
import { VarnStatus, LOCAL_VARN_ID, type VarnRecord } from '../../varns/varn-types';
import type { VarnCallResult, VarnConversationPage } from '../../varns/varn-http';
import { isPlainObject, type PlainRecord } from '../chat-values';
import type { ConversationSummary } from '../conversation-summary';
import type { ActiveConversationGroup, AgentFilterOption, HistoryFilterMode, HistoryFilterOption } from './chat-page-types';
import type { AuthStore, ChatStore, Translate, VarnsStore } from './page-stores';
import { useConversationSearch, type SearchConversations } from './use-conversation-search';

export const HISTORY_FILTER_MODE_STORAGE_KEY = 'chat:history_filter_mode';
export const historyFilterModes: readonly HistoryFilterMode[] = ['all', 'active', 'subagents'];
const agentFilterPanelWidth = '280px';
const startingVarnStatus = 'starting';
const debugPrefix = '[subagent-prefetch] ';

export interface ConversationListingContext {
  searchConversations: SearchConversations;
  getIsConversationSearchDisabled: () => boolean;
  getIsConversationSearchMode: () => boolean;
  getIsConversationAgentFilterEnabled: () => boolean;
  getConversationAgentFilterOptions: () => AgentFilterOption[];
  getConnectedVarnsForActiveFilter: () => VarnRecord[];
  isConversationRunning: (summary: PlainRecord) => boolean;
  getConversationAgentStatus: (summary: PlainRecord) => unknown;
}

export interface ConversationListingOptions {
  t: Translate;
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  authStore: AuthStore;
  normalizeConversationAgentId: (value: unknown) => number | null;
  normalizeConversationId: (value: unknown) => number | null;
  isCurrentMachineVarn: (varn: VarnRecord | null | undefined) => boolean;
  canManageVarnConversations: (varn: VarnRecord) => boolean;
  listConversationsForVarn: (call: { varn: VarnRecord; token: unknown }) => Promise<VarnCallResult<VarnConversationPage>>;
  isActiveConversationSummary: (summary: PlainRecord) => boolean;
  isVarnConversationReachable: (varn: VarnRecord) => boolean;
  supportsConversationSearch: (version: unknown) => boolean;
  supportsSubagentConversations: (version: unknown) => boolean;
  minConversationSearchVarnVersion: string;
  canUseActiveVarn: () => boolean;
  getVarnUnavailableHint: () => string;
  getConversationMeta: (summary: PlainRecord) => string;
  conversationRefreshIntervalMs: number;
  conversationSearchDebounceMs: number;
  conversationSearchTimeoutMs: number;
  initialLocalVarnReadyTimeoutMs: number;
  initialLocalVarnReadyPollIntervalMs: number;
}

function isHistoryFilterMode(value: unknown): value is HistoryFilterMode {
  return historyFilterModes.includes(value as HistoryFilterMode);
}

function readStoredMode(): HistoryFilterMode {
  if (typeof window === 'undefined') return 'all';
  const stored = readLocal(HISTORY_FILTER_MODE_STORAGE_KEY);
  return isHistoryFilterMode(stored) ? stored : 'all';
}

function debugLine(event: string, detail?: Record<string, unknown>): void {
  if (detail === undefined) console.debug(`${debugPrefix}${event}`);
  else console.debug(`${debugPrefix}${event}`, detail);
}

function firstNonBlank(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

export function useConversationListing(options: ConversationListingOptions) {
  const { t, chatStore, varnsStore, authStore } = options;
  let context: Partial<ConversationListingContext> = {};

  const conversationAgentFilter = ref<number | null>(null);
  const historyFilterMode = ref<HistoryFilterMode>(readStoredMode());
  const historyFilterDropdownOpen = ref(false);
  const conversationAgentFilterSearchText = ref('');
  const conversationAgentFilterDropdownOpen = ref(false);
  const activeConversationGroups = shallowRef<ActiveConversationGroup[]>([]);
  const activeConversationGroupsLoading = ref(false);
  const activeConversationGroupsRequestSeq = ref(0);
  const conversationAgentFilterPanelStyle: Readonly<Record<string, string>> = Object.freeze({
    minWidth: '100%',
    width: agentFilterPanelWidth,
    maxWidth: agentFilterPanelWidth,
  });

  const isActiveConversationFilterOn = computed(() => historyFilterMode.value === 'active');
  const isSubagentHistoryFilterOn = computed(() => historyFilterMode.value === 'subagents');

  function resolveConversationAgentFilterLabel(agent: PlainRecord): string {
    return firstNonBlank(agent.display_name, agent.displayName, agent.name) || t('chat.agentFilterUnnamed');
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
  const activeConversationCount = computed(() =>
    activeConversationGroups.value.reduce((sum, group) => sum + group.conversations.length, 0),
  );
  const activeVarnRuntimeVersion = computed(() => firstNonBlank(varnsStore.activeVarn?.version));
  const isSubagentConversationsSupported = computed(() =>
    options.supportsSubagentConversations(activeVarnRuntimeVersion.value),
  );
  const connectedVarnsForActiveFilter = computed(() => varnsStore.varns.filter(options.isVarnConversationReachable));
  const isActiveConversationFilterEmpty = computed(
    () => !activeConversationGroupsLoading.value && activeConversationGroups.value.length === 0,
  );
  const historyFilterOptions = computed<HistoryFilterOption[]>(() => [
    { mode: 'all', label: t('chat.historyFilterAll'), disabled: false, badge: null },
    {
      mode: 'active',
      label: t('chat.historyFilterActive'),
      disabled: false,
      badge: activeConversationCount.value > 0 ? activeConversationCount.value : null,
    },
    { mode: 'subagents', label: t('chat.historyFilterSubagents'), disabled: !isSubagentConversationsSupported.value, badge: null },
  ]);
  const selectedHistoryFilterLabel = computed(
    () => historyFilterOptions.value.find((option) => option.mode === historyFilterMode.value)?.label ?? t('chat.historyFilterAll'),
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

  function registerConversationListingContext(next: Partial<ConversationListingContext>): void {
    context = { ...context, ...next };
  }

  function setHistoryFilterMode(mode: unknown): void {
    let next: HistoryFilterMode = isHistoryFilterMode(mode) ? mode : 'all';
    if (next === 'subagents' && !isSubagentConversationsSupported.value) next = 'all';
    historyFilterMode.value = next;
    if (typeof window !== 'undefined') writeLocal(HISTORY_FILTER_MODE_STORAGE_KEY, next);
  }

  function buildConversationListRequestOptions(): { agentId: number } | null {
    const agentId = options.normalizeConversationAgentId(conversationAgentFilter.value);
    return agentId === null ? null : { agentId };
  }

  const waitForTimeout = waitMs;

  function isStillStarting(varn: VarnRecord): boolean {
    return varn.status === startingVarnStatus || varn.status === VarnStatus.connecting;
  }

  async function waitForInitialActiveVarnReady(): Promise<void> {
    const active = varnsStore.activeVarn;
    if (!options.isCurrentMachineVarn(active)) return;
    const varnId = active?.id || LOCAL_VARN_ID;
    const deadline = Date.now() + options.initialLocalVarnReadyTimeoutMs;
    while (Date.now() < deadline) {
      await varnsStore.checkVarnHealth(varnId).catch(() => undefined);
      const record = varnsStore.varns.find((varn) => varn.id === varnId) ?? varnsStore.activeVarn;
      if (!record || record.status === VarnStatus.online || !isStillStarting(record)) return;
      await waitForTimeout(options.initialLocalVarnReadyPollIntervalMs);
    }
  }

  async function fetchConversationListPage(reset = true): Promise<void> {
    const filter = buildConversationListRequestOptions();
    if (filter) await chatStore.fetchConversations(reset, filter);
    else await chatStore.fetchConversations(reset);
  }

  async function fetchSubagentConversationListIfSupported(): Promise<boolean> {
    if (!isSubagentConversationsSupported.value) {
      debugLine('listing-fetch-skip-unsupported', { activeVarnVersion: activeVarnRuntimeVersion.value });
      return false;
    }
    if (typeof chatStore.fetchSubagentConversations !== 'function') {
      debugLine('listing-fetch-skip-missing');
      return false;
    }
    debugLine('listing-fetch');
    return chatStore.fetchSubagentConversations(true);
  }

  async function loadMoreConversationList(): Promise<void> {
    if (isActiveConversationFilterOn.value) return;
    if (isSubagentHistoryFilterOn.value) {
      await chatStore.loadMoreSubagentConversations?.();
      return;
    }
    const filter = buildConversationListRequestOptions();
    if (filter) await chatStore.loadMoreConversations(filter);
    else await chatStore.loadMoreConversations();
  }

  function resetConversationAgentFilterState({ clearSelection = true }: { clearSelection?: boolean } = {}): void {
    if (clearSelection) conversationAgentFilter.value = null;
    conversationAgentFilterSearchText.value = '';
    conversationAgentFilterDropdownOpen.value = false;
  }

  function resetActiveConversationFilterState(): void {
    setHistoryFilterMode('all');
    activeConversationGroups.value = [];
    activeConversationGroupsLoading.value = false;
    activeConversationGroupsRequestSeq.value += 1;
  }

  function summaryKey(summary: PlainRecord): number | null {
    return options.normalizeConversationId(summary.id);
  }

  function collectActiveConversationsForVarn(varn: VarnRecord, candidates: readonly PlainRecord[] = []): ConversationSummary[] {
    const found = new Map<number, PlainRecord>();
    const add = (summary: PlainRecord) => {
      const id = summaryKey(summary);
      if (id !== null) found.set(id, summary);
    };
    candidates.filter(options.isActiveConversationSummary).forEach(add);
    if (varn.id === varnsStore.activeVarnId) {
      chatStore.conversations.filter((summary) => context.isConversationRunning?.(summary) === true).forEach(add);
    }
    return [...found.values()] as ConversationSummary[];
  }

  async function refreshActiveConversationGroups(): Promise<void> {
    const request = ++activeConversationGroupsRequestSeq.value;
    activeConversationGroupsLoading.value = true;
    const groups: ActiveConversationGroup[] = [];
    for (const varn of context.getConnectedVarnsForActiveFilter?.() ?? []) {
      if (activeConversationGroupsRequestSeq.value !== request) return;
      let candidates: PlainRecord[];
      if (options.canManageVarnConversations(varn)) {
        // The call picks the Varn's own token for a manual Varn; the user's token goes only to registered ones.
        const result = await options.listConversationsForVarn({ varn, token: authStore.token });
        if (!result.success) continue;
        candidates = result.items;
      } else if (varn.id === varnsStore.activeVarnId) {
        candidates = chatStore.conversations;
      } else {
        continue;
      }
      const conversations = collectActiveConversationsForVarn(varn, candidates);
      if (conversations.length > 0) groups.push({ varn, conversations });
    }
    if (activeConversationGroupsRequestSeq.value !== request) return;
    activeConversationGroups.value = groups;
    activeConversationGroupsLoading.value = false;
  }

  const search = useConversationSearch({
    t,
    chatStore,
    varnsStore,
    canUseActiveVarn: options.canUseActiveVarn,
    isSearchSupported: () => options.supportsConversationSearch(activeVarnRuntimeVersion.value),
    minConversationSearchVarnVersion: options.minConversationSearchVarnVersion,
    conversationSearchDebounceMs: options.conversationSearchDebounceMs,
    conversationSearchTimeoutMs: options.conversationSearchTimeoutMs,
    historyFilterMode,
    searchConversations: () => context.searchConversations,
    getIsConversationSearchDisabled: () => context.getIsConversationSearchDisabled?.() ?? true,
    isActiveConversationFilterOn: () => isActiveConversationFilterOn.value,
    resetActiveConversationFilterState,
    hasConversationAgentFilter: () => conversationAgentFilter.value !== null,
    resetConversationAgentFilterState,
    fetchConversationListPage,
    getConversationMeta: options.getConversationMeta,
  });

  function clearSearchForViewChange(): void {
    search.conversationSearchQuery.value = '';
    search.conversationSearchError.value = '';
    search.resetConversationSearchState();
    resetConversationAgentFilterState();
    activeConversationGroups.value = [];
  }

  async function toggleActiveConversationFilter(): Promise<void> {
    if (isActiveConversationFilterOn.value) return resetActiveConversationFilterState();
    clearSearchForViewChange();
    historyFilterMode.value = 'active';
    await refreshActiveConversationGroups();
  }

  function toggleHistoryFilterDropdown(): void {
    historyFilterDropdownOpen.value = !historyFilterDropdownOpen.value;
    if (historyFilterDropdownOpen.value) resetConversationAgentFilterState({ clearSelection: false });
  }

  async function selectHistoryFilterMode(mode: HistoryFilterMode): Promise<void> {
    const option = historyFilterOptions.value.find((entry) => entry.mode === mode);
    if (!option || option.disabled) return;
    historyFilterDropdownOpen.value = false;
    if (mode === historyFilterMode.value) return;
    clearSearchForViewChange();
    setHistoryFilterMode(mode);
    if (mode === 'active') await refreshActiveConversationGroups();
    else if (mode === 'subagents') await chatStore.fetchSubagentConversations?.(true);
    else await fetchConversationListPage(true);
  }

  function toggleConversationAgentFilterDropdown(): void {
    if (context.getIsConversationAgentFilterEnabled?.() !== true) return;
    conversationAgentFilterDropdownOpen.value = !conversationAgentFilterDropdownOpen.value;
    if (conversationAgentFilterDropdownOpen.value) historyFilterDropdownOpen.value = false;
    else conversationAgentFilterSearchText.value = '';
  }

  async function refreshConversationList({ rerunSearch = true }: { rerunSearch?: boolean } = {}): Promise<void> {
    if (isActiveConversationFilterOn.value) return refreshActiveConversationGroups();
    if (isSubagentHistoryFilterOn.value) {
      await chatStore.fetchSubagentConversations?.(true);
      return;
    }
    await fetchConversationListPage(true);
    await fetchSubagentConversationListIfSupported();
    if (rerunSearch && context.getIsConversationSearchMode?.() === true && context.getIsConversationSearchDisabled?.() === false) {
      await search.runConversationSearch(search.conversationSearchQuery.value);
    }
  }

  async function selectConversationAgentFilter(agentId: unknown): Promise<void> {
    const id = options.normalizeConversationAgentId(agentId);
    let clearedSearch = false;
    if (search.conversationSearchQuery.value) {
      search.clearConversationSearchInput();
      search.resetConversationSearchState();
      clearedSearch = true;
    }
    const changed = conversationAgentFilter.value !== id;
    conversationAgentFilter.value = id;
    conversationAgentFilterSearchText.value = '';
    conversationAgentFilterDropdownOpen.value = false;
    if (changed || clearedSearch) await refreshConversationList({ rerunSearch: false });
  }

  function shouldPauseConversationListAutoRefresh(): boolean {
    return context.getIsConversationSearchMode?.() === true;
  }

  async function refreshRunningConversationsIfNeeded(): Promise<void> {
    if (chatStore.activeTab !== 'chats' || shouldPauseConversationListAutoRefresh()) return;
    if (chatStore.conversationsPagination.loading) return;
    const anyRunning = chatStore.conversations.some(
      (summary) =>
        context.getConversationAgentStatus?.(summary) === 'running' ||
        chatStore.hasActiveConversationExecutions?.(summary.id) === true,
    );
    if (anyRunning) await refreshConversationList();
  }

  let refreshTimer: ReturnType<typeof setInterval> | null = null;

  function stopConversationListAutoRefresh(): void {
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
  }

  function startConversationListAutoRefresh(): void {
    stopConversationListAutoRefresh();
    if (typeof window === 'undefined') return;
    refreshTimer = setInterval(() => void refreshRunningConversationsIfNeeded(), options.conversationRefreshIntervalMs);
  }

  function buildMainConversationListSignature(): string {
    const list = chatStore.conversations;
    if (!Array.isArray(list)) return '';
    return list
      .map((summary) => summaryKey(summary))
      .filter((id): id is number => id !== null)
      .join('|');
  }

  function shouldPrefetchSubagentRowsForMainHistory(signature: string): boolean {
    return historyFilterMode.value === 'all' && signature !== '' && options.canUseActiveVarn() && isSubagentConversationsSupported.value;
  }

  let watchers: WatchStopHandle[] = [];

  function stopWatchers(): void {
    watchers.forEach((stop) => stop());
    watchers = [];
  }

  function startConversationListingWatchers(): void {
    stopWatchers();
    watchers = [
      watch(
        () => (context.getConversationAgentFilterOptions?.() ?? []).map((option) => option.id).join(','),
        () => {
          const offered = context.getConversationAgentFilterOptions?.() ?? [];
          if (conversationAgentFilter.value === null || offered.some((option) => option.id === conversationAgentFilter.value)) return;
          resetConversationAgentFilterState();
          void fetchConversationListPage(true);
        },
      ),
      watch(
        // Sources compared one by one, so that a new list of the same conversations runs nothing.
        [buildMainConversationListSignature, historyFilterMode, isSubagentConversationsSupported, options.canUseActiveVarn],
        ([signature, mode, supported, canUse]) => {
          if (signature || supported) {
            debugLine('listing-watcher-fired', {
              conversationListSignature: signature,
              historyFilterMode: mode,
              supported,
              canUseActiveVarn: canUse,
            });
          }
          if (shouldPrefetchSubagentRowsForMainHistory(signature)) void fetchSubagentConversationListIfSupported();
        },
        { immediate: true },
      ),
      watch(
        [historyFilterMode, isSubagentConversationsSupported],
        ([mode, supported]) => {
          if (mode === 'subagents' && !supported) setHistoryFilterMode('all');
        },
      ),
      ...search.startConversationSearchWatchers(),
    ];
  }

  function disposeConversationListing(): void {
    stopWatchers();
    stopConversationListAutoRefresh();
    search.disposeConversationSearch();
  }

  return {
    conversationAgentFilter,
    historyFilterMode,
    historyFilterDropdownOpen,
    conversationAgentFilterSearchText,
    conversationAgentFilterDropdownOpen,
    activeConversationGroups,
    activeConversationGroupsLoading,
    activeConversationGroupsRequestSeq,
    conversationAgentFilterPanelStyle,
    isActiveConversationFilterOn,
    isSubagentHistoryFilterOn,
    conversationAgentFilterOptions,
    filteredConversationAgentFilterOptions,
    selectedConversationAgentFilterOption,
    selectedConversationAgentFilterLabel,
    isConversationAgentFilterEnabled,
    activeConversationCount,
    activeVarnRuntimeVersion,
    isSubagentConversationsSupported,
    connectedVarnsForActiveFilter,
    isActiveConversationFilterEmpty,
    historyFilterOptions,
    selectedHistoryFilterLabel,
    conversationAgentFilterTriggerTitle,
    conversationAgentFilterEmptyText,
    ...search,
    registerConversationListingContext,
    startConversationListingWatchers,
    startConversationListAutoRefresh,
    stopConversationListAutoRefresh,
    disposeConversationListing,
    setHistoryFilterMode,
    resolveConversationAgentFilterLabel,
    buildConversationListRequestOptions,
    waitForTimeout,
    waitForInitialActiveVarnReady,
    fetchConversationListPage,
    fetchSubagentConversationListIfSupported,
    loadMoreConversationList,
    resetConversationAgentFilterState,
    resetActiveConversationFilterState,
    collectActiveConversationsForVarn,
    refreshActiveConversationGroups,
    toggleActiveConversationFilter,
    toggleHistoryFilterDropdown,
    selectHistoryFilterMode,
    toggleConversationAgentFilterDropdown,
    selectConversationAgentFilter,
    refreshRunningConversationsIfNeeded,
    shouldPauseConversationListAutoRefresh,
    buildMainConversationListSignature,
    shouldPrefetchSubagentRowsForMainHistory,
    refreshConversationList,
  };
}

export type ConversationListing = ReturnType<typeof useConversationListing>;
