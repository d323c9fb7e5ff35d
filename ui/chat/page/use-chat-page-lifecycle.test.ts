/*
 * Exercises the chat page's lifecycle from mount to unmount: what the first load opens, what
 * survives a failed load, the move to sign-in, and when the history view is filled during
 * streaming. Each test builds stub options, mounts a component that renders nothing and only runs
 * the composable, and lets `flushPromises` settle the mocked loads. After that, changes to the
 * reactive stub store and the refs drive the watchers. Options without a named stub come from a
 * proxy as recording mocks and are read back by name. Tests that must act in the middle of the
 * load hold `loadVarns` open and finish it themselves.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { reactive, ref, shallowRef, triggerRef } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { useChatPageLifecycle, type ChatPageLifecycleOptions } from './use-chat-page-lifecycle';

/**
 * `varnsLoad` is the load step each test controls: it may resolve, throw, or stay pending, which
 * stops the first load before the agents and conversations are fetched.
 */
function lifecycleOptions(varnsLoad: () => Promise<void>) {
  // Reactive, so that the composable's watchers fire when a test changes a field after mounting.
  // `setSessionError` stores what it is given, which lets a test read the failure back.
  const chatStore = reactive({
    agents: [{ id: 4, name: 'Writer' }],
    conversations: [] as unknown[],
    messages: [] as unknown[],
    aggregatedMessages: [] as unknown[],
    messagePagination: { hasMore: false, loading: false },
    isStreaming: false,
    isWaitingForResponse: false,
    wasCancelled: false,
    currentAgentName: null,
    currentAgentId: null,
    currentSessionId: null,
    currentConversationId: null,
    isReadonly: false,
    bufferedUserMessageRollback: null,
    sessionError: null as unknown,
    setSessionError: vi.fn((error: unknown) => (chatStore.sessionError = error)),
    fetchAgents: vi.fn(async () => undefined),
    loadPersistedSession: vi.fn((): { sessionId: string } | null => null),
    setActiveTab: vi.fn(),
  });
  const named = {
    route: { query: { agent: '4' } },
    router: { currentRoute: ref({ path: '/chat' }), push: vi.fn(async () => undefined) },
    // Returns the key itself, so expectations look for keys and not for translated text.
    t: (key: string) => key,
    chatStore,
    varnsStore: reactive({ activeVarnId: 'localhost', loadVarns: vi.fn(varnsLoad) }),
    authStore: { loadToken: vi.fn(async () => undefined) },
    configStore: { loadConfig: vi.fn(async () => undefined) },
    llmConnectionsStore: { loadConnections: vi.fn(async () => undefined) },
    halvexStore: { clearPageContext: vi.fn() },
    hasCompletedInitialChatLoad: ref(false),
    pendingResumeSessionId: ref(null),
    resumeRequestSeq: ref(0),
    llmConfigGuideDismissed: ref(false),
    shouldSnapToLatestAfterResponse: ref(false),
    lastUserMessageId: ref(null),
    messagesContainer: ref(null),
    pendingEditedMessageScrollRestore: ref(null),
    pendingResumeScrollConversationId: ref(null),
    messageInput: ref(''),
    pastedImages: ref([]),
    textareaRef: ref(null),
    // With null here, connecting falls back to the agent's name, which is why a test expects
    // "Writer" as the first argument of `connect`.
    getCurrentAgentConnectionKey: () => null,
    hasPendingResumeScrollLock: () => false,
    // Turns "4" and 4 into 4, and a missing or non-positive value into null.
    normalizeConversationAgentId: (value: unknown) => (Number(value) > 0 ? Math.floor(Number(value)) : null),
  };
  const calls = new Map<string, ReturnType<typeof vi.fn>>();
  // Every other option is an action; each one records its calls.
  const options = new Proxy(named as Record<string, unknown>, {
    // Named stubs win, even those holding null. For other names the first read creates the mock
    // and later reads return the same one, so the function the composable called is the one a test
    // examines.
    get(target, key: string) {
      if (key in target) return target[key];
      if (!calls.has(key)) calls.set(key, vi.fn(async () => undefined));
      return calls.get(key);
    },
  }) as unknown as ChatPageLifecycleOptions;
  // Reading the option first creates its mock if nothing has asked for it yet. Without that,
  // checking that an untouched action was not called would receive undefined.
  const called = (name: string) => {
    void (options as unknown as Record<string, unknown>)[name];
    return calls.get(name)!;
  };
  return { options, named, chatStore, called };
}

/**
 * The composable registers mount and unmount hooks, which Vue accepts only inside a component's
 * setup.
 */
function mountWith(options: ChatPageLifecycleOptions) {
  return mount({
    setup() {
      useChatPageLifecycle(options);
      return () => null;
    },
  });
}

describe('the first load', () => {
  it('still installs its listeners, the refresh and the route agent when the Varn list fails, and says so', async () => {
    // The failed load is logged with `console.error`, which is silenced here to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { options, named, chatStore, called } = lifecycleOptions(async () => {
      throw new Error('servers.json unreadable');
    });
    const wrapper = mountWith(options);
    await flushPromises();
    expect(named.hasCompletedInitialChatLoad.value).toBe(true);
    expect(String(chatStore.sessionError)).toContain('chat.firstLoadFailed');
    expect(called('startConversationListAutoRefresh')).toHaveBeenCalled();
    // The stub store already holds agent 4, so the route's agent is found although the failure
    // skipped `fetchAgents`. With no conversation listed, a new session is started under its name.
    expect(called('activateAgentSession')).toHaveBeenCalledWith('Writer');
    document.dispatchEvent(new Event('pointerdown'));
    expect(called('handleDocumentPointerDown')).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    document.dispatchEvent(new Event('pointerdown'));
    // The count staying at 1 after a second event shows that unmounting removed the document
    // listener.
    expect(called('handleDocumentPointerDown')).toHaveBeenCalledTimes(1);
    expect(called('disconnect')).toHaveBeenCalled();
    expect(called('disposeConversationListing')).toHaveBeenCalled();
  });

  it('loads in order and opens the route agent\'s conversation when one is listed', async () => {
    const { options, chatStore, called } = lifecycleOptions(async () => undefined);
    // Agent id 4 matches the "4" in the route's query, so this conversation is preferred over a
    // new session.
    chatStore.conversations = [{ id: 9, agentId: 4 }];
    const wrapper = mountWith(options);
    await flushPromises();
    expect(called('resumeConversationAndSwitch')).toHaveBeenCalledWith({ id: 9, agentId: 4 });
    expect(called('activateAgentSession')).not.toHaveBeenCalled();
    expect(chatStore.sessionError).toBeNull();
    wrapper.unmount();
  });

  it.each([
    ['the route agent', { agent: '4' }],
    ['the stored session', {}],
  ])('leaves %s alone when the user picked something while the page loaded', async (_what, query) => {
    // Replaced with the promise's resolver once the composable calls `loadVarns`, so it must be
    // called only after the first flush.
    let finishVarnsLoad = () => undefined as void;
    const { options, named, chatStore, called } = lifecycleOptions(
      () => new Promise<void>((resolve) => (finishVarnsLoad = resolve)),
    );
    named.route.query = query as { agent: string };
    // Fits both cases of the table: its agent is the one in the route and its session is the
    // stored one. Either way it would be opened if the user's pick were not respected.
    chatStore.conversations = [{ id: 9, agentId: 4, sessionId: 'stored-session' }];
    chatStore.loadPersistedSession.mockReturnValue({ sessionId: 'stored-session' });
    const wrapper = mountWith(options);
    // By now the load has noted the switch counter and waits in `loadVarns`, so the increase that
    // follows counts as a pick made during loading.
    await flushPromises();
    // A click on an agent in the picker moves the switch counter on.
    named.resumeRequestSeq.value += 1;
    finishVarnsLoad();
    await flushPromises();
    expect(named.hasCompletedInitialChatLoad.value).toBe(true);
    expect(called('resumeConversationAndSwitch')).not.toHaveBeenCalled();
    expect(called('activateAgentSession')).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('connects an agent picked while the page loaded only once the load is done', async () => {
    let finishVarnsLoad = () => undefined as void;
    const { options, named, chatStore, called } = lifecycleOptions(
      () => new Promise<void>((resolve) => (finishVarnsLoad = resolve)),
    );
    const wrapper = mountWith(options);
    await flushPromises();
    named.resumeRequestSeq.value += 1;
    // Fires the watcher on the agent's name, which must not connect yet. The raised counter then
    // makes the first load connect this agent itself, which gives exactly one call.
    (chatStore as { currentAgentName: string | null }).currentAgentName = 'Writer';
    await flushPromises();
    expect(called('connect')).not.toHaveBeenCalled();
    finishVarnsLoad();
    await flushPromises();
    expect(called('connect')).toHaveBeenCalledTimes(1);
    expect(called('connect').mock.calls[0]?.[0]).toBe('Writer');
    wrapper.unmount();
  });

  it('opens the stored session when the user picked nothing meanwhile', async () => {
    const { options, named, chatStore, called } = lifecycleOptions(async () => undefined);
    // Without an agent in the query, the route decides nothing and the stored session gets its
    // turn.
    named.route.query = {} as { agent: string };
    chatStore.conversations = [{ id: 9, agentId: 4, sessionId: 'stored-session' }];
    chatStore.loadPersistedSession.mockReturnValue({ sessionId: 'stored-session' });
    const wrapper = mountWith(options);
    await flushPromises();
    expect(called('resumeConversationAndSwitch')).toHaveBeenCalledWith(chatStore.conversations[0]);
    wrapper.unmount();
  });

  it('goes to sign-in when the session ends as unauthorized', async () => {
    const { options, named, chatStore } = lifecycleOptions(async () => undefined);
    const wrapper = mountWith(options);
    await flushPromises();
    // Only an object of this type leads to sign-in. The stub route is at "/chat", so the check for
    // already being there does not stop the move.
    chatStore.sessionError = { type: 'unauthorized' };
    await flushPromises();
    expect(named.router.push).toHaveBeenCalledWith('/login');
    wrapper.unmount();
  });
});

describe('while an answer streams', () => {
  it('fills the history view when messages come or go, not on every chunk of the answer\'s text', async () => {
    const { options, named, chatStore, called } = lifecycleOptions(async () => undefined);
    // As in the chat store: the list is replaced when a message comes, and triggered in place per chunk.
    const messages = shallowRef<Record<string, unknown>[]>([{ role: 'user', content: 'Write the report' }]);
    // A ref placed in a reactive object is unwrapped on reading, so `chatStore.messages` follows
    // `messages.value` and is notified by `triggerRef`.
    Object.assign(chatStore, { messages, currentConversationId: 7 });
    // The filling watcher returns early without a container, and the test would then have no calls
    // to count.
    named.messagesContainer.value = document.createElement('div') as never;
    const wrapper = mountWith(options);
    await flushPromises();
    const fills = called('ensureHistoryViewportFilled');
    messages.value = [...messages.value, { role: 'assistant', content: '', streaming: true }];
    await flushPromises();
    // Taken as a baseline, because what matters is that the count stops growing, not how many
    // fills a new message causes.
    const fillsAfterNewMessage = fills.mock.calls.length;
    expect(fillsAfterNewMessage).toBeGreaterThan(0);
    for (const chunk of ['## Findings', '\n\nThe queue', ' drains in order.']) {
      const last = messages.value[1]!;
      // Replaces the entry inside the same array, so the length stays 2 while the trigger still
      // reports a change. A watcher on the list itself would fire for each of the three chunks.
      messages.value[1] = { ...last, content: `${String(last.content)}${chunk}` };
      triggerRef(messages);
      await flushPromises();
    }
    expect(fills).toHaveBeenCalledTimes(fillsAfterNewMessage);
    wrapper.unmount();
  });
});
