/*
 * Mounts the chat panel and the floating assistant into a simulated DOM and checks what they draw
 * and emit. The panel tests feed messages and flags in as props; the floating tests drive the auth
 * and Halvex stores and watch the calls that reach a mocked session. That session is one shared
 * object, so no socket opens and its call counts have to be cleared between tests. Dynamic imports
 * must settle before a test looks at what sign-in or a click brought about.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setLocale, uiTranslator } from '../core/i18n';
import { loadMarkdownRenderer } from '../core/markdown/renderer-loader';
import { useAuthStore } from '../core/stores/auth';
import HalvexChatPanel from './HalvexChatPanel.vue';
import HalvexFloating from './HalvexFloating.vue';
import { answerEndMark } from '../../contracts/varn/chat-socket';
import { createChatMessage } from './halvex-records';
import { useHalvexStore } from './halvex-store';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const session = vi.hoisted(() => ({
  connect: vi.fn(async (_options?: unknown) => true),
  send: vi.fn((_text: unknown) => 'id'),
  disconnect: vi.fn(),
}));
// A dynamic import of this module gets the mock too, so the component under test and the
// assertions share one session object.
vi.mock('./halvex-session', () => ({ halvexSession: () => session }));

const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:page(.*)', component: { template: '<div />' } }] });
const global = { plugins: [uiTranslator, router] };

beforeEach(() => {
  // Local storage outlives a Pinia, so an open flag or session stored by one test would otherwise
  // reach the next.
  localStorage.clear();
  setLocale('en');
  setActivePinia(createPinia());
  for (const member of Object.values(session)) member.mockClear();
});

describe('HalvexChatPanel', () => {
  // The DOM here lays nothing out (its resize observer reports empty boxes); the virtual list sees
  // every element as panel-sized.
  beforeEach(() => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ width: 420, height: 600 }));
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(420);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    // Without the global, no observer can report empty boxes over the sizes stubbed above.
    vi.stubGlobal('ResizeObserver', undefined);
  });
  afterEach(() => {
    // The spies sit on shared prototypes and would otherwise still size the elements in the
    // HalvexFloating tests.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('draws only the messages around the view of a long conversation', () => {
    const messages = Array.from({ length: 500 }, (_, index) => createChatMessage(index % 2 ? 'assistant' : 'user', `message ${index}`));
    const wrapper = mount(HalvexChatPanel, { global, props: { messages } });
    const drawn = wrapper.findAll('.halvex-chat__message');
    // An empty list would pass the two checks below, so something must be drawn at all.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(20);
    expect(drawn.at(-1)?.text()).not.toContain('message 499');
  });

  it('redraws only the changed blocks of a streaming answer', async () => {
    // Loading the renderer first lets the blocks be read right after mounting, with no further
    // wait.
    await loadMarkdownRenderer();
    const answer = createChatMessage('assistant', 'first paragraph\n\nsecond', { streaming: true });
    const wrapper = mount(HalvexChatPanel, { global, props: { messages: [answer] } });
    const blocks = () => wrapper.findAll('[data-testid="app-markdown"] > .md-group > .md-block');
    expect(blocks().map((block) => block.text())).toEqual(['first paragraph', 'second']);
    const firstBlock = blocks()[0]!.element;
    // The copy keeps the message id, so this is the same answer with longer text: the second
    // paragraph grows and a list block is added.
    await wrapper.setProps({ messages: [{ ...answer, content: `${answer.content} grows\n\n- a list` }] });
    expect(blocks().map((block) => block.text())).toEqual(['first paragraph', 'second grows', 'a list']);
    // Compares the DOM node itself; equal text would not show whether the first block had been
    // drawn again.
    expect(blocks()[0]!.element).toBe(firstBlock);
  });

  it('shows the ready text until the first message', async () => {
    const wrapper = mount(HalvexChatPanel, { global });
    expect(wrapper.find('[data-testid="halvex-messages"]').text()).toContain('Halvex is ready.');
    await wrapper.setProps({ messages: [createChatMessage('user', 'hi')] });
    expect(wrapper.find('[data-testid="halvex-messages"]').text()).not.toContain('Halvex is ready.');
  });

  it('keeps the user text as typed and renders the assistant answer as Markdown', async () => {
    await loadMarkdownRenderer();
    const wrapper = mount(HalvexChatPanel, {
      global,
      props: {
        messages: [
          createChatMessage('user', 'line one\n<b>line two</b>', { createdAt: 'not a time' }),
          createChatMessage('assistant', '- a\n- b\n\n```\ncode\n```'),
        ],
      },
    });
    const [user, assistant] = wrapper.findAll('.halvex-chat__message');
    // The raw textContent keeps the line break and shows the tags as plain characters, so nothing
    // was parsed as HTML.
    expect(user?.find('.halvex-chat__plain').element.textContent).toBe('line one\n<b>line two</b>');
    // The createdAt text given above is no date, and the panel falls back to this label.
    expect(user?.text()).toContain('Unknown time');
    expect(user?.text()).toContain('You');
    expect(assistant?.findAll('li')).toHaveLength(2);
    expect(assistant?.find('pre code').text()).toBe('code');
  });

  it("shows why a cut answer ended in the user's language instead of the runtime's closing line", async () => {
    await loadMarkdownRenderer();
    // The closing line is joined to the answer's content as one string; the panel has to split it
    // off again.
    const content = `half an answer${answerEndMark('cutOff')}`;
    const wrapper = mount(HalvexChatPanel, { global, props: { messages: [createChatMessage('assistant', content)] } });
    const bubble = () => wrapper.find('.halvex-chat__bubble');
    expect(bubble().find('[data-testid="app-markdown"]').text()).toBe('half an answer');
    expect(bubble().text()).not.toContain('[answer incomplete');
    const note = () => bubble().find('[data-testid="answer-end-mark"]').text();
    const english = note();
    await setLocale('zh');
    await flushPromises();
    expect(note()).not.toBe(english);
    // The range is the main block of Chinese characters, so a note that merely changed to some
    // other Latin text would fail.
    expect(note()).toMatch(/[\u4e00-\u9fff]/);
  });

  it('sends the trimmed draft with Ctrl or Cmd and Enter, but not with Enter alone or a blank draft', async () => {
    const wrapper = mount(HalvexChatPanel, { global, props: { isStreaming: true } });
    const input = wrapper.find('textarea');
    const button = wrapper.find('[data-testid="halvex-send-button"]');
    await input.setValue('   ');
    await input.trigger('keydown', { key: 'Enter', ctrlKey: true });
    expect(button.attributes('disabled')).toBeDefined();
    await input.setValue('  check this  ');
    await input.trigger('keydown', { key: 'Enter' });
    // Covers both earlier key presses: Ctrl and Enter on three spaces, then Enter alone on a real
    // draft.
    expect(wrapper.emitted('send')).toBeUndefined();
    // The shortcut does not depend on the button: it is disabled here, yet Cmd and Enter on the
    // same draft sends.
    expect(button.attributes('disabled')).toBeDefined();
    await input.trigger('keydown', { key: 'Enter', metaKey: true });
    expect(wrapper.emitted('send')).toEqual([['check this']]);
    expect((input.element as HTMLTextAreaElement).value).toBe('');
  });

  it('offers a retry while there is a connection error', async () => {
    const wrapper = mount(HalvexChatPanel, { global, props: { connectionError: 'down' } });
    await wrapper.find('[data-testid="halvex-retry-button"]').trigger('click');
    expect(wrapper.emitted('reconnect')).toHaveLength(1);
    expect(wrapper.find('.halvex-chat__error').text()).toContain('down');
  });
});

describe('HalvexFloating', () => {
  it('renders nothing signed out and hides again on sign-out', async () => {
    const auth = useAuthStore();
    // The panel counts as open before sign-in, so the missing launcher is due to the missing token
    // alone.
    useHalvexStore().setOpen(true);
    const wrapper = mount(HalvexFloating, { global });
    expect(wrapper.find('[data-testid="halvex-launcher-button"]').exists()).toBe(false);
    auth.token = 'session-token';
    await vi.dynamicImportSettled();
    expect(wrapper.find('[data-testid="halvex-launcher-button"]').exists()).toBe(true);
    // Signing in with the panel already open connects at once, without a click.
    expect(session.connect).toHaveBeenCalledTimes(1);
    auth.token = null;
    await flushPromises();
    expect(wrapper.find('[data-testid="halvex-floating"]').exists()).toBe(false);
    expect(session.disconnect).toHaveBeenCalled();
  });

  it('opens and connects from the launcher, closes and disconnects again', async () => {
    useAuthStore().token = 'session-token';
    const store = useHalvexStore();
    const wrapper = mount(HalvexFloating, { global });
    await wrapper.find('[data-testid="halvex-launcher-button"]').trigger('click');
    await vi.dynamicImportSettled();
    expect([store.isOpen, session.connect.mock.calls.length]).toEqual([true, 1]);
    expect(wrapper.find('[data-testid="halvex-chat-panel"]').exists()).toBe(true);
    await wrapper.find('[data-testid="halvex-close-button"]').trigger('click');
    expect([store.isOpen, session.disconnect.mock.calls.length]).toEqual([false, 1]);
  });

  it('starts a new session on reset, even during a streaming answer', async () => {
    useAuthStore().token = 'session-token';
    const store = useHalvexStore();
    store.setOpen(true);
    store.setSession('sess-1', 3);
    store.appendAssistantDelta('half an answer');
    store.setStreaming(true);
    const wrapper = mount(HalvexFloating, { global });
    await vi.dynamicImportSettled();
    await wrapper.find('[data-testid="halvex-reset-button"]').trigger('click');
    await vi.dynamicImportSettled();
    // The mocked session does not touch the store, so the reset itself must have cleared these.
    expect([store.messages.length, store.currentSessionId, store.isStreaming]).toEqual([0, null, false]);
    // Explicit nulls ask for a new session; sess-1 and conversation 3 must not be resumed.
    expect(session.connect).toHaveBeenLastCalledWith({ sessionId: null, conversationId: null });
  });

  it('shows a Halvex agent that cannot be found as the panel error', async () => {
    useAuthStore().token = 'session-token';
    session.connect.mockRejectedValueOnce(new Error('Halvex is not available on this administration server'));
    const wrapper = mount(HalvexFloating, { global });
    await wrapper.find('[data-testid="halvex-launcher-button"]').trigger('click');
    await vi.dynamicImportSettled();
    expect(wrapper.find('.halvex-chat__error').text()).toContain('Halvex is not available on this administration server');
  });
});
