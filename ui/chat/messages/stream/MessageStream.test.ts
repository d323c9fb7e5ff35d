/*
 * Mounts the message stream and its scroll buttons with a real Pinia store, fake chat services and
 * a stubbed page context. Tests change the store or send DOM events, let Vue settle, then check
 * the drawn page and the calls made on the context stubs. The mount helper also fakes element
 * sizes, since the list draws only the rows that fit its viewport. Cards load lazily, so tests
 * that need one poll for it instead of relying on a single flush.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, ref } from 'vue';
import { uiTranslator, setLocale } from '../../../core/i18n';
import { chatMessageStreamContextKey, type MessageStreamContext } from '../../page/chat-page-contexts';
import type { ReadingRowLayout } from '../../page/use-latest-follow';
import { useChatStore } from '../../stores/chat';
import { installFakeChatServices } from '../../testing/fake-chat-services';
import MessageStream from './MessageStream.vue';
import MessageScrollNav from './MessageScrollNav.vue';

// Wrappers are attached to document.body and the find tests send keys to the document, so a stream
// left mounted could react to the next test's events.
enableAutoUnmount(afterEach);
// Puts back the size getters that mountStream replaces on HTMLElement.prototype, which every
// element shares.
afterEach(() => vi.restoreAllMocks());

/**
 * A full page context with harmless defaults. Overrides are spread last, so a test names only the
 * members it cares about; sendAnswer returns true by default, which stands for an answer that was
 * sent.
 */
function streamContext(overrides: Partial<MessageStreamContext> = {}): MessageStreamContext {
  return {
    editingUserMessageId: ref(null),
    needsScrollPadding: ref(false),
    messagesContainer: ref(null),
    sendAnswer: vi.fn(() => true),
    handleStartEditUserMessage: vi.fn(),
    handleCancelEditUserMessage: vi.fn(),
    handleEditUserMessage: vi.fn(async () => undefined),
    handleForkConversationFromMessage: vi.fn(async () => undefined),
    selectedWorkingDir: computed(() => '/work'),
    showTypingIndicator: computed(() => false),
    handleMessagesScroll: vi.fn(async () => undefined),
    focusComposer: vi.fn(),
    showScrollToTop: computed(() => true),
    showScrollNavControls: computed(() => true),
    handleScrollToEarliestClick: vi.fn(),
    handleScrollToLatestClick: vi.fn(),
    showLatestJump: computed(() => false),
    noteScrollPosition: vi.fn(),
    keepLatestInView: vi.fn(),
    holdReadingPlace: vi.fn(),
    setRowLayout: vi.fn(),
    leaveLatest: vi.fn(),
    ...overrides,
  };
}

function mountStream(context = streamContext(), component = MessageStream) {
  // happy-dom lays nothing out; give elements a size so the virtualised list draws its rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(80);
  const pinia = createPinia();
  // The same Pinia instance is made active and installed as a plugin, so the store returned to the
  // test is the one the mounted component reads.
  setActivePinia(pinia);
  installFakeChatServices();
  setLocale('en');
  const chat = useChatStore();
  const wrapper = mount(component, { global: { plugins: [pinia, uiTranslator], provide: { [chatMessageStreamContextKey as symbol]: context } }, attachTo: document.body });
  return { wrapper, chat, context };
}

// Cards are imported on first use; on a busy machine that can take longer than the default second.
const lazyCardWait = { timeout: 10_000 };

describe('MessageStream', () => {
  // Mounted without the provided page context, the stream must throw an error that contains
  // "message stream" instead of drawing with nothing behind it.
  it('refuses to draw outside the chat page', () => {
    setActivePinia(createPinia());
    installFakeChatServices();
    expect(() => mount(MessageStream, { global: { plugins: [uiTranslator] } })).toThrow('message stream');
  });

  it('shows the empty state with the agent, and leaves it as soon as one message exists', async () => {
    const { wrapper, chat } = mountStream();
    expect(wrapper.find('[data-testid="message-stream-empty"]').text()).toBe('Pick an agent to start a new conversation');
    chat.agents = [{ id: 1, name: 'Helper', icon: 'robot' }] as never;
    chat.setAgent(1);
    await flushPromises();
    expect(wrapper.find('[data-testid="message-stream-empty"]').text()).toBe('Chat with Helper');
    // A message of unknown type with null content has no renderer, yet it must end the empty
    // state: that depends on a message existing, not on something being drawn for it.
    chat.messages = [{ role: 'assistant', type: 'mystery', content: null, localId: 'x', dbId: null, pending: false, streaming: false, createdAt: null }];
    await flushPromises();
    expect(wrapper.find('[data-testid="message-stream-empty"]').exists()).toBe(false);
  });

  it('draws messages through their renderers and routes their events to the page', async () => {
    const { wrapper, chat, context } = mountStream();
    chat.setSession('s-1', 7);
    // The answer is sent only over an open connection; the next test covers the closed one.
    chat.setConnected(true);
    chat.messages = [
      { role: 'user', content: 'question', localId: 'u1', dbId: 1, pending: false, streaming: false, createdAt: null },
      { role: 'assistant', type: 'ask_user_question', content: { questionId: 'q-7', questions: [] }, localId: 'q', dbId: 2, pending: false, streaming: false, createdAt: null },
    ];
    // The question card and the text renderer are loaded separately and may arrive in either
    // order, so each is awaited on its own.
    await vi.waitFor(() => expect(wrapper.find('[data-testid="ask-question-card"]').exists()).toBe(true), lazyCardWait);
    await vi.waitFor(() => expect(wrapper.find('[data-testid="message-text"]').exists()).toBe(true), lazyCardWait);
    await wrapper.find('[data-testid="ask-question-submit"]').trigger('click');
    // The question list is empty, so the submitted answers are an empty object. The stub's true
    // result then turns the button to its submitted label.
    expect(context.sendAnswer).toHaveBeenCalledWith('q-7', {});
    expect(wrapper.find('[data-testid="ask-question-submit"]').text()).toBe('Submitted ✓');
    await wrapper.find('[data-testid="edit-user-message-btn"]').trigger('click');
    expect(context.handleStartEditUserMessage).toHaveBeenCalledWith({ dbId: 1 });
  });

  it('keeps a question card open when the chat socket is closed', async () => {
    const { wrapper, chat, context } = mountStream();
    chat.setConnected(false);
    chat.messages = [{ role: 'assistant', type: 'ask_user_question', content: { questionId: 'q-1', questions: [] }, localId: 'q', dbId: 2, pending: false, streaming: false, createdAt: null }];
    await vi.waitFor(() => expect(wrapper.find('[data-testid="ask-question-card"]').exists()).toBe(true), lazyCardWait);
    await wrapper.find('[data-testid="ask-question-submit"]').trigger('click');
    // With the connection closed the answer must not reach the page at all. The card shows its
    // not-sent notice and stays, so the user can still answer.
    expect(context.sendAnswer).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="ask-question-not-sent"]').exists()).toBe(true);
  });

  it('shows the trigger of a conversation an automation started', async () => {
    const { wrapper, chat } = mountStream();
    chat.conversations = [{ id: 21, title: 'nightly', trigger_type: 'webhook', triggered_at: '2020-03-04 05:06:00' }] as never;
    chat.setSession('s-21', '21');
    await flushPromises();
    const bar = wrapper.find('[data-testid="trigger-info-bar"]');
    // The pattern fixes the date and the minutes but accepts any two digits for the hour, so the
    // assertion does not depend on which hour the bar shows.
    expect(bar.text()).toMatch(/^Triggered by webhook\s+at 2020-03-04 \d\d:06$/);
  });

  it('shows the retry status with seconds rounded up, else the typing dots', async () => {
    const { wrapper, chat } = mountStream(streamContext({ showTypingIndicator: computed(() => true) }));
    expect(wrapper.find('.typing-dots').exists()).toBe(true);
    // 2500 ms is 2.5 s and must read as 3 s; rounding down would show 2. The retry text appears
    // although the typing indicator is also on, so it takes precedence over the dots.
    chat.setRetryStatus({ attempt: 2, maxAttempts: 5, nextRetryInMs: 2500 });
    await flushPromises();
    expect(wrapper.find('[data-testid="typing-indicator"]').text()).toContain('attempt 2 of 5) in 3 s');
  });

  it('opens find with Ctrl+F only in an open conversation and closes it with Escape', async () => {
    const { wrapper, chat, context } = mountStream();
    // No conversation is open yet, so the shortcut must leave the bar closed.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true }));
    await flushPromises();
    expect(wrapper.find('[data-testid="conversation-find-bar"]').exists()).toBe(false);
    chat.setSession('s-2', 9);
    await flushPromises();
    // Ctrl+Alt+F is a different shortcut and must not open the bar, even with a conversation open.
    const alt = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, altKey: true, cancelable: true });
    document.dispatchEvent(alt);
    await flushPromises();
    expect(wrapper.find('[data-testid="conversation-find-bar"]').exists()).toBe(false);
    // The Meta key works in place of Ctrl, and a capital "F" is accepted too.
    const open = new KeyboardEvent('keydown', { key: 'F', metaKey: true, cancelable: true });
    document.dispatchEvent(open);
    await flushPromises();
    // The stream must cancel the key press, or the browser would open its own find as well. The
    // event has to be created cancelable, otherwise defaultPrevented would stay false.
    expect(open.defaultPrevented).toBe(true);
    expect(wrapper.find('[data-testid="conversation-find-bar"]').exists()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await flushPromises();
    expect(wrapper.find('[data-testid="conversation-find-bar"]').exists()).toBe(false);
    // Closing with Escape hands the focus back to the composer, unlike the close on a conversation
    // change tested further down.
    expect(context.focusComposer).toHaveBeenCalled();
  });

  it('finds across messages, counts with "+" at the limit and wraps between matches', async () => {
    const { wrapper, chat } = mountStream();
    chat.setSession('s-3', 11);
    chat.messages = Array.from({ length: 3 }, (_, index) => ({
      role: 'assistant',
      content: 'x '.repeat(index === 0 ? 150 : 25),
      localId: `a${index}`,
      dbId: index + 1,
      pending: false,
      streaming: false,
      createdAt: null,
    }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true }));
    await flushPromises();
    await wrapper.find('[data-testid="conversation-find-input"]').setValue('x');
    await vi.waitFor(() => expect(wrapper.find('[data-testid="conversation-find-count"]').text()).toBe('1 / 200+'), lazyCardWait);
    expect(wrapper.find('[data-testid="conversation-find-info"]').text()).toContain('200');
    // Going back from match 1 wraps to 200, and going forward from 200 wraps to 1; the total stays
    // the same.
    await wrapper.find('[data-testid="conversation-find-prev"]').trigger('click');
    expect(wrapper.find('[data-testid="conversation-find-count"]').text()).toBe('200 / 200+');
    await wrapper.find('[data-testid="conversation-find-next"]').trigger('click');
    expect(wrapper.find('[data-testid="conversation-find-count"]').text()).toBe('1 / 200+');
    await wrapper.find('[data-testid="conversation-find-regex"]').trigger('click');
    // A lone "(" is an unclosed group and no valid regular expression. The bar must show an error
    // and fall back to "0 / 0" instead of keeping the old count.
    await wrapper.find('[data-testid="conversation-find-input"]').setValue('(');
    await vi.waitFor(() => expect(wrapper.find('[data-testid="conversation-find-error"]').exists()).toBe(true), lazyCardWait);
    expect(wrapper.find('[data-testid="conversation-find-count"]').text()).toBe('0 / 0');
  });

  it('tells the page where its rows lie, the ones not drawn too, while it is mounted', async () => {
    const setRowLayout = vi.fn();
    const { wrapper, chat } = mountStream(streamContext({ setRowLayout }));
    chat.setSession('s-6', 14);
    // 300 long messages, far more than fit the faked 600 px viewport, so most rows have a place in
    // the layout without being in the DOM.
    chat.messages = Array.from({ length: 300 }, (_, index) => ({
      role: 'assistant',
      content: `${index} `.repeat(200),
      localId: `a${index}`,
      dbId: index + 1,
      pending: false,
      streaming: false,
      createdAt: null,
    }));
    await flushPromises();
    // The layout is handed over through the context; the first call's argument is kept and then
    // queried after the messages have been set.
    const layout = setRowLayout.mock.calls[0]![0] as ReadingRowLayout;
    // Proves that the list is virtualised; without this the checks below might only be measuring
    // drawn rows.
    expect(wrapper.findAll('.message-row').length).toBeLessThan(30);
    const first = layout.rowAt(0)!;
    // An offset far past the end must give the last row, not null. With 299 rows above it, its
    // start has to lie beyond 299 × 96 = 28704.
    const last = layout.rowAt(Number.MAX_SAFE_INTEGER)!;
    expect(first.start).toBe(0);
    // The last row is far below the drawn ones, every row above it at least a row's height.
    expect(last.start).toBeGreaterThan(299 * 96);
    // The two lookups must agree: the key found at an offset leads back to the same start, and one
    // pixel above that start belongs to another row. An unknown key gives null.
    expect(layout.startOf(last.key)).toBe(last.start);
    expect(layout.rowAt(last.start - 1)!.key).not.toBe(last.key);
    expect(layout.startOf('no such row')).toBeNull();
    wrapper.unmount();
    // On unmount the page must be given null, so it does not go on asking a layout whose list is
    // gone.
    expect(setRowLayout).toHaveBeenLastCalledWith(null);
  });

  it('closes find without focusing the composer when the conversation changes', async () => {
    const { wrapper, chat, context } = mountStream();
    chat.setSession('s-4', 12);
    await flushPromises();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true }));
    await flushPromises();
    // Switching conversation closes the bar without an Escape press, and the focus must stay where
    // it is, since the user did not ask to return to the composer.
    chat.setSession('s-5', 13);
    await flushPromises();
    expect(wrapper.find('[data-testid="conversation-find-bar"]').exists()).toBe(false);
    expect(context.focusComposer).not.toHaveBeenCalled();
  });
});

describe('MessageScrollNav', () => {
  // A bare host that draws only the buttons, so mountStream can mount them with the same provided
  // context as the stream.
  const Host = defineComponent({ render: () => h(MessageScrollNav) });

  it('keeps both buttons in the page and takes hidden ones out of the tab order', async () => {
    const { wrapper, context } = mountStream(streamContext(), Host as never);
    // The buttons are told apart by their order in the page: earliest first, latest second. Hidden
    // ones are found too, because hiding only changes classes and attributes.
    const [earliest, latest] = wrapper.findAll('.scroll-nav-btn');
    expect(earliest!.classes()).toContain('visible');
    expect(earliest!.attributes()).toMatchObject({ tabindex: '0', 'aria-hidden': 'false', title: 'Jump to the earliest message' });
    // The default context has showLatestJump false, which hides the latest button. It must then
    // leave the tab order and be hidden from assistive technology as well as lose its class.
    expect(latest!.classes()).not.toContain('visible');
    expect(latest!.attributes()).toMatchObject({ tabindex: '-1', 'aria-hidden': 'true' });
    await earliest!.trigger('click');
    expect(context.handleScrollToEarliestClick).toHaveBeenCalled();
  });

  it('offers "latest" whenever the user is away from the bottom, also once the other button has faded', async () => {
    // The two buttons follow different flags: showScrollToTop is still true here, yet the earliest
    // button hides with the nav controls, while showLatestJump alone keeps the latest one visible
    // and clickable.
    const context = streamContext({ showScrollNavControls: computed(() => false), showLatestJump: computed(() => true) });
    const { wrapper } = mountStream(context, Host as never);
    const [earliest, latest] = wrapper.findAll('.scroll-nav-btn');
    expect(earliest!.classes()).not.toContain('visible');
    expect(latest!.classes()).toContain('visible');
    await latest!.trigger('click');
    expect(context.handleScrollToLatestClick).toHaveBeenCalled();
  });
});
