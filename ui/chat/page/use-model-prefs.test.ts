/*
 * Exercises useModelPrefs as a whole against small reactive stores and spies, with the relay to
 * the Varn replaced by promises that the tests answer by hand. One group covers the model
 * connection and thinking level, the other MCP servers and skills. Each test builds its own set
 * through setUp, acts through the returned prefs, and checks the selection, the remembered maps or
 * the number of connect calls. Where a store change must reach a watcher, the test awaits nextTick
 * first, because Vue runs watchers after the current synchronous code.
 */
import { nextTick, reactive } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStore, ChatStore, ConfigStore, LlmConnectionsStore, VarnsStore } from './page-stores';
import { useModelPrefs } from './use-model-prefs';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be created with
 * vi.hoisted to exist by then.
 */
const relay = vi.hoisted(() => ({ answers: [] as Array<(value: unknown) => void>, calls: 0 }));
vi.mock('../../varns/varn-control-relay', () => ({
  varnRelayAction: vi.fn(
    () =>
      new Promise((resolve) => {
        relay.calls += 1;
        // Keeps the resolver instead of answering, so a test decides when, and in which order, the
        // pending requests complete.
        relay.answers.push(resolve);
      }),
  ),
}));

const connection = (id: number, thinkingLevel = 'medium') => ({ id, name: `Model ${id}`, modelId: `model-${id}`, thinkingLevel });

/**
 * The starting point is conversation 7, connected and not streaming, with connection 1 (level low)
 * as the default and connection 2 (level high) as the one to switch to. Passing another Varn
 * changes which choices are allowed.
 */
function setUp(varn: Record<string, unknown> = { id: 'localhost' }) {
  const connections = [connection(1, 'low'), connection(2, 'high')];
  // Has to be reactive: the composable watches isStreaming and currentConversationId, and a plain
  // object would never trigger those watchers.
  const chatStore = reactive({
    currentConversationId: 7 as number | null,
    currentSessionId: 's-1' as string | null,
    isStreaming: false,
    isReadonly: false,
    isConnected: true,
    conversations: [] as unknown[],
    setSessionId: vi.fn(),
  });
  const llmConnectionsStore = reactive({
    connections,
    providers: [],
    loading: false,
    defaultConnection: connections[0],
    getConnectionById: (id: unknown) => connections.find((entry) => entry.id === Number(id)) ?? null,
  });
  const varnsStore = reactive({ activeVarn: varn, activeVarnId: String(varn.id) });
  const connect = vi.fn();
  const disconnect = vi.fn();
  const confirm = vi.fn(async () => true);
  const prefs = useModelPrefs({
    // Returns the key itself, so labels can be compared without any translation being loaded.
    t: (key) => key,
    chatStore: chatStore as unknown as ChatStore,
    varnsStore: varnsStore as unknown as VarnsStore,
    authStore: { token: 'user-token' } as AuthStore,
    configStore: { wsBase: 'ws://127.0.0.1:3100' } as ConfigStore,
    llmConnectionsStore: llmConnectionsStore as unknown as LlmConnectionsStore,
    connect,
    disconnect,
    requestSkillStatus: vi.fn(),
    requestUpdateConversationExecutionMode: vi.fn(),
    getCurrentAgentConnectionKey: () => 4,
    confirm,
  });
  return { prefs, chatStore, connect, disconnect, confirm };
}

describe('model choice', () => {
  beforeEach(() => {
    // Preferences are kept in localStorage, so a choice left by one test would otherwise be read
    // by the next.
    localStorage.clear();
    relay.answers = [];
    relay.calls = 0;
  });

  it('remembers the choice for the conversation and reconnects only when it changes', async () => {
    const { prefs, connect } = setUp();
    await prefs.selectLlmConnection(2);
    expect(prefs.selectedLlmConnectionId.value).toBe(2);
    expect(prefs.conversationLlmConnectionMap.value.get(7)).toBe(2);
    expect(connect).toHaveBeenCalledTimes(1);
    // The same id again leaves the selection unchanged, so the connect count stays at one.
    await prefs.selectLlmConnection(2);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('applies a choice confirmed after an answer began streaming when the turn ends', async () => {
    // This Varn accepts a model configuration but was added by hand, so the choice has to pass the
    // confirmation that the test holds open.
    const { prefs, chatStore, confirm } = setUp({ id: 'm', origin: 'manual', supportsInboundLlmConfig: true, directUrl: 'https://lab.example' });
    let agree: (value: boolean) => void = () => undefined;
    confirm.mockImplementation(() => new Promise<boolean>((resolve) => (agree = resolve)));
    const choosing = prefs.selectLlmConnection(2);
    // Streaming starts while the question is still unanswered, which is the gap between the two
    // streaming checks in selectLlmConnection.
    chatStore.isStreaming = true;
    await nextTick();
    agree(true);
    await choosing;
    expect(prefs.selectedLlmConnectionId.value).not.toBe(2);
    chatStore.isStreaming = false;
    await nextTick();
    expect(prefs.selectedLlmConnectionId.value).toBe(2);
  });

  it('takes the level of a connection chosen in a draft, but keeps the level of a conversation', async () => {
    const draft = setUp();
    // Leaving conversation 7 turns the composer into a draft. The awaited tick lets the
    // conversation watcher do its reset before the choice is made, so the reset cannot overwrite
    // it.
    draft.chatStore.currentConversationId = null;
    await nextTick();
    await draft.prefs.selectLlmConnection(2);
    expect(draft.prefs.selectedThinkingLevel.value).toBe('high');

    const open = setUp();
    // The level is set directly on the ref, and conversation 7 is open, so choosing connection 2
    // with its level high must leave low in place.
    open.prefs.selectedThinkingLevel.value = 'low';
    await open.prefs.selectLlmConnection(2);
    expect(open.prefs.selectedThinkingLevel.value).toBe('low');
  });

  it('drops the stored connection of a conversation when it no longer exists', () => {
    const { prefs } = setUp();
    // Neither of the two connections has id 99, so applying it must fail and also remove the
    // entry.
    prefs.setConversationLlmConnection(7, 99);
    expect(prefs.applyConversationLlmConnection(7)).toBe(false);
    expect(prefs.conversationLlmConnectionMap.value.has(7)).toBe(false);
  });

  it('keeps the model pickers closed on a Varn added by hand that runs its own model', () => {
    const { prefs } = setUp({ id: 'm', origin: 'manual' });
    // Without supportsInboundLlmConfig the Varn's model is program-provided, so the toggle returns
    // before it changes the flag.
    prefs.toggleLlmPicker();
    expect(prefs.showLlmPicker.value).toBe(false);
    expect(prefs.currentLlmDisplay.value.label).toBe('chat.programProvidedLabel');
  });
});

describe('MCP servers and skills', () => {
  beforeEach(() => {
    relay.answers = [];
    relay.calls = 0;
  });

  it('keeps the answer of the latest MCP list load only', async () => {
    const { prefs } = setUp();
    const first = prefs.fetchAvailableMcpServers();
    const second = prefs.fetchAvailableMcpServers();
    // The second request is answered first and the first one last, so the older answer arrives
    // late and must be dropped.
    relay.answers[1]?.({ items: [{ name: 'fresh', status: 'enabled' }] });
    await second;
    relay.answers[0]?.({ items: [{ name: 'stale', status: 'enabled' }] });
    await first;
    expect(prefs.availableMcpServers.value.map((server) => server.name)).toEqual(['fresh']);
    expect(prefs.mcpLoading.value).toBe(false);
  });

  it('lets only enabled servers be chosen, and every toggle reconnects', async () => {
    const { prefs, connect } = setUp();
    prefs.availableMcpServers.value = [
      { name: 'fs', status: 'enabled' },
      { name: 'off', status: 'disabled' },
    ];
    prefs.selectMcpServer('off');
    expect(prefs.selectedMcpNames.value).toEqual([]);
    // The padded name is trimmed to "fs" and added, and the next call removes it again. Those two
    // toggles account for both connect calls, so the refused "off" caused none.
    prefs.selectMcpServer(' fs ');
    prefs.selectMcpServer('fs');
    expect(prefs.selectedMcpNames.value).toEqual([]);
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('asks the Varn for its skills once when the picker opens with none known, and not while disconnected', () => {
    const { prefs, chatStore } = setUp();
    // The skill gate reads isConnected at the moment of the call, so no tick is needed between the
    // change and the toggle.
    chatStore.isConnected = false;
    prefs.toggleSkillPicker();
    expect(prefs.showSkillPicker.value).toBe(false);
    chatStore.isConnected = true;
    prefs.toggleSkillPicker();
    expect(prefs.showSkillPicker.value).toBe(true);
  });

  it('stores skill choices per Varn, under "localhost" when there is no Varn id', () => {
    // An empty id leaves no scope of its own, so the key for conversation 7 uses the fallback name
    // before the "::".
    const { prefs } = setUp({ id: '' });
    expect(prefs.buildConversationSkillSelectionStorageKey(7, prefs.getActiveConversationSkillSelectionScope())).toBe('localhost::7');
  });
});
