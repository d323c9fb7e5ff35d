// Find in conversation: the bar's state, loading every page of the conversation before matching,
// the match list and the active match, Ctrl/Meta+F and Escape on the page.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { loadMarkdownRenderer } from '../../../core/markdown/renderer-loader';
import { toNumber } from '../../chat-values';
import { buildFindEntries, isFindableMessage } from './find-entries';
import { maxFindMatches, type FindMatch } from './find-patterns';
import { searchFindEntries } from './find-search';
import { findMatchIdAttribute } from './find-highlights';
import { createShownTextReader, type ShownText } from './shown-text';

/**
 * A pause of this length after the last change starts the search; each further change restarts the
 * wait.
 */
export const findDebounceMs = 100;
/**
 * The prefixes keep one query typed in both modes apart: 'regex:a.b' and 'text:a.b' are different
 * searches. They also make a real signature differ from the empty one that stands for no finished
 * search.
 */
const regexSignaturePrefix = 'regex:';
const plainSignaturePrefix = 'text:';

interface LoadAllProgress {
  loadedMessageCount: number;
  hasMore: boolean;
  loading: boolean;
}

/** What find reads of the chat facade. */
export interface FindChatSource {
  /**
   * Searches read this list; of aggregatedMessages just the length is watched, as a sign that
   * something arrived.
   */
  readonly messages: readonly unknown[];
  readonly aggregatedMessages: readonly unknown[];
  readonly currentConversationId: unknown;
  readonly messagePagination: { hasMore: boolean };
  /**
   * Optional: without it, find covers the messages already loaded. The loader is expected to ask
   * shouldContinue as it goes, which is how a closed bar or a changed query stops it.
   */
  loadAllConversationMessages?: (
    conversationId: unknown,
    options: { shouldContinue: () => boolean; onProgress: (progress: LoadAllProgress) => void },
  ) => Promise<boolean>;
}

export interface FindBarHandle {
  focusInput(): void;
}

export interface ConversationFindOptions {
  chatStore: FindChatSource;
  messagesContainer: Ref<HTMLElement | null>;
  focusComposer: () => void;
  t: (key: string, params?: Record<string, unknown>) => string;
  /** Brings a message into the drawn window of a virtualised list before its mark is scrolled to. */
  revealMessage?: (messageKey: string) => Promise<void> | void;
}

/**
 * Turns zero, negative, infinite and non-numeric ids into null, so callers have one value to test
 * for "no stored conversation".
 */
function positiveConversationId(value: unknown): number | null {
  const id = toNumber(value);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/**
 * Kept at module level, so the texts already read survive closing the bar and remounting the
 * component that uses it.
 */
let shownTextReader: ShownText | null = null;

/** What each message shows; without its renderer a message shows its source as it stands. */
async function loadShownText(): Promise<ShownText> {
  // A failed load falls back to the source text for this search and leaves the shared reader
  // unset, so the next search tries the renderer again.
  try {
    const renderer = await loadMarkdownRenderer();
    shownTextReader ??= createShownTextReader(renderer.createBlockRenderer);
    return shownTextReader;
  } catch {
    return (content) => content;
  }
}

/**
 * Call it during a component's setup, since it registers watchers and mount hooks. A change of
 * query, mode, conversation or message count schedules a search of the loaded messages; the
 * remaining pages are then loaded, with a new search on each progress report and one at the end.
 * Two counters let late results be recognised and dropped.
 */
export function useConversationFind(options: ConversationFindOptions) {
  const { chatStore, t } = options;
  const conversationFindBarRef = ref<FindBarHandle | null>(null);
  const showConversationFindBar = ref(false);
  const conversationFindQuery = ref('');
  const conversationFindRegexEnabled = ref(false);
  const conversationFindRegexError = ref('');
  // Shallow, so an update is noticed when the whole array is replaced; pushing into it would not
  // refresh the computed values below.
  const matches = shallowRef<FindMatch[]>([]);
  // An index into the matches, or -1 when there are none.
  const conversationFindActiveIndex = ref(-1);
  const conversationFindLimitReached = ref(false);
  const conversationFindLoading = ref(false);
  const conversationFindLoadedMessageCount = ref(0);
  // The mode and query of the last search whose result was taken over; empty after a close.
  let lastSignature = '';
  // Names the current page load. Closing, unmounting or starting another load raises it, which
  // makes the older load's shouldContinue false.
  let generation = 0;
  // Names the newest search; a search that finds another number here after an await gives up
  // without touching the state.
  let searchSequence = 0;
  // Stays true until the loader has settled, even after the bar closed, so two loads do not run
  // side by side.
  let loadRunning = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const conversationFindTotalMatches = computed(() => matches.value.length);
  const conversationFindActiveMatchId = computed(() => matches.value[conversationFindActiveIndex.value]?.id ?? '');
  // Groups the matches by message and keeps their order within each, so a message can be handed
  // just its own.
  const conversationFindMatchesByMessageKey = computed(() => {
    const byKey = new Map<string, FindMatch[]>();
    for (const match of matches.value) {
      const list = byKey.get(match.messageKey);
      if (list) list.push(match);
      else byKey.set(match.messageKey, [match]);
    }
    return byKey;
  });
  const conversationFindInfoText = computed(() =>
    conversationFindLimitReached.value ? t('chat.findMatchLimitReached', { count: maxFindMatches }) : '',
  );

  const currentSignature = () =>
    `${conversationFindRegexEnabled.value ? regexSignaturePrefix : plainSignaturePrefix}${conversationFindQuery.value}`;

  // Searches the messages loaded at this moment and takes over the result if nothing newer has
  // started. It can be called at any time: with the bar closed it does nothing.
  async function refreshConversationFindMatches(): Promise<void> {
    if (!showConversationFindBar.value) return;
    // Taken before the first await, so that of several overlapping calls the last one started
    // wins, whichever finishes first.
    const sequence = ++searchSequence;
    const shownText = await loadShownText();
    if (sequence !== searchSequence || !showConversationFindBar.value) return;
    const entries = buildFindEntries(chatStore.messages, shownText);
    conversationFindLoadedMessageCount.value = entries.length;
    // Signature and active id are read before the search is awaited, so they belong to the query
    // that is sent. The id is kept just for a repeat of the same search; a new query starts at its
    // first match.
    const signature = currentSignature();
    const keptId = signature === lastSignature ? conversationFindActiveMatchId.value : '';
    const result = await searchFindEntries(entries, conversationFindQuery.value, conversationFindRegexEnabled.value);
    // A newer search, a close or a switch has taken over meanwhile.
    if (sequence !== searchSequence || !showConversationFindBar.value) return;
    // No await stands between these writes, so the watcher on the active id, which runs in Vue's
    // later flush, sees the new list together with its new index.
    conversationFindRegexError.value = result.error;
    matches.value = result.matches;
    conversationFindLimitReached.value = result.limitReached;
    lastSignature = signature;
    if (result.matches.length === 0) conversationFindActiveIndex.value = -1;
    else {
      // Looks the active match up by id, because its position can move: if index 2 was active and
      // an older page adds three matches in front, the same id is found at 5 and stays active.
      const kept = keptId ? result.matches.findIndex((match) => match.id === keptId) : -1;
      conversationFindActiveIndex.value = kept >= 0 ? kept : 0;
    }
  }

  // Loads the remaining pages for one search. It does nothing for a blank query, an unsaved
  // conversation, a fully loaded one, or while another load is still running.
  async function loadAllMessagesForFind(signature: string): Promise<void> {
    const conversationId = positiveConversationId(chatStore.currentConversationId);
    const loadAll = chatStore.loadAllConversationMessages;
    if (!conversationFindQuery.value.trim() || conversationId === null || !chatStore.messagePagination.hasMore) return;
    if (loadRunning || !loadAll) return;
    const own = ++generation;
    loadRunning = true;
    conversationFindLoading.value = true;
    try {
      await loadAll(conversationId, {
        // Loading goes on as long as this load is the newest, the bar is open, and both the
        // conversation and the query are those it began with.
        shouldContinue: () =>
          own === generation &&
          showConversationFindBar.value &&
          positiveConversationId(chatStore.currentConversationId) === conversationId &&
          currentSignature() === signature,
        onProgress: () => {
          // Not awaited, so a slow search does not hold up the next page; the search sequence
          // drops results that are overtaken.
          if (own === generation && showConversationFindBar.value) void refreshConversationFindMatches();
        },
      });
    } catch (error) {
      console.warn('[ConversationFind] loading all pages failed:', error);
    } finally {
      // The lock is released whoever owns the state by now, but the loading flag is left alone if
      // a close has already reset it and raised the generation.
      loadRunning = false;
      if (own === generation) conversationFindLoading.value = false;
    }
  }

  // Searches what is loaded first, so matches show early, then fetches the rest and searches
  // again. The last search is skipped if another query has been taken over or the bar was closed
  // during loading.
  async function runScheduledFind(): Promise<void> {
    timer = null;
    await refreshConversationFindMatches();
    const signature = lastSignature;
    await loadAllMessagesForFind(signature);
    if (lastSignature === signature && showConversationFindBar.value) await refreshConversationFindMatches();
  }

  function cancelScheduledFind(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function scheduleFind(): void {
    if (!showConversationFindBar.value) return;
    cancelScheduledFind();
    timer = setTimeout(() => void runScheduledFind(), findDebounceMs);
  }

  // Moves the active match and wraps at both ends. Adding the total keeps the remainder from going
  // negative: with 3 matches, a step back from 0 gives (0 - 1 + 3) % 3 = 2, and a step forward
  // from 2 gives 6 % 3 = 0.
  function step(delta: number): void {
    const total = matches.value.length;
    if (total === 0) return;
    conversationFindActiveIndex.value = (conversationFindActiveIndex.value + delta + total) % total;
  }

  // Needs a stored conversation. If the bar is already open, the call just puts the cursor back
  // into its field.
  function openConversationFindBar(): void {
    if (positiveConversationId(chatStore.currentConversationId) === null) return;
    if (showConversationFindBar.value) {
      conversationFindBarRef.value?.focusInput();
      return;
    }
    showConversationFindBar.value = true;
    conversationFindLoadedMessageCount.value = chatStore.messages.filter(isFindableMessage).length;
    conversationFindLoading.value = false;
    // The bar is drawn after this change has been flushed, so its handle is not there before the
    // next tick.
    void nextTick(() => conversationFindBarRef.value?.focusInput());
  }

  // Raising both counters comes with the reset: a search or load still under way then finds itself
  // outdated and cannot refill the cleared state. The changed refs do trigger the scheduling
  // watcher, which returns at once because the bar is hidden.
  function closeConversationFindBar(closeOptions: { focusComposer?: boolean } = {}): void {
    cancelScheduledFind();
    searchSequence += 1;
    generation += 1;
    showConversationFindBar.value = false;
    conversationFindQuery.value = '';
    conversationFindRegexEnabled.value = false;
    conversationFindRegexError.value = '';
    matches.value = [];
    conversationFindLimitReached.value = false;
    conversationFindLoading.value = false;
    conversationFindLoadedMessageCount.value = 0;
    conversationFindActiveIndex.value = -1;
    lastSignature = '';
    // Focus goes to the composer unless the caller passes false, as the conversation switch does.
    if (closeOptions.focusComposer !== false) void nextTick(() => options.focusComposer());
  }

  function handleDocumentKeydown(event: KeyboardEvent): void {
    // A key another handler has already dealt with is left alone, so one Escape does not close two
    // things.
    if (event.defaultPrevented) return;
    // Lower-casing accepts 'F' as sent with Caps Lock or Shift.
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      openConversationFindBar();
      return;
    }
    if (event.key === 'Escape' && showConversationFindBar.value) {
      event.preventDefault();
      closeConversationFindBar();
    }
  }

  // The message count is among the sources so that a message arriving while the bar is open is
  // searched too.
  watch(
    [
      showConversationFindBar,
      conversationFindQuery,
      conversationFindRegexEnabled,
      () => chatStore.currentConversationId,
      () => chatStore.aggregatedMessages.length,
    ],
    scheduleFind,
  );

  // A move away from a real conversation closes the bar; going from no id to a first id does not.
  // This watcher is registered after the scheduling one, so when both fire in a flush, the close
  // cancels the search just scheduled.
  watch(
    () => chatStore.currentConversationId,
    (_next, previous) => {
      if (previous !== undefined && previous !== null) closeConversationFindBar({ focusComposer: false });
    },
  );

  // Scrolls when the active id changes. A repeated search that keeps its match therefore does not
  // pull the reader back to it.
  watch(conversationFindActiveMatchId, async (id) => {
    const match = matches.value[conversationFindActiveIndex.value];
    if (!id || !options.messagesContainer.value || !match) return;
    await options.revealMessage?.(match.messageKey);
    // The revealed message draws, then marks its matches after its own render.
    await nextTick();
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await nextTick();
    // Read again after the waits, since the list may have gone meanwhile; if the container or the
    // mark is missing, nothing scrolls.
    const container = options.messagesContainer.value;
    // The id is escaped because it stands inside a quoted selector, where a quote or backslash
    // would break the query.
    const mark = container?.querySelector(`[${findMatchIdAttribute}="${CSS.escape(id)}"]`);
    mark?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  });

  onMounted(() => document.addEventListener('keydown', handleDocumentKeydown));
  // Raising the counters makes a running search or load drop its result after the component has
  // gone.
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', handleDocumentKeydown);
    generation += 1;
    searchSequence += 1;
    cancelScheduledFind();
  });

  return {
    conversationFindBarRef,
    showConversationFindBar,
    conversationFindQuery,
    conversationFindRegexEnabled,
    conversationFindRegexError,
    conversationFindMatches: matches,
    conversationFindActiveIndex,
    conversationFindLimitReached,
    conversationFindLoading,
    conversationFindLoadedMessageCount,
    conversationFindTotalMatches,
    conversationFindActiveMatchId,
    conversationFindMatchesByMessageKey,
    conversationFindInfoText,
    refreshConversationFindMatches,
    openConversationFindBar,
    closeConversationFindBar,
    goToNextConversationFindMatch: () => step(1),
    goToPreviousConversationFindMatch: () => step(-1),
  };
}

export type ConversationFind = ReturnType<typeof useConversationFind>;
