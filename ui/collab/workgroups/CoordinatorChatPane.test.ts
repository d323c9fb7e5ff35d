/*
 * Checks the coordinator chat pane with the chat socket replaced by a recorder, so connects,
 * disconnects and sent texts can be read back in order. The pane shares the chat store, the active
 * Varn and the saved chat session with the chat page. The tests therefore cover both what it takes
 * over on mounting and what it gives back on unmounting. Connection and streaming states are set
 * straight on the chat store, since no real socket reports them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatStore } from '../../chat/stores/chat';
import { clearChatSession, loadChatSession, saveChatSession } from '../../core/chat-session-storage';
import { setLocale, uiTranslator } from '../../core/i18n';
import { useVarnsStore } from '../../varns/stores/varns';
import CoordinatorChatPane from './CoordinatorChatPane.vue';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be created through
 * vi.hoisted to exist in time.
 */
const socket = vi.hoisted(() => ({
  options: null as null | { onMessageDone?: () => void; getLlmConnectionId?: () => unknown },
  connects: [] as unknown[][],
  sent: [] as string[],
}));
vi.mock('../../chat/socket/use-chat-socket', () => ({
  useWebSocket: (options: { onMessageDone?: () => void; getLlmConnectionId?: () => unknown }) => {
    socket.options = options;
    // A disconnect is recorded in the same list as the connects, so the last entry tells how the
    // pane left the socket.
    return {
      connect: (...args: unknown[]) => socket.connects.push(args),
      disconnect: () => socket.connects.push(['disconnect']),
      send: (text: string) => socket.sent.push(text),
    };
  },
}));

// A fresh Pinia keeps chat and Varn state from leaking between tests, and the fixed locale makes
// the English texts comparable. The active Varn starts as 'localhost', while the pane is mounted
// for 'varn-2', so a switch is visible.
beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
  socket.connects = [];
  socket.sent = [];
  useVarnsStore().varns = [
    { id: 'localhost', varnId: 'varn-1', name: 'Here', status: 'online' } as never,
    { id: 'far', varnId: 'varn-2', name: 'Far', status: 'online' } as never,
  ];
  useVarnsStore().activeVarnId = 'localhost';
});
afterEach(() => {
  document.body.innerHTML = '';
});

const mountPane = () =>
  mount(CoordinatorChatPane, {
    props: { varnId: 'varn-2', agentId: 20, llmConnectionId: 7 },
    global: { plugins: [uiTranslator] },
    attachTo: document.body,
  });

/**
 * The event must be cancelable, or preventDefault would have no effect and the result would always
 * be false. True means that the pane handled the key itself.
 */
const press = (box: HTMLTextAreaElement, init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  box.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('coordinator chat', () => {
  it("makes the coordinator Varn the active one and opens a new session with its agent on the workgroup's model", () => {
    // What the chat page showed before stays out of the coordinator's pane.
    useChatStore().addMessage({ role: 'assistant', content: 'An answer of another agent' } as never);
    mountPane();
    // The prop names the Varn by its varnId 'varn-2', while the store's active one is given by the
    // record's id, 'far'.
    expect(useVarnsStore().activeVarnId).toBe('far');
    // The numeric agentId 20 reaches the socket as a string, and the null after it means that no
    // earlier session is resumed.
    expect(socket.connects).toEqual([['20', null, false, null]]);
    expect(socket.options?.getLlmConnectionId?.()).toBe(7);
    expect(document.body.textContent).not.toContain('An answer of another agent');
    expect(document.body.textContent).toContain('Connecting to the coordinator…');
  });

  it('sends with Enter alone, only while the session is ready and idle, and reports finished turns', async () => {
    const wrapper = mountPane();
    const box = wrapper.find('[data-testid="coordinator-chat-input"]');
    await box.setValue('  Plan a launch  ');
    // Enter is swallowed even before the session is ready, so it adds no line break, yet nothing
    // is sent.
    expect(press(box.element as HTMLTextAreaElement, {})).toBe(true);
    expect(socket.sent).toEqual([]);
    const chat = useChatStore();
    chat.setConnected(true);
    await flushPromises();
    // Shift+Enter keeps its default action, which is how a line break is typed.
    expect(press(box.element as HTMLTextAreaElement, { shiftKey: true })).toBe(false);
    expect(socket.sent).toEqual([]);
    chat.setStreaming(true);
    await flushPromises();
    expect(wrapper.find('[data-testid="coordinator-chat-send"]').attributes('disabled')).toBeDefined();
    press(box.element as HTMLTextAreaElement, {});
    expect(socket.sent).toEqual([]);
    chat.setStreaming(false);
    await flushPromises();
    press(box.element as HTMLTextAreaElement, {});
    // The draft outlived the presses that were held back, and it is sent once, without its outer
    // spaces.
    expect(socket.sent).toEqual(['Plan a launch']);
    await flushPromises();
    expect((box.element as HTMLTextAreaElement).value).toBe('');
    // Calls the callback the pane handed to the socket, as the real socket would at the end of a
    // turn.
    socket.options?.onMessageDone?.();
    expect(wrapper.emitted('turn-done')).toHaveLength(1);
  });

  it("gives the chat page back its own Varn and saved session, without the coordinator's conversation", () => {
    const chat = useChatStore();
    // Has to be saved before mounting, so that the pane finds a session to put back later.
    saveChatSession({ sessionId: 'chat-page-session', agentId: 3, agentName: 'Writer', varnId: 'localhost' });
    const wrapper = mountPane();
    chat.setAgent('Coordinator');
    chat.setSession('coordinator-session', 41);
    chat.addMessage({ role: 'assistant', content: 'The charter draft' } as never);
    wrapper.unmount();
    // The socket is closed before the chat page gets its state back; otherwise late coordinator
    // messages could still reach the shared store.
    expect(socket.connects.at(-1)).toEqual(['disconnect']);
    expect(useVarnsStore().activeVarnId).toBe('localhost');
    expect(loadChatSession()).toMatchObject({ sessionId: 'chat-page-session', agentName: 'Writer' });
    expect([chat.currentAgentName, chat.currentSessionId, chat.currentConversationId, chat.messages.length]).toEqual([null, null, null, 0]);
  });

  it("leaves no saved session behind when the chat page had none, so the chat page does not reopen the coordinator's", () => {
    clearChatSession();
    const wrapper = mountPane();
    useChatStore().setAgent('Coordinator');
    useChatStore().setSession('coordinator-session', 41);
    // Confirms that the store saved the coordinator's session. Without this check the null
    // expected after unmounting would prove nothing.
    expect(loadChatSession()).toMatchObject({ sessionId: 'coordinator-session' });
    wrapper.unmount();
    expect(loadChatSession()).toBeNull();
  });
});
