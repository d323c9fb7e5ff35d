// Which conversations the sidebar lists and when they are fetched again: the history view (all,
// the running ones of every connected Varn, sub-agent conversations), the agent filter, the
// refresh while conversations run, and the wait for this machine's Varn at start.
import { computed, ref, watch, type WatchStopHandle } from 'vue';
import { readLocal, writeLocal } from '../../core/web-storage';
import { waitMs } from '../../core/time';
import { VarnStatus, LOCAL_VARN_ID, type VarnRecord } from '../../varns/varn-types';
import { firstText } from '../chat-values';
import type { HistoryFilterMode, HistoryFilterOption } from './chat-page-types';
import type { ConversationListingContext, ConversationListingOptions } from './conversation-listing-options';
import { useActiveConversationGroups } from './use-active-conversation-groups';
import { useConversationAgentFilter } from './use-conversation-agent-filter';
import { useConversationListAutoRefresh } from './use-conversation-list-auto-refresh';
import { useConversationSearch } from './use-conversation-search';

export const HISTORY_FILTER_MODE_STORAGE_KEY = 'chat:history_filter_mode';
/**
 * Also the list that stored or passed values are checked against, so a new mode must be added here
 * or it is turned into 'all'.
 */
export const historyFilterModes: readonly HistoryFilterMode[] = ['all', 'active', 'subagents'];
const startingVarnStatus = 'starting';
const debugPrefix = '[subagent-prefetch] ';

function isHistoryFilterMode(value: unknown): value is HistoryFilterMode {
  // The cast only satisfies the parameter type of includes; null, numbers and unknown text simply
  // give false.
  return historyFilterModes.includes(value as HistoryFilterMode);
}

/**
 * Falls back to 'all' without a browser window, and when storage holds nothing or a text that is
 * no known mode.
 */
function readStoredMode(): HistoryFilterMode {
  if (typeof window === 'undefined') return 'all';
  const stored = readLocal(HISTORY_FILTER_MODE_STORAGE_KEY);
  return isHistoryFilterMode(stored) ? stored : 'all';
}

function debugLine(event: string, detail?: Record<string, unknown>): void {
  if (detail === undefined) console.debug(`${debugPrefix}${event}`);
  else console.debug(`${debugPrefix}${event}`, detail);
}

export function useConversationListing(options: ConversationListingOptions) {
  const { t, chatStore, varnsStore } = options;
  // A plain variable, not a ref, and replaced as a whole on registration. The helpers therefore
  // get a function that reads it, since a copy taken at setup would stay empty.
  let context: Partial<ConversationListingContext> = {};

  const historyFilterMode = ref<HistoryFilterMode>(readStoredMode());
  const historyFilterDropdownOpen = ref(false);

  const isActiveConversationFilterOn = computed(() => historyFilterMode.value === 'active');
  const isSubagentHistoryFilterOn = computed(() => historyFilterMode.value === 'subagents');
  const agentFilter = useConversationAgentFilter({ ...options, historyFilterMode, isActiveConversationFilterOn });
  const {
    conversationAgentFilter,
    conversationAgentFilterSearchText,
    conversationAgentFilterDropdownOpen,
    buildConversationListRequestOptions,
    resetConversationAgentFilterState,
  } = agentFilter;
  const activeGroups = useActiveConversationGroups(options, () => context);
  const { activeConversationGroups, activeConversationCount, refreshActiveConversationGroups } = activeGroups;

  const activeVarnRuntimeVersion = computed(() => firstText(varnsStore.activeVarn?.version));
  // Support follows the active Varn's version, so switching to another Varn can enable or disable
  // the sub-agent view while the page is open.
  const isSubagentConversationsSupported = computed(() =>
    options.supportsSubagentConversations(activeVarnRuntimeVersion.value),
  );
  // The badge is null at zero so that no "0" is offered for display. Disabled here is also what
  // selectHistoryFilterMode checks before it switches.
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

  // Adds to what is registered already, and a name given again replaces the earlier one.
  // Registering triggers no watcher, as the context is not reactive.
  function registerConversationListingContext(next: Partial<ConversationListingContext>): void {
    context = { ...context, ...next };
  }

  // Accepts any value: an unknown mode, or 'subagents' on a Varn without support, becomes 'all'.
  // The corrected mode is what gets stored, so a refused choice does not return at the next start.
  // Nothing is fetched here; callers do that.
  function setHistoryFilterMode(mode: unknown): void {
    let next: HistoryFilterMode = isHistoryFilterMode(mode) ? mode : 'all';
    if (next === 'subagents' && !isSubagentConversationsSupported.value) next = 'all';
    historyFilterMode.value = next;
    if (typeof window !== 'undefined') writeLocal(HISTORY_FILTER_MODE_STORAGE_KEY, next);
  }

  const waitForTimeout = waitMs;

  // Two statuses count as still coming up. Any other one, including a failure, ends the wait.
  function isStillStarting(varn: VarnRecord): boolean {
    return varn.status === startingVarnStatus || varn.status === VarnStatus.connecting;
  }

  // Returns at once for a Varn on another machine. Otherwise it probes, looks at the status and
  // pauses until the Varn has left its starting states or time runs out. Running out of time is no
  // error, so a caller can't take the return as proof that the Varn is online. With a 12,000 ms
  // limit and 300 ms pauses it makes about 40 probes at most.
  async function waitForInitialActiveVarnReady(): Promise<void> {
    const active = varnsStore.activeVarn;
    if (!options.isCurrentMachineVarn(active)) return;
    const varnId = active?.id || LOCAL_VARN_ID;
    const deadline = Date.now() + options.initialLocalVarnReadyTimeoutMs;
    while (Date.now() < deadline) {
      // A probe may well fail while the Varn is starting; swallowing the rejection lets the loop
      // try again.
      await varnsStore.checkVarnHealth(varnId).catch(() => undefined);
      // Looked up anew after each probe, because the store may have put a new record in place of
      // the one read at the start.
      const record = varnsStore.varns.find((varn) => varn.id === varnId) ?? varnsStore.activeVarn;
      if (!record || record.status === VarnStatus.online || !isStillStarting(record)) return;
      await waitForTimeout(options.initialLocalVarnReadyPollIntervalMs);
    }
  }

  // The shared way to load the main list, so that the agent filter is applied wherever it is
  // fetched. With reset left at true the store is asked to start over.
  async function fetchConversationListPage(reset = true): Promise<void> {
    const filter = buildConversationListRequestOptions();
    if (filter) await chatStore.fetchConversations(reset, filter);
    else await chatStore.fetchConversations(reset);
  }

  // Resolves to false when nothing was asked for, either because the Varn's version lacks support
  // or because the store has no such method. Otherwise the store's own result is passed on.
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
    // The running view is gathered from several Varns at once and has no next page to ask for.
    if (isActiveConversationFilterOn.value) return;
    if (isSubagentHistoryFilterOn.value) {
      await chatStore.loadMoreSubagentConversations?.();
      return;
    }
    const filter = buildConversationListRequestOptions();
    if (filter) await chatStore.loadMoreConversations(filter);
    else await chatStore.loadMoreConversations();
  }

  // Leaves the running view by setting and storing 'all' and clearing its groups. It does not
  // fetch the main list.
  function resetActiveConversationFilterState(): void {
    setHistoryFilterMode('all');
    activeGroups.clearActiveConversationGroups();
  }

  // Search and listing need each other: search gets the functions that reset filters and reload
  // the list, while the listing clears or reruns the search. Values that change are passed as
  // functions so that search reads them at the time of use.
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
    // Until the page has registered its own answer, search counts as disabled.
    getIsConversationSearchDisabled: () => context.getIsConversationSearchDisabled?.() ?? true,
    isActiveConversationFilterOn: () => isActiveConversationFilterOn.value,
    resetActiveConversationFilterState,
    hasConversationAgentFilter: () => conversationAgentFilter.value !== null,
    resetConversationAgentFilterState,
    fetchConversationListPage,
    getConversationMeta: options.getConversationMeta,
  });

  // Called before a switch of view, so that neither a search, an agent choice nor groups from an
  // earlier gathering carry over into the new one.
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
    // Sets the ref directly, so turning the running view on this way leaves the stored mode as it
    // was, unlike a choice in the dropdown.
    historyFilterMode.value = 'active';
    await refreshActiveConversationGroups();
  }

  function toggleHistoryFilterDropdown(): void {
    historyFilterDropdownOpen.value = !historyFilterDropdownOpen.value;
    // Opening this dropdown resets the agent filter's passing state, but clearSelection: false
    // keeps the chosen agent.
    if (historyFilterDropdownOpen.value) resetConversationAgentFilterState({ clearSelection: false });
  }

  // Ignores a mode that is not offered or is disabled. Choosing the current mode only closes the
  // dropdown, with no clearing and no fetch. Otherwise the old view is cleared first, then the
  // mode is set, then the matching list is loaded.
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

  // Does nothing unless the page says the agent filter is enabled. Opening it closes the history
  // dropdown, so the two are not open together; closing it drops the text typed to find an agent.
  function toggleConversationAgentFilterDropdown(): void {
    if (context.getIsConversationAgentFilterEnabled?.() !== true) return;
    conversationAgentFilterDropdownOpen.value = !conversationAgentFilterDropdownOpen.value;
    if (conversationAgentFilterDropdownOpen.value) historyFilterDropdownOpen.value = false;
    else conversationAgentFilterSearchText.value = '';
  }

  // Refreshes whatever the current view shows. The running and sub-agent views each have their own
  // source and return early; the main view loads its page, then the sub-agent rows, and then
  // repeats a search that is on.
  async function refreshConversationList({ rerunSearch = true }: { rerunSearch?: boolean } = {}): Promise<void> {
    if (isActiveConversationFilterOn.value) return refreshActiveConversationGroups();
    if (isSubagentHistoryFilterOn.value) {
      await chatStore.fetchSubagentConversations?.(true);
      return;
    }
    await fetchConversationListPage(true);
    await fetchSubagentConversationListIfSupported();
    // Compared with true and false exactly, so a context that has not been registered runs no
    // search.
    if (rerunSearch && context.getIsConversationSearchMode?.() === true && context.getIsConversationSearchDisabled?.() === false) {
      await search.runConversationSearch(search.conversationSearchQuery.value);
    }
  }

  // Sets the agent filter, where an id that normalizes to null means no filter. All state is
  // settled before the refresh, because the request is built from conversationAgentFilter.
  async function selectConversationAgentFilter(agentId: unknown): Promise<void> {
    const id = options.normalizeConversationAgentId(agentId);
    let clearedSearch = false;
    // A search and an agent choice exclude each other here. Dropping the search is remembered,
    // since the list must then be loaded again even if the agent stays the same.
    if (search.conversationSearchQuery.value) {
      search.clearConversationSearchInput();
      search.resetConversationSearchState();
      clearedSearch = true;
    }
    // Compared before the assignment below; afterwards the two would always be equal. Choosing
    // agent 4 again with no search text thus fetches nothing.
    const changed = conversationAgentFilter.value !== id;
    conversationAgentFilter.value = id;
    conversationAgentFilterSearchText.value = '';
    conversationAgentFilterDropdownOpen.value = false;
    if (changed || clearedSearch) await refreshConversationList({ rerunSearch: false });
  }

  const autoRefresh = useConversationListAutoRefresh({
    ...options,
    context: () => context,
    // Called with no argument, so the refresh keeps its default of rerunning a search, though the
    // beat itself is paused during one.
    refreshConversationList: () => refreshConversationList(),
  });
  const { stopConversationListAutoRefresh } = autoRefresh;

  // Sums up which conversations are listed, and in what order, as text: ids 3 and 5 give '3|5'.
  // Ids that normalize to null are left out, and titles or previews don't count. No usable list
  // gives an empty string.
  function buildMainConversationListSignature(): string {
    const list = chatStore.conversations;
    if (!Array.isArray(list)) return '';
    return list
      .map((summary) => options.normalizeConversationId(summary.id))
      .filter((id): id is number => id !== null)
      .join('|');
  }

  // Sub-agent rows are fetched ahead only for the main view, and only when it lists something and
  // the active Varn is usable and supports them.
  function shouldPrefetchSubagentRowsForMainHistory(signature: string): boolean {
    return historyFilterMode.value === 'all' && signature !== '' && options.canUseActiveVarn() && isSubagentConversationsSupported.value;
  }

  let watchers: WatchStopHandle[] = [];

  function stopWatchers(): void {
    watchers.forEach((stop) => stop());
    watchers = [];
  }

  // Stops earlier watchers first, so calling it again doesn't double them. Register the agent
  // options before this call: without them the first watcher reads nothing reactive and would not
  // run again.
  function startConversationListingWatchers(): void {
    stopWatchers();
    watchers = [
      watch(
        () => (context.getConversationAgentFilterOptions?.() ?? []).map((option) => option.id).join(','),
        () => {
          const offered = context.getConversationAgentFilterOptions?.() ?? [];
          // The chosen agent is no longer offered, so the filter is dropped and the list loaded
          // without it. With no filter, or one still offered, nothing happens.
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
          // Also runs at start because of immediate, so conversations listed before the watchers
          // began get their rows too.
          if (shouldPrefetchSubagentRowsForMainHistory(signature)) void fetchSubagentConversationListIfSupported();
        },
        { immediate: true },
      ),
      watch(
        [historyFilterMode, isSubagentConversationsSupported],
        ([mode, supported]) => {
          // Support can vanish when the active Varn changes; staying in the sub-agent view would
          // leave a mode selected that its own dropdown shows as disabled.
          if (mode === 'subagents' && !supported) setHistoryFilterMode('all');
        },
      ),
      ...search.startConversationSearchWatchers(),
    ];
  }

  // Ends the watchers, the refresh timer and the search's own work. Without it the timer would
  // keep fetching after the page is gone.
  function disposeConversationListing(): void {
    stopWatchers();
    stopConversationListAutoRefresh();
    search.disposeConversationSearch();
  }

  // The helpers' members are spread in beside the listing's own, so a name used twice would be
  // taken from the later one. Nothing has been started at this point: the caller starts the
  // watchers and the timer.
  return {
    historyFilterMode,
    historyFilterDropdownOpen,
    isActiveConversationFilterOn,
    isSubagentHistoryFilterOn,
    ...agentFilter,
    ...activeGroups,
    activeVarnRuntimeVersion,
    isSubagentConversationsSupported,
    historyFilterOptions,
    selectedHistoryFilterLabel,
    ...search,
    ...autoRefresh,
    registerConversationListingContext,
    startConversationListingWatchers,
    disposeConversationListing,
    setHistoryFilterMode,
    waitForTimeout,
    waitForInitialActiveVarnReady,
    fetchConversationListPage,
    fetchSubagentConversationListIfSupported,
    loadMoreConversationList,
    resetActiveConversationFilterState,
    toggleActiveConversationFilter,
    toggleHistoryFilterDropdown,
    selectHistoryFilterMode,
    toggleConversationAgentFilterDropdown,
    selectConversationAgentFilter,
    buildMainConversationListSignature,
    shouldPrefetchSubagentRowsForMainHistory,
    refreshConversationList,
  };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type ConversationListing = ReturnType<typeof useConversationListing>;
