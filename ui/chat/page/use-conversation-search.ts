// The history search of the sidebar: a pause after typing, one request with its own id, a fixed
// wait for the answer, and only the answer of the request in flight is taken. The text is searched
// as plain text unless the user asks for a pattern; a pattern that does not compile is refused
// here and never sent.
import { computed, ref, shallowRef, watch, type Ref, type WatchStopHandle } from 'vue';
import type { ConversationSearchMatch, ConversationSearchResults } from '../stores/conversation-state';
import type { ChatStore, Translate, VarnsStore } from './page-stores';

/**
 * Each request asks for page 1 at this size, so at most the first page of matches is requested for
 * a query.
 */
export const conversationSearchPageSize = 20;
const requestIdPrefix = 'conversation-search-';

/**
 * The result tells whether the request went out, not what was found. Matches arrive later through
 * chatStore.conversationSearchResults and are tied to the call by requestId.
 */
export type SearchConversations = (
  keyword: string,
  isRegex: boolean,
  page: number,
  pageSize: number,
  requestId: string,
) => boolean | Promise<boolean>;

export interface ConversationSearchOptions {
  t: Translate;
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  canUseActiveVarn: () => boolean;
  isSearchSupported: () => boolean;
  minConversationSearchVarnVersion: string;
  conversationSearchDebounceMs: number;
  conversationSearchTimeoutMs: number;
  historyFilterMode: Readonly<Ref<string>>;
  /** The registered socket search and the registered disabled getter (read when used). */
  searchConversations: () => SearchConversations | undefined;
  getIsConversationSearchDisabled: () => boolean;
  /** The listing's own resets, run when a search starts. */
  isActiveConversationFilterOn: () => boolean;
  resetActiveConversationFilterState: () => void;
  hasConversationAgentFilter: () => boolean;
  resetConversationAgentFilterState: () => void;
  fetchConversationListPage: (reset?: boolean) => Promise<void>;
  getConversationMeta: (summary: Record<string, unknown>) => string;
}

/**
 * The clock and up to eight random base-36 characters keep two requests made in the same
 * millisecond apart. slice(2, 10) drops the leading '0.' of the random number.
 */
export function buildConversationSearchRequestId(): string {
  return `${requestIdPrefix}${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Compiles the text with the local regular expression engine and without flags. The empty string
 * counts as valid; callers deal with an empty keyword beforehand.
 */
export function isValidConversationSearchRegex(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    new RegExp(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A change of input goes through onSearchInputChange, which waits and then calls
 * runConversationSearch; the answer comes back through the store into
 * applyConversationSearchResult. Loading, error, results and the active request id are shared by
 * all of these steps. Nothing reacts until startConversationSearchWatchers is called.
 */
export function useConversationSearch(options: ConversationSearchOptions) {
  const { t, chatStore, varnsStore } = options;
  const conversationSearchQuery = ref('');
  const conversationSearchUsePattern = ref(false);
  const conversationSearchLoading = ref(false);
  const conversationSearchError = ref('');
  // Shallow because an answer is replaced as a whole; changing a match inside it does not update
  // the computed lists.
  const conversationSearchResults = shallowRef<ConversationSearchResults | null>(null);
  // Decides which answer, time-out or failure still matters. It is kept after a time-out so that a
  // late answer can be shown, and emptied on reset so that nothing matches any more.
  const activeConversationSearchRequestId = ref('');
  // The debounce timer covers the pause before sending and the other one the wait for an answer.
  // They are cleared separately, since a search that starts running has used up the first and is
  // about to set the second.
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let timeoutTimer: ReturnType<typeof setTimeout> | null = null;

  const isConversationSearchMode = computed(() => conversationSearchQuery.value.trim() !== '');
  const isConversationSearchSupported = computed(() => options.isSearchSupported());
  const isConversationSearchDisabledByActiveFilter = computed(() => options.historyFilterMode.value !== 'all');
  const isConversationSearchDisabled = computed(
    () => isConversationSearchDisabledByActiveFilter.value || !options.canUseActiveVarn() || !isConversationSearchSupported.value,
  );
  // Tests the reasons in the same order as isConversationSearchDisabled, so the first one that
  // applies is explained. The empty string means that search is available.
  const conversationSearchDisabledTitle = computed(() => {
    if (isConversationSearchDisabledByActiveFilter.value) return t('chat.searchDisabledInView');
    if (!options.canUseActiveVarn()) return t('chat.searchNeedsUsableVarn');
    if (!isConversationSearchSupported.value) {
      return t('chat.searchRequiresVarnUpgrade', { version: options.minConversationSearchVarnVersion });
    }
    return '';
  });
  const conversationSearchTitleMatches = computed<ConversationSearchMatch[]>(
    () => conversationSearchResults.value?.titleMatches ?? [],
  );
  const conversationSearchContentMatches = computed<ConversationSearchMatch[]>(
    () => conversationSearchResults.value?.contentMatches ?? [],
  );
  // A reported total may exceed the lists, which hold one page. When it is missing, negative or
  // not finite, the lists are counted instead: 2 title and 3 content matches give 5. A reported 0
  // is kept.
  const conversationSearchTotal = computed(() => {
    const total = conversationSearchResults.value?.total;
    if (typeof total === 'number' && Number.isFinite(total) && total >= 0) return total;
    return conversationSearchTitleMatches.value.length + conversationSearchContentMatches.value.length;
  });
  // With no results yet the total is 0 as well, so the loading and error tests keep the 'nothing
  // found' state from showing during a wait or beside an error.
  const showConversationSearchEmpty = computed(
    () =>
      isConversationSearchMode.value &&
      !conversationSearchLoading.value &&
      !conversationSearchError.value &&
      conversationSearchTotal.value === 0,
  );

  function clearConversationSearchTimeout(): void {
    if (timeoutTimer !== null) clearTimeout(timeoutTimer);
    timeoutTimer = null;
  }

  function clearConversationSearchDebounce(): void {
    if (debounceTimer !== null) clearTimeout(debounceTimer);
    debounceTimer = null;
  }

  // Clears the local copy and the store's copy together, so an old answer does not linger in
  // either place.
  function forgetAnswer(): void {
    conversationSearchResults.value = null;
    chatStore.clearConversationSearch?.();
  }

  // Dropping the request id is what makes a late answer or failure of the old search ineffective.
  // The query text and the debounce timer are left alone.
  function resetConversationSearchState(): void {
    activeConversationSearchRequestId.value = '';
    conversationSearchLoading.value = false;
    conversationSearchError.value = '';
    forgetAnswer();
    clearConversationSearchTimeout();
  }

  // Emptying the query is enough: the watcher sees the change and resets the rest.
  function clearConversationSearchInput(): void {
    conversationSearchQuery.value = '';
  }

  // A failure that arrives after a newer search has begun is ignored, so it cannot stop the
  // loading state or the timer of that search.
  function failSearch(requestId: string): void {
    if (activeConversationSearchRequestId.value !== requestId) return;
    clearConversationSearchTimeout();
    conversationSearchLoading.value = false;
    conversationSearchError.value = t('chat.searchFailed');
  }

  async function runConversationSearch(text: unknown): Promise<void> {
    const keyword = typeof text === 'string' ? text.trim() : '';
    // Checked again although onSearchInputChange did so, because search may have become disabled
    // during the pause and this function is also returned for direct calls.
    if (!keyword || options.getIsConversationSearchDisabled()) return resetConversationSearchState();
    const asPattern = conversationSearchUsePattern.value;
    if (asPattern && !isValidConversationSearchRegex(keyword)) {
      // The reset comes first because it clears the error; the other way round the message would
      // be lost. It also retires the previous request, so its answer cannot replace the message.
      resetConversationSearchState();
      conversationSearchError.value = t('chat.searchPatternInvalid');
      return;
    }
    const requestId = buildConversationSearchRequestId();
    // Set before the request is sent, so that an answer arriving at once already finds its id
    // active.
    activeConversationSearchRequestId.value = requestId;
    conversationSearchLoading.value = true;
    conversationSearchError.value = '';
    forgetAnswer();
    clearConversationSearchTimeout();
    // Looked up at the time of sending, so a function registered after this composable was created
    // is still found. With none registered the search fails like any unsent one.
    const search = options.searchConversations();
    let outcome: boolean | Promise<boolean> = false;
    try {
      outcome = search ? search(keyword, asPattern, 1, conversationSearchPageSize, requestId) : false;
    } catch {
      outcome = false;
    }
    // An immediate false ends here with no timer started. A promise goes on, as its outcome is not
    // known yet.
    if (outcome === false) return failSearch(requestId);
    // Started before the promise is awaited, so a send that never settles also runs into the
    // time-out. The timer clears its own handle first, then checks that its request is still the
    // current one.
    timeoutTimer = setTimeout(() => {
      timeoutTimer = null;
      if (activeConversationSearchRequestId.value !== requestId) return;
      conversationSearchLoading.value = false;
      conversationSearchError.value = t('chat.searchTimeout');
    }, options.conversationSearchTimeoutMs);
    // A rejected promise is turned into false, which gives it the same error as a request that was
    // refused and leaves no unhandled rejection.
    const sent = await Promise.resolve(outcome).catch(() => false);
    if (!sent) failSearch(requestId);
  }

  function applyConversationSearchResult(): void {
    const answer = chatStore.conversationSearchResults;
    const requestId = typeof answer?.requestId === 'string' ? answer.requestId.trim() : '';
    // The store may hold an answer to an earlier request or to someone else's. The empty id is
    // refused separately, because it would otherwise equal the cleared active id after a reset.
    if (!answer || !requestId || requestId !== activeConversationSearchRequestId.value) return;
    clearConversationSearchTimeout();
    conversationSearchLoading.value = false;
    // Matches that came with a stopped pattern search are still stored on the next line, so the
    // error can stand beside partial results.
    conversationSearchError.value = answer.timedOut ? t('chat.searchPatternTooSlow') : '';
    conversationSearchResults.value = answer;
  }

  // Accepts a match or a bare summary: without a conversation property the hit itself is used as
  // the summary. A non-blank preview takes precedence over the usual second line.
  function getConversationSearchMeta(hit: ConversationSearchMatch | Record<string, unknown>): string {
    const preview = typeof hit.matchPreview === 'string' ? hit.matchPreview.trim() : '';
    if (preview) return preview;
    const conversation = (hit as ConversationSearchMatch).conversation ?? hit;
    return options.getConversationMeta(conversation as Record<string, unknown>);
  }

  // Runs for a new query, a switch of pattern mode, a change of the disabled state or another
  // active Varn. Each run cancels the pending pause, so only the last change within it leads to a
  // request.
  function onSearchInputChange(): void {
    clearConversationSearchDebounce();
    clearConversationSearchTimeout();
    conversationSearchError.value = '';
    const keyword = conversationSearchQuery.value.trim();
    if (!keyword) return resetConversationSearchState();
    // Search and the listing's filters do not apply together, so an active filter is switched off
    // first. This has to come before the disabled check below, which can depend on the filter mode
    // being reset.
    if (options.isActiveConversationFilterOn()) options.resetActiveConversationFilterState();
    if (options.hasConversationAgentFilter()) {
      options.resetConversationAgentFilterState();
      // Clearing the agent filter changes which conversations belong in the list, so it is loaded
      // anew. The search does not wait for that.
      void options.fetchConversationListPage(true);
    }
    forgetAnswer();
    if (options.getIsConversationSearchDisabled()) {
      // With the id gone, an answer to a request already sent is dropped when it arrives.
      activeConversationSearchRequestId.value = '';
      conversationSearchLoading.value = false;
      return;
    }
    // Switched on before the pause rather than at sending, so the empty state does not flash up
    // while the user is typing.
    conversationSearchLoading.value = true;
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      // The keyword is the one from this change. Pattern mode is read later, inside the run, but
      // switching it restarts the pause anyway.
      void runConversationSearch(keyword);
    }, options.conversationSearchDebounceMs);
  }

  /** The two watchers of the search; the listing starts and stops them with its own. */
  function startConversationSearchWatchers(): WatchStopHandle[] {
    // Neither watcher runs at once, so starting them causes no search. The deep option on the
    // second also catches an answer that the store changes in place.
    return [
      watch(
        [conversationSearchQuery, conversationSearchUsePattern, options.getIsConversationSearchDisabled, () => varnsStore.activeVarnId],
        onSearchInputChange,
      ),
      watch(() => chatStore.conversationSearchResults, applyConversationSearchResult, { deep: true }),
    ];
  }

  // Stopping the watchers does not cancel timers already set; without this call a pending search
  // could still be sent after the sidebar is gone.
  function disposeConversationSearch(): void {
    clearConversationSearchDebounce();
    clearConversationSearchTimeout();
  }

  return {
    conversationSearchQuery,
    conversationSearchUsePattern,
    conversationSearchLoading,
    conversationSearchError,
    conversationSearchResults,
    activeConversationSearchRequestId,
    isConversationSearchMode,
    isConversationSearchSupported,
    isConversationSearchDisabled,
    isConversationSearchDisabledByActiveFilter,
    conversationSearchDisabledTitle,
    conversationSearchTitleMatches,
    conversationSearchContentMatches,
    conversationSearchTotal,
    showConversationSearchEmpty,
    buildConversationSearchRequestId,
    isValidConversationSearchRegex,
    clearConversationSearchTimeout,
    clearConversationSearchDebounce,
    resetConversationSearchState,
    clearConversationSearchInput,
    runConversationSearch,
    applyConversationSearchResult,
    getConversationSearchMeta,
    startConversationSearchWatchers,
    disposeConversationSearch,
  };
}
