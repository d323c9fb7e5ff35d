import { nextTick, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { VarnStatus, type VarnRecord } from '../../varns/varn-types';
import type { PlainRecord } from '../chat-values';
import { handshakeConnectionId } from './use-chat-web-socket-handlers';
import type { AuthStore, ChatStore, VarnsStore } from './page-stores';
import type { ConversationListingOptions } from './conversation-listing-options';
import { useConversationListing } from './use-conversation-listing';

/**
 * Builds just the fields these tests need and casts the rest away. The extra fields come last, so
 * a test can replace the online status.
 */
const varn = (id: string, extra: Partial<VarnRecord> = {}) => ({ id, status: 'online', ...extra }) as VarnRecord;

/**
 * The first argument replaces listing options and the second replaces store fields. Both are
 * spread last, so a test's values win over the defaults.
 */
function setUp(overrides: Partial<ConversationListingOptions> = {}, store: Record<string, unknown> = {}) {
  // Reactive like a real store, because the listing's computed values and watchers must notice
  // when a test assigns a new list or tab.
  const chatStore = reactive({
    agents: [] as PlainRecord[],
    conversations: [] as PlainRecord[],
    conversationsPagination: { loading: false, total: 0 },
    activeTab: 'chats',
    conversationSearchResults: null,
    fetchConversations: vi.fn(async () => undefined),
    loadMoreConversations: vi.fn(async () => undefined),
    fetchSubagentConversations: vi.fn(async () => true),
    hasActiveConversationExecutions: vi.fn(() => false),
    clearConversationSearch: vi.fn(),
    ...store,
  });
  // The local Varn is active and a second one is online, which gives the running view two Varns to
  // gather from.
  const varnsStore = reactive({
    varns: [varn('localhost'), varn('remote-1')],
    activeVarnId: 'localhost',
    activeVarn: varn('localhost', { version: '2.0.30' } as Partial<VarnRecord>),
    checkVarnHealth: vi.fn(async () => undefined),
  });
  const listing = useConversationListing({
    t: (key) => key,
    chatStore: chatStore as unknown as ChatStore,
    varnsStore: varnsStore as unknown as VarnsStore,
    authStore: { token: 'user-token' } as AuthStore,
    // Gives 4 for 4 and null for text: Number('x') is NaN, and NaN > 0 is false.
    normalizeConversationAgentId: (value) => (Number(value) > 0 ? Math.floor(Number(value)) : null),
    normalizeConversationId: (value) => (Number(value) > 0 ? Number(value) : null),
    isCurrentMachineVarn: (record) => record?.id === 'localhost',
    // Only the remote Varn passes this check, which is why the gathering test expects the remote
    // one to be asked over HTTP.
    canManageVarnConversations: (record) => record.id === 'remote-1',
    listConversationsForVarn: vi.fn(async () => ({ success: true as const, items: [], total: 0, hasMore: false })),
    isActiveConversationSummary: (summary) => summary.agentStatus === 'running',
    isVarnConversationReachable: (record) => record.status === 'online',
    supportsConversationSearch: () => true,
    supportsSubagentConversations: () => true,
    minConversationSearchVarnVersion: '2.0.29',
    canUseActiveVarn: () => true,
    getVarnUnavailableHint: () => 'hint',
    getConversationMeta: () => '',
    conversationRefreshIntervalMs: 60_000,
    conversationSearchDebounceMs: 300,
    conversationSearchTimeoutMs: 5000,
    initialLocalVarnReadyTimeoutMs: 12_000,
    initialLocalVarnReadyPollIntervalMs: 300,
    ...overrides,
  });
  // Registered after the listing exists, since these functions read the listing's own computed
  // values. The listing calls them later, so the circle does no harm.
  listing.registerConversationListingContext({
    getConnectedVarnsForActiveFilter: () => listing.connectedVarnsForActiveFilter.value,
    isConversationRunning: (summary) => summary.agentStatus === 'running',
    getConversationAgentStatus: (summary) => summary.agentStatus,
    getIsConversationSearchMode: () => listing.isConversationSearchMode.value,
    getIsConversationSearchDisabled: () => listing.isConversationSearchDisabled.value,
  });
  return { listing, chatStore, varnsStore };
}

describe('the running view across Varns', () => {
  it('lists a conversation once, where the Varn listed it, with the store\'s summary', () => {
    const { listing, chatStore } = setUp();
    chatStore.conversations = [{ id: 2, agentStatus: 'running', title: 'from the store' }];
    // Four rows cover four outcomes: 1 is known only from the Varn's answer, 2 is also in the
    // store, 3 is idle and dropped, and 'x' normalizes to null and is dropped. Row 2 keeps its
    // place from the answer but takes the store's title.
    const found = listing.collectActiveConversationsForVarn(varn('localhost'), [
      { id: 1, agentStatus: 'running' },
      { id: 2, agentStatus: 'running', title: 'from http' },
      { id: 3, agentStatus: 'idle' },
      { id: 'x', agentStatus: 'running' },
    ]);
    expect(found.map((summary) => [summary.id, summary.title])).toEqual([
      [1, undefined],
      [2, 'from the store'],
    ]);
  });

  it('asks each reachable Varn in turn, with the user\'s token, and skips one that fails', async () => {
    // Answers with a failure value instead of throwing, so the refresh must carry on past it by
    // looking at the result.
    const listConversationsForVarn = vi.fn(async () => ({ success: false as const, error: 'offline' }));
    const { listing, chatStore } = setUp({ listConversationsForVarn });
    chatStore.conversations = [{ id: 5, agentStatus: 'running' }];
    await listing.refreshActiveConversationGroups();
    expect(listConversationsForVarn).toHaveBeenCalledWith({ varn: expect.objectContaining({ id: 'remote-1' }), token: 'user-token' });
    // The call fails for whichever Varn is asked, so the one remaining group can only come from
    // conversation 5 in the store.
    expect(listing.activeConversationGroups.value.map((group) => group.varn.id)).toEqual(['localhost']);
    expect(listing.activeConversationCount.value).toBe(1);
  });

  it('never shows a gathering that was left before it ended', async () => {
    let release: () => void = () => undefined;
    const listConversationsForVarn = vi.fn(
      () =>
        new Promise<{ success: true; items: PlainRecord[]; total: number; hasMore: boolean }>((resolve) => {
          // Hands the resolver out of the promise, so the test decides when the Varn answers.
          release = () => resolve({ success: true, items: [{ id: 9, agentStatus: 'running' }], total: 1, hasMore: false });
        }),
    );
    const { listing } = setUp({ listConversationsForVarn });
    listing.setHistoryFilterMode('active');
    const gathering = listing.refreshActiveConversationGroups();
    await Promise.resolve();
    // The view is left before release() is called, so conversation 9 arrives too late. The groups
    // must stay empty and the loading flag must not stay set.
    listing.resetActiveConversationFilterState();
    release();
    await gathering;
    expect(listing.activeConversationGroups.value).toEqual([]);
    expect(listing.activeConversationGroupsLoading.value).toBe(false);
  });
});

describe('filters and refresh', () => {
  it('prefetches sub-agent rows when the listed conversations change, not when the same list is set again', async () => {
    const { listing, chatStore } = setUp({}, { conversations: [{ id: 3 }, { id: 5 }] });
    listing.startConversationListingWatchers();
    await nextTick();
    // Starting the watchers already runs the prefetch watcher once, so later checks compare with
    // this count and not with zero.
    const prefetches = chatStore.fetchSubagentConversations.mock.calls.length;
    // A new array with a new preview but the same ids: the signature is '3|5' before and after, so
    // nothing is fetched. Adding conversation 8 makes it '3|5|8' and causes exactly one more
    // fetch.
    chatStore.conversations = [{ id: 3, messagePreview: 'newer text' }, { id: 5 }];
    await nextTick();
    expect(chatStore.fetchSubagentConversations).toHaveBeenCalledTimes(prefetches);
    chatStore.conversations = [{ id: 3 }, { id: 5 }, { id: 8 }];
    await nextTick();
    expect(chatStore.fetchSubagentConversations).toHaveBeenCalledTimes(prefetches + 1);
    listing.disposeConversationListing();
  });

  it('falls back to all when sub-agent history is not supported', () => {
    const { listing } = setUp({ supportsSubagentConversations: () => false });
    listing.setHistoryFilterMode('subagents');
    // The mode asked for is replaced when it is set, and the option is disabled by the same
    // support check.
    expect(listing.historyFilterMode.value).toBe('all');
    expect(listing.historyFilterOptions.value.find((option) => option.mode === 'subagents')?.disabled).toBe(true);
  });

  it('clears a search when an agent filter is chosen and refreshes without searching again', async () => {
    const { listing, chatStore } = setUp({}, { agents: [{ id: 4, name: 'Writer' }] });
    listing.conversationSearchQuery.value = 'notes';
    // The filter goes from null to 4 and a search text is dropped. The fetch must already carry
    // the new agent, so the filter has to be set before the refresh.
    await listing.selectConversationAgentFilter(4);
    expect(listing.conversationSearchQuery.value).toBe('');
    expect(chatStore.fetchConversations).toHaveBeenCalledWith(true, { agentId: 4 });
    expect(listing.conversationAgentFilterTriggerTitle.value).toBe('Writer');
  });

  it('refreshes on its tick only on the conversations tab, when something runs and nothing loads', async () => {
    const { listing, chatStore } = setUp();
    // Each of the first three calls is stopped by one different condition: nothing running,
    // another tab, then a page still loading. Only the fourth passes them all.
    chatStore.conversations = [{ id: 1, agentStatus: 'idle' }];
    await listing.refreshRunningConversationsIfNeeded();
    chatStore.conversations = [{ id: 1, agentStatus: 'running' }];
    chatStore.activeTab = 'new';
    await listing.refreshRunningConversationsIfNeeded();
    chatStore.activeTab = 'chats';
    chatStore.conversationsPagination = { loading: true, total: 0 };
    await listing.refreshRunningConversationsIfNeeded();
    expect(chatStore.fetchConversations).not.toHaveBeenCalled();
    chatStore.conversationsPagination = { loading: false, total: 0 };
    await listing.refreshRunningConversationsIfNeeded();
    expect(chatStore.fetchConversations).toHaveBeenCalledWith(true);
  });

  it('waits for this machine\'s Varn only while it starts, probing it each time', async () => {
    const { listing, varnsStore } = setUp();
    // Already online, so the wait ends after its first probe and the test does not sit through the
    // pause between probes.
    varnsStore.activeVarn = varn('localhost', { status: VarnStatus.online });
    varnsStore.varns = [varnsStore.activeVarn];
    await listing.waitForInitialActiveVarnReady();
    expect(varnsStore.checkVarnHealth).toHaveBeenCalledTimes(1);
    // A Varn on another machine returns before any probe, so the count stays at 1.
    varnsStore.activeVarn = varn('remote-1');
    await listing.waitForInitialActiveVarnReady();
    expect(varnsStore.checkVarnHealth).toHaveBeenCalledTimes(1);
  });
});

describe('handshakeConnectionId', () => {
  // The columns are the case name, the selected id, the Varn record and the expected id. The last
  // two rows differ only in supportsInboundLlmConfig, which decides whether a manual Varn is sent
  // the choice.
  it.each([
    ['a valid choice on a registered Varn', 3, { id: 'localhost' }, 3],
    ['no choice', 0, { id: 'localhost' }, null],
    ['a text that is no number', 'abc', { id: 'localhost' }, null],
    ['a manual Varn with its own model', 3, { id: 'm', origin: 'manual' }, null],
    ['a manual Varn that takes a configuration', 3, { id: 'm', origin: 'manual', supportsInboundLlmConfig: true }, 3],
  ])('%s', (_name, selected, record, expected) => {
    expect(handshakeConnectionId(selected, record as VarnRecord)).toBe(expected);
  });
});
