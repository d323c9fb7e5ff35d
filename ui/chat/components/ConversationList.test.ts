/*
 * Mounts the conversation list in a test DOM with a hand-built context and a real chat store, and
 * checks how much it draws and when it calls back. Each test overrides only the context members it
 * cares about and leaves the rest as inert defaults. The DOM does no layout, so tests that depend
 * on scrolling or row sizes supply the measurements themselves. Every test starts from a new Pinia
 * and the chats tab.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, ref } from 'vue';
import { setLocale, uiTranslator } from '../../core/i18n';
import type { ConversationSummary } from '../conversation-summary';
import { chatConversationListContextKey, type ConversationListContext } from '../page/chat-page-contexts';
import { useChatStore } from '../stores/chat';
import ConversationList from './ConversationList.vue';

/**
 * Supplies a value for the members the list reads, with empty data and mock actions. Overrides are
 * spread last so they win; their keys are checked against the context type, but their values are
 * not.
 */
function listContext(overrides: Partial<Record<keyof ConversationListContext, unknown>> = {}) {
  // One constant false is shared by all the flags that are off, so a test that needs a flag on has
  // to pass its own ref or computed.
  const off = computed(() => false);
  return {
    conversationAgentFilterPanelStyle: {},
    conversationSearchQuery: ref(''),
    conversationSearchUsePattern: ref(false),
    historyFilterMode: ref('all'),
    historyFilterDropdownOpen: ref(false),
    historyFilterOptions: ref([]),
    selectedHistoryFilterLabel: ref('All'),
    conversationAgentFilter: ref(null),
    conversationAgentFilterSearchText: ref(''),
    conversationAgentFilterDropdownOpen: ref(false),
    isActiveConversationFilterOn: off,
    isSubagentHistoryFilterOn: off,
    activeConversationGroups: ref([]),
    activeConversationGroupsLoading: off,
    conversationSearchLoading: off,
    conversationSearchError: ref(''),
    activeConversationCount: ref(0),
    isConversationSearchMode: off,
    filteredConversationAgentFilterOptions: ref([]),
    selectedConversationAgentFilterLabel: ref('All assistants'),
    isConversationAgentFilterEnabled: ref(true),
    isConversationSearchDisabled: off,
    isActiveConversationFilterEmpty: off,
    conversationSearchDisabledTitle: ref(''),
    conversationSearchTitleMatches: ref([]),
    conversationSearchContentMatches: ref([]),
    showConversationSearchEmpty: off,
    conversationAgentFilterTriggerTitle: ref(''),
    conversationAgentFilterEmptyText: ref(''),
    clearConversationSearchInput: vi.fn(),
    toggleHistoryFilterDropdown: vi.fn(),
    selectHistoryFilterMode: vi.fn(),
    toggleConversationAgentFilterDropdown: vi.fn(),
    resetConversationAgentFilterState: vi.fn(),
    selectConversationAgentFilter: vi.fn(),
    refreshConversationList: vi.fn(),
    loadMoreConversationList: vi.fn(),
    getConversationSearchMeta: () => '',
    conversationAgentFilterRef: ref(null),
    isConversationMultiSelectMode: ref(false),
    selectedConversationCount: ref(0),
    openActiveConversation: vi.fn(),
    openRenameConversation: vi.fn(),
    confirmDelete: vi.fn(),
    toggleConversationMultiSelectMode: vi.fn(),
    clearSelectedConversations: vi.fn(),
    toggleConversationSelection: vi.fn(),
    selectVisibleConversations: vi.fn(),
    confirmDeleteSelectedConversations: vi.fn(),
    isConversationSelected: () => false,
    resumeConversationAndSwitch: vi.fn(async () => true),
    handleForkConversationFromMessage: vi.fn(),
    ...overrides,
  } as unknown as ConversationListContext;
}

/**
 * Gives rows only an id, counted from 1, and a title; the cast stands in for the other summary
 * fields, which these tests leave unset.
 */
function manyConversations(count: number): ConversationSummary[] {
  return Array.from(
    { length: count },
    (_, index) => ({ id: index + 1, title: `Conversation ${index + 1}` }) as never,
  );
}

/**
 * The context is provided under the same key the component injects. Attaching to the document body
 * puts the list into the live page, so the markup has to be cleared after each test.
 */
function mountList(context: ConversationListContext) {
  return mount(ConversationList, {
    global: { plugins: [uiTranslator], provide: { [chatConversationListContextKey as symbol]: context } },
    attachTo: document.body,
  });
}

// The new Pinia must be active before useChatStore is called, or the tab would be set on another
// store.
beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
  useChatStore().setActiveTab('chats');
});

// Restores the layout getters that a test replaced on HTMLElement.prototype, since they would
// otherwise affect every element in later tests. Clearing the body removes the lists, which the
// tests do not unmount.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('ConversationList', () => {
  it('draws only a window of a history of thousands of conversations', async () => {
    // The test DOM lays nothing out: give the scrolling area and each row the sizes of a real window.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    // The size getters are replaced on the prototype, so every element reports the same numbers.
    // At 52 pixels per row, a 600 pixel area shows about 12 rows.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(52);
    const chat = useChatStore();
    // The history is set before mounting, so the first render already faces all 5000 rows.
    chat.conversations = manyConversations(5000);
    const wrapper = mountList(listContext());
    await flushPromises();
    const rows = wrapper.findAll('[data-testid^="conversation-row-"]');
    expect(chat.conversations).toHaveLength(5000);
    // The lower bound matters as much as the upper one: an empty list would also pass the check
    // for fewer than 60 rows. The limit leaves room for rows drawn just outside the visible area.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    // The inner element must still have the height of the whole history, so that the scrollbar is
    // right. At least five digits are demanded instead of an exact number; 5000 rows of 52 pixels
    // would make 260000.
    expect(wrapper.get('.list-scroll__inner').attributes('style')).toMatch(/height: \d{5,}px/);
  });

  it('asks for the next page near the end of the history, never in search mode', async () => {
    const loadMore = vi.fn();
    const wrapper = mountList(listContext({ loadMoreConversationList: loadMore }));
    const area = wrapper.get('[data-testid="conversation-list-scroll"]').element as HTMLElement;
    // Places the view near the end: 2000 - 1460 - 500 leaves 40 pixels below the visible part. The
    // values are defined on this element because the test DOM does not compute them.
    Object.defineProperties(area, {
      scrollHeight: { configurable: true, value: 2000 },
      clientHeight: { configurable: true, value: 500 },
      scrollTop: { configurable: true, writable: true, value: 1460 },
    });
    await wrapper.get('[data-testid="conversation-list-scroll"]').trigger('scroll');
    expect(loadMore).toHaveBeenCalledTimes(1);

    // A second list shares the same loadMore mock but reports search mode, with the same scroll
    // position as the first.
    const searching = mountList(
      listContext({ loadMoreConversationList: loadMore, isConversationSearchMode: computed(() => true) }),
    );
    const searchArea = searching.findAll('[data-testid="conversation-list-scroll"]').at(-1)!
      .element as HTMLElement;
    Object.defineProperties(searchArea, {
      scrollHeight: { configurable: true, value: 2000 },
      clientHeight: { configurable: true, value: 500 },
      scrollTop: { configurable: true, writable: true, value: 1460 },
    });
    searchArea.dispatchEvent(new Event('scroll'));
    // Still the single call from the first list, which shows that scrolling the searching list
    // added none.
    expect(loadMore).toHaveBeenCalledTimes(1);
  });

  // The flag is a writable ref so that it can change after mounting; the test is about the
  // transition from off to on.
  it('leaves multi-select when the active view turns on', async () => {
    const activeOn = ref(false);
    const toggle = vi.fn();
    mountList(
      listContext({
        isActiveConversationFilterOn: activeOn,
        isConversationMultiSelectMode: ref(true),
        toggleConversationMultiSelectMode: toggle,
      }),
    );
    activeOn.value = true;
    await flushPromises();
    // The mock does not change the mode, so multi-select still reads as on; exactly one call shows
    // that the list reacts once to the change.
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('draws nothing on the new-conversation tab', () => {
    // Overrides the chats tab set before each test, and has to happen before mounting so the first
    // render sees it.
    useChatStore().setActiveTab('new');
    const wrapper = mountList(listContext());
    expect(wrapper.find('[data-testid="conversation-list"]').exists()).toBe(false);
  });
});
