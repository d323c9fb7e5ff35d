/*
 * Checks the agent picker list and its right-click menu on Pinia stores, with the chat page's
 * context replaced by refs and spies. mountPicker fills the chat and preference stores, then
 * mounts the list; rightClick opens the menu, and menu and inMenu find it in the document rather
 * than through the wrapper. Menu actions end either in the preference store or in the context, so
 * tests spy on one or the other. Mounted lists react to window and document events, which is why
 * they are collected and unmounted after each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useAgentPrefsStore } from '../../agents/agent-prefs';
import { setLocale, uiTranslator } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { TOAST_UPDATE_EVENT } from '../../core/toast-events';
import { chatAgentPickerContextKey, type AgentPickerContext } from '../page/chat-page-contexts';
import { useChatStore } from '../stores/chat';
import AgentPickerList from './AgentPickerList.vue';
import { placeAgentMenu } from './use-agent-context-menu';

/**
 * Gives a new object on each call, so the tag in userTags and the one on an agent share an id but
 * not an identity.
 */
const tag = (id: number, name: string) => ({ id, name, createdAt: '2026-01-01T00:00:00.000Z' });
/**
 * The three agents cover the ownership cases: one owned by user 7, one owned by user 8, and a
 * system agent without an owner. The editor cases below depend on these ids.
 */
const agents = [
  { id: 1, name: 'Planner', description: 'Plans', icon: 'brain', ownerId: 7 },
  { id: 2, name: 'Coder', description: 'Codes', icon: 'code', ownerId: 8 },
  { id: 3, name: 'Helper', description: 'Built in', icon: 'robot', isSystem: true },
];

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
});

const mounted: { unmount(): void }[] = [];

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no wrapper is unmounted
  // a second time by a later test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
  // Restored here rather than in the test that fakes the clock, so it also happens when that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Each call makes new refs and spies, so call counts and flags do not carry over. By default the
 * Varn is usable and the first load is done.
 */
function pickerContext(): AgentPickerContext {
  return {
    canUseActiveVarn: ref(true),
    activateAgentSession: vi.fn(),
    hasCompletedInitialChatLoad: ref(true),
    navigateToAgent: vi.fn(),
  };
}

/**
 * One catch-all route accepts whatever path the list navigates to, so the tests can read the
 * target from the current route.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }],
});

/**
 * Only agent 2 has stored preferences: it is on the home screen and carries the tag ops. A test
 * that spies on a store before calling this keeps its spies, because the same store instance is
 * used within one Pinia.
 */
function mountPicker(context = pickerContext(), listed = agents) {
  const chat = useChatStore();
  chat.agents = listed;
  chat.setActiveTab('new');
  const prefs = useAgentPrefsStore();
  prefs.userTags = [tag(10, 'ops'), tag(11, 'writing')];
  prefs.agentPrefs = { '2': { agentId: 2, isHomescreen: true, tags: [tag(10, 'ops')] } };
  prefs.setVisibility('all');
  const wrapper = mount(AgentPickerList, {
    global: { plugins: [uiTranslator, router], provide: { [chatAgentPickerContextKey as symbol]: context } },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return { wrapper, context, prefs };
}

const menu = () => document.querySelector<HTMLElement>('[data-testid="agent-context-menu"]');
const inMenu = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const shownAgentIds = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.agent-row').map((row) => row.attributes('data-testid'));

/**
 * The pointer position matters because the menu is placed from it. After the flush the menu is
 * rendered and can be queried.
 */
async function rightClick(
  wrapper: ReturnType<typeof mount>,
  agentId: number,
  at = { clientX: 200, clientY: 120 },
) {
  await wrapper.get(`[data-testid="agent-picker-item-${agentId}"]`).trigger('contextmenu', at);
  await flushPromises();
}

describe('placeAgentMenu', () => {
  // The menu opens 6 px right of and below the pointer, so 400, 200 becomes 406, 206. At the top
  // left 6 is raised to the minimum of 16. At the bottom right 1285 and 725 are cut to 964 and
  // 344, which leaves 316 px and 376 px to the window's edges.
  it.each([
    ['the bottom right corner', { x: 1279, y: 719 }, { x: 964, y: 344 }],
    ['the top left corner', { x: 0, y: 0 }, { x: 16, y: 16 }],
    ['the middle', { x: 400, y: 200 }, { x: 406, y: 206 }],
  ])('keeps a menu opened at %s inside a 1280 by 720 window', (_case, pointer, expected) => {
    expect(placeAgentMenu(pointer, { width: 1280, height: 720 })).toEqual(expected);
  });
});

describe('the agent picker filter', () => {
  it('shows only the agents that carry the chosen tag, and says so when none passes', async () => {
    const { wrapper, prefs } = mountPicker();
    expect(shownAgentIds(wrapper)).toHaveLength(3);
    // Only agent 2 carries tag 10, so it is the one row left.
    await wrapper.get('[data-testid="agent-filter-tag-10"]').trigger('click');
    expect(prefs.selectedTagIds).toEqual([10]);
    expect(shownAgentIds(wrapper)).toEqual(['agent-picker-item-2']);
    // The text narrows the tag's result further, and nothing passes both. Creating an assistant is
    // not offered here, since agents do exist and are merely filtered out.
    await wrapper.get('[data-testid="agent-filter-search"]').setValue('nobody');
    expect(shownAgentIds(wrapper)).toEqual([]);
    expect(wrapper.get('[data-testid="agent-picker-empty"]').text()).toBe('No assistant matches');
    expect(wrapper.find('[data-testid="agent-picker-create"]').exists()).toBe(false);
    // The filter bar stays usable with an empty result.
    await wrapper.get('[data-testid="agent-filter-search"]').setValue('');
    // A second click on the same tag takes it out of the selection, which together with the
    // emptied search brings back all three rows.
    await wrapper.get('[data-testid="agent-filter-tag-10"]').trigger('click');
    expect(shownAgentIds(wrapper)).toHaveLength(3);
  });

  it('offers to create an assistant when there is none at all', async () => {
    const { wrapper } = mountPicker(pickerContext(), []);
    // Installing the router starts its first navigation; waiting for it keeps that from competing
    // with the one the click starts.
    await router.isReady();
    expect(wrapper.find('[data-testid="agent-picker-empty"]').exists()).toBe(false);
    expect(wrapper.get('[data-testid="agent-picker-none"]').text()).toContain('No assistant yet.');
    const create = wrapper.get('[data-testid="agent-picker-create"]');
    expect(create.text()).toBe('Create an assistant');
    await create.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/workspace/agents/new');
  });
});

describe('the agent context menu', () => {
  it('opens at the pointer with the agent’s home-screen choice and tags, and runs its actions on the store', async () => {
    const { wrapper, prefs } = mountPicker();
    // The store methods are replaced, so the clicks below change no preferences and only their
    // arguments are checked.
    const toggleTag = vi.spyOn(prefs, 'toggleAgentTag').mockResolvedValue(null);
    const toggleHome = vi.spyOn(prefs, 'toggleHomescreen').mockResolvedValue(null);
    const upsert = vi.spyOn(prefs, 'upsertAgentTagByName').mockResolvedValue(tag(12, 'new'));
    await rightClick(wrapper, 2);
    // The default pointer at 200, 120 plus the 6 px offset gives 206, 126.
    expect(menu()?.style.left).toBe('206px');
    expect(menu()?.style.top).toBe('126px');
    expect(inMenu('agent-context-homescreen')?.textContent?.trim()).toBe('Remove from home screen');
    expect(inMenu('agent-context-tag-10')?.getAttribute('aria-checked')).toBe('true');
    expect(inMenu('agent-context-tag-11')?.getAttribute('aria-checked')).toBe('false');

    inMenu('agent-context-tag-11')?.click();
    inMenu('agent-context-homescreen')?.click();
    const field = inMenu('agent-context-new-tag') as HTMLInputElement;
    // Setting the value from a script fires no event, so an input event has to follow before the
    // component knows the text.
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    inMenu('agent-context-create-tag')?.click();
    field.value = '  Release  ';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(toggleTag).toHaveBeenCalledWith(2, 11);
    expect(toggleHome).toHaveBeenCalledWith(2);
    // Comparing the full call list shows two things: the blank name sent nothing, and the second
    // name was trimmed before it was saved.
    expect(upsert.mock.calls).toEqual([[2, 'Release']]);
    expect(field.value).toBe('');
    // Its own controls leave the menu open.
    expect(menu()).not.toBeNull();

    // Replaces the preferences while the menu is open, to show that its label follows the store
    // and is not fixed at opening.
    prefs.agentPrefs = { '2': { agentId: 2, isHomescreen: false, tags: [] } };
    await flushPromises();
    expect(inMenu('agent-context-homescreen')?.textContent?.trim()).toBe('Add to home screen');
  });

  it('closes on a press outside or Escape, giving the focus back to the row, and empties the new-tag field', async () => {
    const { wrapper } = mountPicker();
    await rightClick(wrapper, 1);
    const field = inMenu('agent-context-new-tag') as HTMLInputElement;
    field.value = 'half written';
    field.dispatchEvent(new Event('input'));
    // This press bubbles up to the document just like the next one, but it starts inside the menu
    // and so must not close it.
    menu()?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu()).not.toBeNull();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(menu()).toBeNull();

    await rightClick(wrapper, 1);
    // The half-written name was dropped on closing and does not return when the menu opens for the
    // same agent.
    expect((inMenu('agent-context-new-tag') as HTMLInputElement).value).toBe('');
    menu()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(menu()).toBeNull();
    expect(document.activeElement?.getAttribute('data-testid')).toBe('agent-picker-item-1');
  });

  it('starts a chat by the agent’s name and opens the editor, closing the menu first', async () => {
    const { wrapper, context } = mountPicker();
    // User 7 owns agent 1; without that the edit entry would be missing from the menu below.
    useAuthStore().user = { id: 7, username: 'u', is_admin: false } as never;
    await rightClick(wrapper, 1);
    inMenu('agent-context-start-chat')?.click();
    await flushPromises();
    // A session is started by the agent's name, while the editor further down receives the agent
    // object.
    expect(context.activateAgentSession).toHaveBeenCalledWith('Planner');
    expect(menu()).toBeNull();
    await rightClick(wrapper, 1);
    inMenu('agent-context-edit')?.click();
    await flushPromises();
    expect(context.navigateToAgent).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    expect(menu()).toBeNull();
  });

  // An administrator may edit the system agent but not an agent that user 8 owns, so the role
  // alone is not enough. An owner id matches as text too: '7' equals the stored 7.
  it.each([
    ['an administrator, a system agent', { id: 1, is_admin: true }, 3, true],
    ['another user, a system agent', { id: 7, is_admin: false }, 3, false],
    ['its owner, given as text', { id: '7', is_admin: false }, 1, true],
    ['an administrator, another user’s agent', { id: 1, is_admin: true }, 2, false],
  ])('offers the editor to %s: %s', async (_case, user, agentId, offered) => {
    const { wrapper } = mountPicker();
    useAuthStore().user = { username: 'u', ...user } as never;
    await rightClick(wrapper, agentId);
    // An editor that is not offered is absent from the menu, not shown as disabled.
    expect(inMenu('agent-context-edit') !== null).toBe(offered);
  });

  it('says a failed save, and the store keeps what it had', async () => {
    const { wrapper, prefs } = mountPicker();
    vi.spyOn(prefs, 'toggleAgentTag').mockRejectedValue(new Error('HTTP 500'));
    const toasts: string[] = [];
    // One event carries a list of toasts, so the messages of each event are added to those
    // collected before.
    const listener = (event: Event) =>
      toasts.push(...(event as CustomEvent<{ message: string }[]>).detail.map((toast) => toast.message));
    window.addEventListener(TOAST_UPDATE_EVENT, listener);
    await rightClick(wrapper, 2);
    inMenu('agent-context-tag-11')?.click();
    await flushPromises();
    // The window outlives the test, so a listener left on it would go on collecting.
    window.removeEventListener(TOAST_UPDATE_EVENT, listener);
    expect(toasts).toEqual(['HTTP 500']);
    expect(prefs.getAgentTagIds(2)).toEqual([10]);
  });
});

describe('refreshing the agents when the user comes back', () => {
  it('starts one refresh for events 100 ms apart, another 250 ms after the last start, none before the first load', async () => {
    // Only Date is faked. Real timers keep running, which flushPromises needs in order to resolve.
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
    const context = pickerContext();
    // Has to be false before mounting, so that the first focus event meets a chat that has not
    // loaded yet.
    context.hasCompletedInitialChatLoad = ref(false);
    useAuthStore().token = 'session-token';
    const chat = useChatStore();
    const fetchAgents = vi.spyOn(chat, 'fetchAgents').mockResolvedValue(undefined);
    const prefs = useAgentPrefsStore();
    vi.spyOn(prefs, 'fetchUserTags').mockResolvedValue([]);
    vi.spyOn(prefs, 'fetchAgentPrefs').mockResolvedValue({});
    mountPicker(context);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(fetchAgents).not.toHaveBeenCalled();

    // This is the same ref the mounted list was given, so the change reaches it without mounting
    // again.
    (context.hasCompletedInitialChatLoad as ReturnType<typeof ref<boolean>>).value = true;
    window.dispatchEvent(new Event('focus'));
    // The refresh started at 10,000. The event at 10,100 is only 100 ms later and is dropped; the
    // one at 10,250 is exactly 250 ms after that start and runs. The gap is counted from the last
    // start, since the dropped event was only 150 ms earlier.
    vi.setSystemTime(10_100);
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(fetchAgents).toHaveBeenCalledTimes(1);
    vi.setSystemTime(10_250);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(fetchAgents).toHaveBeenCalledTimes(2);
  });

  it('loads the user’s tags and the preferences of exactly the listed agents', async () => {
    useAuthStore().token = 'session-token';
    const prefs = useAgentPrefsStore();
    const tags = vi.spyOn(prefs, 'fetchUserTags').mockResolvedValue([]);
    // A failing load also tests the error path: Vitest reports a rejection that nobody handles as
    // an error of the run.
    const loaded = vi.spyOn(prefs, 'fetchAgentPrefs').mockRejectedValue(new Error('offline'));
    mountPicker();
    await flushPromises();
    expect(tags).toHaveBeenCalled();
    // Checks the last call, so earlier loads during mounting are allowed; the ids follow the order
    // of the list.
    expect(loaded).toHaveBeenLastCalledWith([1, 2, 3]);
  });
});
