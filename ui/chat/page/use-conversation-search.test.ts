import { nextTick, reactive, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationSearchResults } from '../stores/conversation-state';
import type { ChatStore, VarnsStore } from './page-stores';
import { useConversationSearch, type SearchConversations } from './use-conversation-search';

/**
 * Returning the key itself lets the tests compare errors with translation keys instead of wording.
 */
const t = (key: string) => key;

/**
 * By default search is enabled and sending succeeds at once; a test overrides just the part it is
 * about.
 */
function setUp(options: { disabled?: boolean; send?: SearchConversations } = {}) {
  // It has to be reactive, since the search learns of an answer by watching this property.
  const chatStore = reactive({
    conversationSearchResults: null as ConversationSearchResults | null,
    clearConversationSearch: vi.fn(),
  });
  const varnsStore = reactive({ activeVarnId: 'localhost' });
  const disabled = ref(options.disabled ?? false);
  const send = vi.fn(options.send ?? (() => true));
  const hooks = {
    resetActiveConversationFilterState: vi.fn(),
    resetConversationAgentFilterState: vi.fn(),
    fetchConversationListPage: vi.fn(async () => undefined),
  };
  // Plain variables are enough here because the search reads them through getters while handling
  // an input change and does not watch them.
  let activeView = false;
  let agentFilter = false;
  const search = useConversationSearch({
    t,
    chatStore: chatStore as unknown as ChatStore,
    varnsStore: varnsStore as unknown as VarnsStore,
    canUseActiveVarn: () => true,
    isSearchSupported: () => true,
    minConversationSearchVarnVersion: '2.0.29',
    conversationSearchDebounceMs: 300,
    conversationSearchTimeoutMs: 5000,
    historyFilterMode: ref('all'),
    searchConversations: () => send,
    getIsConversationSearchDisabled: () => disabled.value,
    isActiveConversationFilterOn: () => activeView,
    hasConversationAgentFilter: () => agentFilter,
    getConversationMeta: () => 'meta line',
    ...hooks,
  });
  const stop = search.startConversationSearchWatchers();
  return {
    search,
    send,
    chatStore,
    hooks,
    disabled,
    stop,
    setActiveView: (on: boolean) => (activeView = on),
    setAgentFilter: (on: boolean) => (agentFilter = on),
  };
}

/**
 * Builds an empty, complete answer for a request id; extra is spread last so that its fields win.
 */
function answer(requestId: string, extra: Partial<ConversationSearchResults> = {}): ConversationSearchResults {
  return { requestId, titleMatches: [], contentMatches: [], total: 0, page: 1, pageSize: 20, timedOut: false, ...extra };
}

describe('history search', () => {
  // The fake clock must be in place before a search sets its timers, and real timers return
  // afterwards so other tests are not held up.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one search for the last text typed within the pause, as plain text', async () => {
    const { search, send } = setUp();
    search.conversationSearchQuery.value = 'pla';
    await nextTick();
    // 200 ms is short of the 300 ms pause, so the first timer is still pending when the second
    // text replaces it and 'pla' is never sent.
    vi.advanceTimersByTime(200);
    search.conversationSearchQuery.value = 'plan.v2';
    await nextTick();
    // Loading is already on during the pause, before anything has been sent.
    expect(search.conversationSearchLoading.value).toBe(true);
    vi.advanceTimersByTime(300);
    expect(send).toHaveBeenCalledTimes(1);
    // The fifth argument is the request id, which differs on each run, so only the first four are
    // compared.
    expect(send.mock.calls[0]?.slice(0, 4)).toEqual(['plan.v2', false, 1, 20]);
  });

  it('sends a pattern only when asked to, and refuses one that does not compile', async () => {
    const { search, send } = setUp();
    search.conversationSearchUsePattern.value = true;
    search.conversationSearchQuery.value = 'wal+aby';
    await nextTick();
    vi.advanceTimersByTime(300);
    expect(send.mock.calls.at(-1)?.[1]).toBe(true);

    search.conversationSearchQuery.value = 'unbalanced[';
    await nextTick();
    vi.advanceTimersByTime(300);
    // Still the one call made for 'wal+aby': the broken pattern ended in an error before reaching
    // send.
    expect(send).toHaveBeenCalledTimes(1);
    expect(search.conversationSearchError.value).toBe('chat.searchPatternInvalid');
    expect(search.conversationSearchLoading.value).toBe(false);
  });

  it('takes only the answer of the request in flight, also after its time-out', async () => {
    const { search, send, chatStore } = setUp();
    search.conversationSearchQuery.value = 'notes';
    await nextTick();
    vi.advanceTimersByTime(300);
    // The id is read back from the recorded call, as an answer is accepted only when it carries
    // this same id.
    const requestId = String(send.mock.calls[0]?.[4]);
    chatStore.conversationSearchResults = answer('some-other-request', { total: 3 });
    await nextTick();
    expect(search.conversationSearchResults.value).toBeNull();
    // The foreign answer did not stop the wait, so the time-out still fires after the full 5000
    // ms.
    vi.advanceTimersByTime(5000);
    expect(search.conversationSearchError.value).toBe('chat.searchTimeout');
    expect(search.conversationSearchLoading.value).toBe(false);
    // A time-out leaves the request id active, so a late answer still replaces the error with its
    // result.
    chatStore.conversationSearchResults = answer(requestId, { total: 0 });
    await nextTick();
    expect(search.conversationSearchError.value).toBe('');
    expect(search.showConversationSearchEmpty.value).toBe(true);
  });

  it('says so when the Varn stopped a pattern search that ran too long', async () => {
    const { search, send, chatStore } = setUp();
    search.conversationSearchUsePattern.value = true;
    // This pattern compiles, so it passes the local check and is sent. The nested repetition is a
    // classic cause of extreme backtracking, though here it is the timedOut flag in the answer
    // that produces the message.
    search.conversationSearchQuery.value = '(a+)+$';
    await nextTick();
    vi.advanceTimersByTime(300);
    chatStore.conversationSearchResults = answer(String(send.mock.calls[0]?.[4]), { timedOut: true });
    await nextTick();
    expect(search.conversationSearchError.value).toBe('chat.searchPatternTooSlow');
  });

  it('reports a search that could not be sent, and sends nothing while search is off', async () => {
    const failing = setUp({ send: async () => false });
    failing.search.conversationSearchQuery.value = 'x';
    await nextTick();
    vi.advanceTimersByTime(300);
    // Fake timers do not run promise callbacks. These turns let the false result pass through the
    // catch and the await in runConversationSearch before the error is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(failing.search.conversationSearchError.value).toBe('chat.searchFailed');

    const off = setUp({ disabled: true });
    off.search.conversationSearchQuery.value = 'x';
    await nextTick();
    // Far more than the 300 ms pause, so a timer set by mistake would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(off.send).not.toHaveBeenCalled();
    expect(off.search.conversationSearchLoading.value).toBe(false);
  });

  it('leaves the running view and clears the agent filter when a search starts', async () => {
    const { search, hooks, setActiveView, setAgentFilter } = setUp();
    // Both flags are set before the query changes, because the watcher reads them when it runs on
    // the next tick.
    setActiveView(true);
    setAgentFilter(true);
    search.conversationSearchQuery.value = 'x';
    await nextTick();
    expect(hooks.resetActiveConversationFilterState).toHaveBeenCalled();
    expect(hooks.resetConversationAgentFilterState).toHaveBeenCalled();
    expect(hooks.fetchConversationListPage).toHaveBeenCalledWith(true);
  });

  it('counts title and content matches when the answer has no total', () => {
    const { search } = setUp();
    // Without a usable total the count is the sum of both lists, here 1 + 1 = 2.
    search.conversationSearchResults.value = {
      ...answer('r'),
      total: undefined as unknown as number,
      titleMatches: [{ conversation: { id: 1 } as never, matchPreview: '' }],
      contentMatches: [{ conversation: { id: 2 } as never, matchPreview: 'hit' }],
    };
    expect(search.conversationSearchTotal.value).toBe(2);
    // A preview of blanks is trimmed to nothing, so the ordinary second line of the conversation
    // is used instead.
    expect(search.getConversationSearchMeta({ conversation: { id: 1 } as never, matchPreview: ' ' })).toBe('meta line');
    expect(search.getConversationSearchMeta({ conversation: { id: 2 } as never, matchPreview: 'hit' })).toBe('hit');
  });
});
