/*
 * Mounts the sidebar, agent picker, conversation row and status banner on their own and checks
 * what they draw and which actions they call. State reaches them by two routes: real Pinia stores,
 * which the tests fill directly, and page contexts, which are provided under their injection keys
 * as small records of refs and mock functions. A click is therefore checked by the context
 * function it calls, while a state change is checked by the text, classes or attributes that
 * result. Each test starts from a new Pinia, so stores have to be filled inside the test.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, ref } from 'vue';
import { setLocale, uiTranslator } from '../../core/i18n';
import type { ConversationSummary } from '../conversation-summary';
import {
  chatAgentPickerContextKey,
  chatConversationListContextKey,
  chatSidebarContextKey,
  type AgentPickerContext,
  type ConversationListContext,
  type SidebarShellContext,
} from '../page/chat-page-contexts';
import { useConversationPresentation } from '../page/use-conversation-presentation';
import { useChatStore } from '../stores/chat';
import { useVarnsStore } from '../../varns/stores/varns';
import { normalizeVarnRecord } from '../../varns/varn-record';
import AgentPickerList from './AgentPickerList.vue';
import ChatComposer from './ChatComposer.vue';
import ChatSidebar from './ChatSidebar.vue';
import ChatStatusBanner from './ChatStatusBanner.vue';
import ConversationList from './ConversationList.vue';
import ConversationRow from './ConversationRow.vue';

beforeEach(() => {
  // Makes a new Pinia the active one, so the stores a test fills are the same instances the
  // mounted component reads, and nothing carries over from the test before.
  setActivePinia(createPinia());
  // Several tests compare English wording, so the locale has to be fixed.
  setLocale('en');
});

afterEach(() => {
  // The picker is mounted into the body; emptying it keeps leftover rows out of the next test.
  document.body.innerHTML = '';
});

describe('outside the chat page', () => {
  it.each([
    ['the sidebar', ChatSidebar, 'sidebar shell'],
    ['the composer', ChatComposer, 'composer'],
    ['the conversation list', ConversationList, 'conversation list'],
  ])('%s fails with the missing-context error naming it', (_, component, label) => {
    // Keeps Vue's warnings about the failing mount out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // toThrow with a text looks for it anywhere in the message, so only the context's name is
    // pinned down, not the full wording.
    expect(() => mount(component, { global: { plugins: [uiTranslator] } })).toThrow(label);
  });
});

describe('ChatSidebar connection indicator', () => {
  const sidebarContext: SidebarShellContext = {
    sidebarStyle: ref({}),
    conversationTabCount: ref(0),
    isResizingSidebar: ref(false),
    startSidebarResize: vi.fn(),
    handleVarnChange: vi.fn(async () => undefined),
    openVarnDetail: vi.fn(),
    switchTab: vi.fn(),
    expandAndSwitchTab: vi.fn(),
    toggleSidebar: vi.fn(),
  };

  // The agent list is filled for every row; "no agent" means that none is chosen, not that none
  // exist.
  function arrange(state: { agent: boolean; connected: boolean; readonly: boolean }): void {
    const chat = useChatStore();
    chat.agents = [{ id: 1, name: 'Planner', description: 'Plans', icon: 'brain' }];
    if (state.agent) chat.setAgent(1);
    if (state.readonly) chat.markAsReadonly();
    chat.setConnected(state.connected);
  }

  // The rows fix which state wins. A chosen agent with a connection reads as live, even when
  // read-only; without that, read-only wins over a missing agent; and a connection without an
  // agent still reads as waiting.
  it.each([
    ['no agent', { agent: false, connected: false, readonly: false }, 'Waiting to start'],
    ['no agent, connected', { agent: false, connected: true, readonly: false }, 'Waiting to start'],
    ['an agent, not connected yet', { agent: true, connected: false, readonly: false }, 'Connection: Connecting…'],
    ['an agent, connected', { agent: true, connected: true, readonly: false }, 'Connection: live'],
    ['a read-only conversation', { agent: true, connected: false, readonly: true }, 'Read-only conversation'],
    ['a read-only conversation without an agent', { agent: false, connected: false, readonly: true }, 'Read-only conversation'],
    ['a connected read-only session', { agent: true, connected: true, readonly: true }, 'Connection: live'],
  ])('reads right with %s', (_, state, text) => {
    arrange(state);
    // The child components are stubbed because they need contexts of their own: the conversation
    // list, for one, throws without its context, as tested above.
    const wrapper = mount(ChatSidebar, {
      global: {
        plugins: [uiTranslator],
        provide: { [chatSidebarContextKey as symbol]: sidebarContext },
        stubs: { VarnSelector: true, AgentPickerList: true, ConversationList: true },
      },
    });
    const indicator = wrapper.get('[data-testid="sidebar-connection"]');
    expect(indicator.text()).toBe(text);
    // The attribute follows the connection alone, so it is "true" even where the text still says
    // "Waiting to start".
    expect(indicator.attributes('data-connected')).toBe(String(state.connected));
  });
});

function pickerContext(usable: boolean): AgentPickerContext {
  return {
    canUseActiveVarn: ref(usable),
    activateAgentSession: vi.fn(async () => undefined),
    hasCompletedInitialChatLoad: ref(true),
    navigateToAgent: vi.fn(),
  };
}

/**
 * Mounted into the document because focus() has no effect on detached elements, and the arrow key
 * test reads document.activeElement.
 */
function mountPicker(context: AgentPickerContext) {
  const chat = useChatStore();
  chat.agents = [
    { id: 1, name: 'Planner', description: 'Plans', icon: 'brain' },
    { id: 2, name: 'Coder', description: 'Codes', icon: 'code' },
  ];
  // The picker draws nothing on the chats tab, so the tab is set before mounting.
  chat.setActiveTab('new');
  return mount(AgentPickerList, {
    global: { plugins: [uiTranslator], provide: { [chatAgentPickerContextKey as symbol]: context } },
    attachTo: document.body,
  });
}

describe('AgentPickerList', () => {
  it('starts a session with the clicked agent and moves between agents with the arrows', async () => {
    const context = pickerContext(true);
    const wrapper = mountPicker(context);
    await wrapper.get('[data-testid="agent-picker-item-2"]').trigger('click');
    // The session is started by the agent's name, not by its id.
    expect(context.activateAgentSession).toHaveBeenCalledWith('Coder');

    // The arrow keys move on from the row that has focus, so the first row is focused by hand.
    (wrapper.get('[data-testid="agent-picker-item-1"]').element as HTMLElement).focus();
    await wrapper.get('[role="listbox"]').trigger('keydown', { key: 'ArrowDown' });
    expect(document.activeElement?.getAttribute('data-testid')).toBe('agent-picker-item-2');
    // A second press on the last of the two rows wraps round to the first.
    await wrapper.get('[role="listbox"]').trigger('keydown', { key: 'ArrowDown' });
    expect(document.activeElement?.getAttribute('data-testid')).toBe('agent-picker-item-1');
  });

  it('marks every agent unavailable while the Varn cannot be used', () => {
    const wrapper = mountPicker(pickerContext(false));
    const rows = wrapper.findAll('.agent-row');
    expect(rows.map((row) => row.attributes('aria-disabled'))).toEqual(['true', 'true']);
  });

  it('notes that a manual Varn’s program provides the agents, and draws nothing on the chats tab', async () => {
    const varns = useVarnsStore();
    // normalizeVarnRecord turns the few given fields into a full record; the manual origin is what
    // this case is about.
    varns.varns = [normalizeVarnRecord({ id: 'manual-1', origin: 'manual', name: 'By hand' })];
    varns.activeVarnId = 'manual-1';
    const wrapper = mountPicker(pickerContext(true));
    expect(wrapper.find('[data-testid="chat-agent-program-provided-label"]').exists()).toBe(true);
    // The tab changes after mounting, so the test waits a tick for Vue to redraw before it looks
    // again.
    useChatStore().setActiveTab('chats');
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="agent-picker"]').exists()).toBe(false);
  });
});

/**
 * Builds just the members these row tests need, hence the cast through unknown. The selected ids
 * live in a plain Set shared by the two selection functions; it is not reactive, so a toggle is
 * remembered but does not redraw the row by itself.
 */
function listContext(multiSelect: boolean): ConversationListContext {
  const selected = new Set<unknown>();
  return {
    isConversationMultiSelectMode: ref(multiSelect),
    isConversationSelected: (conversation: ConversationSummary) => selected.has(conversation.id),
    toggleConversationSelection: vi.fn((conversation: ConversationSummary) => selected.add(conversation.id)),
    resumeConversationAndSwitch: vi.fn(async () => true),
    openActiveConversation: vi.fn(async () => undefined),
    openRenameConversation: vi.fn(),
    confirmDelete: vi.fn(),
    getConversationSearchMeta: () => '',
  } as unknown as ConversationListContext;
}

/**
 * The presentation is the real one, built on the active stores, so a row reacts to store state as
 * set by the test. Its translator returns the key itself. The given props are spread last and can
 * replace the default kind "history".
 */
function mountRow(context: ConversationListContext, props: Record<string, unknown>) {
  const chatStore = useChatStore();
  const varnsStore = useVarnsStore();
  const presentation = useConversationPresentation({
    chatStore,
    varnsStore,
    t: (key: string) => key,
    locale: computed(() => 'en'),
  });
  return mount(ConversationRow, {
    props: { presentation, kind: 'history', ...props } as InstanceType<typeof ConversationRow>['$props'],
    global: { plugins: [uiTranslator], provide: { [chatConversationListContextKey as symbol]: context } },
  });
}

describe('ConversationRow', () => {
  // The id 12 ends up in the test ids of the row's buttons, and "s-12" is the session that the
  // active row test sets in the chat store.
  const conversation = {
    id: 12,
    title: 'Release plan',
    sessionId: 's-12',
    agent_name: 'Planner',
  } as unknown as ConversationSummary;

  it('opens the conversation on a click, and offers rename and delete', async () => {
    const context = listContext(false);
    const wrapper = mountRow(context, { conversation });
    await wrapper.get('.row-main').trigger('click');
    expect(context.resumeConversationAndSwitch).toHaveBeenCalledWith(conversation);
    await wrapper.get('[data-testid="conversation-delete-12"]').trigger('click');
    expect(context.confirmDelete).toHaveBeenCalledWith(conversation);
    // Still one call after the delete click: the button must not open the conversation as well.
    expect(context.resumeConversationAndSwitch).toHaveBeenCalledTimes(1);
  });

  it('toggles the selection instead of opening in multi-select mode, without rename or delete', async () => {
    const context = listContext(true);
    const wrapper = mountRow(context, { conversation });
    await wrapper.get('.row-main').trigger('click');
    expect(context.toggleConversationSelection).toHaveBeenCalledWith(conversation);
    // In this mode the same click has a different meaning, so opening must not happen alongside
    // the selection.
    expect(context.resumeConversationAndSwitch).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="conversation-delete-12"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="conversation-select-12"]').exists()).toBe(true);
  });

  // Both rows show the same conversation, and its session is the open one. Only the Varn differs,
  // so a matching session id alone is not enough to mark a row as active.
  it('never marks an active row of another Varn as the open conversation', () => {
    const chat = useChatStore();
    chat.setSessionId('s-12');
    const varns = useVarnsStore();
    varns.varns = [
      normalizeVarnRecord({ id: 'localhost' }),
      normalizeVarnRecord({ id: 'remote-1', type: 'remote' }),
    ];
    varns.activeVarnId = 'localhost';
    const context = listContext(false);
    const mine = mountRow(context, { conversation, kind: 'active', varn: varns.varns[0] });
    const theirs = mountRow(context, { conversation, kind: 'active', varn: varns.varns[1] });
    expect(mine.classes()).toContain('active');
    expect(theirs.classes()).not.toContain('active');
    // The row of the other Varn offers no delete button either.
    expect(theirs.find('[data-testid="conversation-delete-12"]').exists()).toBe(false);
  });
});

describe('ChatStatusBanner', () => {
  // An empty error display, for the cases where no error is shown.
  const display = { summary: '', detail: '' };

  // The store calls are wrapped in functions because the table is built before beforeEach has set
  // the new Pinia; called directly, they would run too early. A null text means that no progress
  // element is drawn.
  it.each<[string, () => void, string | null]>([
    ['nothing under way', () => undefined, null],
    ['a resume', () => useChatStore().setResuming(true), 'Opening the conversation…'],
    [
      'a Varn preparing with its own step',
      () => useChatStore().setPreparingStatus('Installing skills', 40),
      'Installing skills',
    ],
  ])('shows the work under way: %s', async (_, arrange, text) => {
    arrange();
    const wrapper = mount(ChatStatusBanner, {
      props: { errorDisplay: display },
      global: { plugins: [uiTranslator] },
    });
    const progress = wrapper.find('[data-testid="chat-progress"]');
    expect(progress.exists() ? progress.text() : null).toBe(text);
  });

  it('shows the read-only alert above the error, whose full text sits behind a disclosure', async () => {
    useChatStore().markAsReadonly();
    const wrapper = mount(ChatStatusBanner, {
      props: { errorMessage: 'long failure', errorDisplay: { summary: 'short', detail: 'long failure' } },
      global: { plugins: [uiTranslator] },
    });
    // A combined selector returns its matches in document order, so comparing the test ids proves
    // that the alert stands above the error.
    const blocks = wrapper.findAll('[data-testid="chat-readonly-alert"], [data-testid="chat-error-banner"]');
    expect(blocks.map((block) => block.attributes('data-testid'))).toEqual([
      'chat-readonly-alert',
      'chat-error-banner',
    ]);
    // text() reads the text content, so the details are found whether or not the disclosure is
    // open.
    expect(wrapper.get('[data-testid="chat-error-details"]').text()).toContain('long failure');
    await wrapper.get('[data-testid="chat-error-dismiss"]').trigger('click');
    // Dismissing is reported to the parent as an event, exactly once for the click.
    expect(wrapper.emitted('dismiss-error')).toHaveLength(1);
  });
});
