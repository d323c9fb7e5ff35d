/*
 * Checks how opening a conversation moves from the detail request to connecting and loading
 * history, and then the small rules it relies on. setUp feeds useConversationSession a reactive
 * store and mocked collaborators, while the conversation API is spied on per test to answer, fail
 * or stay pending. Most assertions look at which collaborators were called, since most store
 * setters here record the call without changing state. The second group calls the exported rule
 * functions directly, with no session at all.
 */
import { reactive, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpRequestError } from '../../core/transport';
import { chatConversationApi } from '../conversation-api';
import type { ConversationSessionOptions } from './use-conversation-session';
import {
  getConversationAgentKey,
  isReadonlyConversation,
  resolveResumeSessionId,
  useConversationSession,
} from './use-conversation-session';

/**
 * Loose on purpose so tests can assign any store field, with sessionError named because its value
 * is asserted directly.
 */
type Store = Record<string, unknown> & { sessionError: unknown };

/**
 * The defaults describe a local Varn with an HTTP address. Passing an empty httpUrl gives one that
 * is reached without an address, where history may come over the socket instead.
 */
function setUp(varn: Record<string, unknown> = { id: 'localhost' }, httpUrl = 'http://127.0.0.1:9100') {
  // setSessionError really writes the field, and so tests can read the message back. setAgent,
  // setSessionId and the like are bare spies: after them currentSessionId and its neighbours keep
  // their old values.
  const chatStore: Store = reactive({
    currentSessionId: null as string | null,
    currentConversationId: null as number | null,
    currentAgentId: null,
    currentAgentName: null,
    currentAgentStatus: null,
    isStreaming: false,
    isWaitingForResponse: false,
    messages: [] as unknown[],
    messagePagination: { conversationId: null, hasMore: false, pageSize: 50, loading: false },
    sessionError: null as unknown,
    setSessionError: vi.fn((error: unknown) => (chatStore.sessionError = error)),
    resetCurrentSessionState: vi.fn(),
    setAgent: vi.fn(),
    setSessionId: vi.fn(),
    setCurrentConversationId: vi.fn(),
    setUsageSnapshots: vi.fn(),
    markAsReadonly: vi.fn(),
    fetchConversationMessages: vi.fn(async () => true),
    upsertConversationSummary: vi.fn((summary: unknown) => summary),
  });
  // Kept outside the options so that tests can assert on it without going through the cast below.
  const connect = vi.fn();
  // The cast lets the mocks stand for the full types, so the compiler will not point out an option
  // that is missing here.
  const options = {
    authStore: { token: 'user-token' },
    configStore: { apiBase: 'http://127.0.0.1:3100' },
    varnsStore: { activeVarn: varn, activeVarnHttpUrl: httpUrl },
    chatStore,
    halvexStore: { setPageContext: vi.fn() },
    conversationPresentation: {
      getConversationAgentStatus: (summary: Record<string, unknown>) => summary?.agentStatus ?? null,
    },
    t: (key: string) => key,
    pendingResumeSessionId: ref(null),
    resumeRequestSeq: ref(0),
    pendingResumeScrollConversationId: ref(null),
    editingUserMessageId: ref(null),
    needsScrollPadding: ref(false),
    shouldSnapToLatestAfterResponse: ref(false),
    lastUserMessageId: ref(null),
    selectedMcpNames: ref([]),
    selectedSkillNames: ref([]),
    selectedSkillIds: ref([]),
    selectedSkillNamesSource: ref('none'),
    // Accepts positive numbers and numeric strings: '3' gives 3, while 0, null and 'x' give null.
    normalizeConversationId: (value: unknown) => (Number(value) > 0 ? Number(value) : null),
    saveDraftBeforeSwitch: vi.fn(),
    clearRetryDraft: vi.fn(),
    restoreDraftAfterSwitch: vi.fn(),
    buildDraftKey: (id: unknown) => `localhost:${String(id)}`,
    disconnect: vi.fn(),
    connect,
    waitForSessionReady: vi.fn(async () => true),
    applyConversationLlmConnection: vi.fn(() => true),
    applyConversationThinkingLevel: vi.fn(() => true),
    applyConversationMcpNames: vi.fn(),
    applyConversationSkillNames: vi.fn(),
    syncSelectedLlmConnection: vi.fn(),
    syncSelectedThinkingLevel: vi.fn(),
    scrollToLatestMessage: vi.fn(async () => undefined),
  } as unknown as ConversationSessionOptions;
  return { session: useConversationSession(options), chatStore, connect, options };
}

describe('opening a conversation', () => {
  // Puts the real API methods and console back, so an answer mocked in one test does not reach the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it('tells the user when the Varn refuses them, and loads and connects nothing', async () => {
    vi.spyOn(chatConversationApi, 'getConversation').mockRejectedValue(
      new HttpRequestError('no', { status: 401 }),
    );
    const { session, chatStore, connect } = setUp();
    // A refusal ends the attempt: the result is false, and neither the connection nor the history
    // request follows.
    expect(await session.resumeConversation({ id: 3, agentId: 2 })).toBe(false);
    expect(chatStore.sessionError).toBe('chat.conversationOpenUnauthorized');
    expect(connect).not.toHaveBeenCalled();
    expect(chatStore.fetchConversationMessages).not.toHaveBeenCalled();
  });

  it('says what failed on any other error and still opens the conversation', async () => {
    // Keeps the expected error report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(chatConversationApi, 'getConversation').mockRejectedValue(new Error('Varn went away'));
    const { session, chatStore, connect } = setUp();
    expect(await session.resumeConversation({ id: 3, agentId: 2 })).toBe(true);
    // Only the key is looked for, which leaves room for details of the failure in the same
    // message.
    expect(String(chatStore.sessionError)).toContain('chat.conversationOpenFailed');
    // With no detail answer, the agent id 2 and conversation id 3 from the given summary are
    // enough to connect.
    expect(connect).toHaveBeenCalledWith(2, null, false, 3);
    expect(chatStore.fetchConversationMessages).toHaveBeenCalledWith(3);
  });

  it.each([
    ['an idle one the socket delivered nothing of', 'idle', 0, true],
    ['an idle one whose history the socket delivered', 'idle', 2, false],
    ['a running one the socket delivered nothing of', 'running', 0, true],
    ['a running one whose whole history the socket delivered', 'running', 2, false],
  ])(
    'on a Varn reached without an address, loads the history of %s only when needed',
    async (_case, agentStatus, delivered, loads) => {
      // The empty address selects the case in which history can arrive during the wait for the
      // session, so it should not be fetched a second time.
      const { session, chatStore, options } = setUp({ id: 'box', varnId: 'box-varn' }, '');
      // Stands for the socket delivering messages while the session gets ready. It replaces the
      // option after the session was built, so it takes effect only if the option is read at the
      // time of the call.
      options.waitForSessionReady = vi.fn(async () => {
        chatStore.messages = Array.from({ length: delivered }, (_, index) => ({ id: index }));
        // Delivered history is marked as belonging to conversation 3 with nothing more to load.
        // With nothing delivered the id stays null, so the empty list is not mistaken for a loaded
        // one.
        chatStore.messagePagination = {
          conversationId: delivered > 0 ? 3 : null,
          hasMore: false,
          pageSize: 50,
          loading: false,
        };
        return true;
      });
      expect(await session.resumeConversation({ id: 3, agentId: 2, agentStatus, sessionId: 's-3' })).toBe(
        true,
      );
      const fetched = chatStore.fetchConversationMessages as ReturnType<typeof vi.fn>;
      // Comparing the whole call list also catches a duplicate load: [[3]] means exactly one
      // request for conversation 3, [] means none.
      expect(fetched.mock.calls).toEqual(loads ? [[3]] : []);
    },
  );

  it('opens a finished conversation read-only, without a session or a connection', async () => {
    vi.spyOn(chatConversationApi, 'getConversation').mockResolvedValue({
      conversation: { id: 3, agentId: 2 },
      resumeState: null,
    });
    const { session, chatStore, connect } = setUp();
    // The finished status is on the summary passed in and not in the API answer, so the caller's
    // summary alone must be enough to make it read-only.
    expect(await session.resumeConversation({ id: 3, agentId: 2, status: 'finished' })).toBe(true);
    expect(chatStore.markAsReadonly).toHaveBeenCalled();
    // The null clears a session id left from a conversation opened earlier.
    expect(chatStore.setSessionId).toHaveBeenCalledWith(null);
    expect(connect).not.toHaveBeenCalled();
  });

  it('lets the later of two quick opens win', async () => {
    // Holds the resolver of the first request so the test can choose when it answers. The empty
    // function is just a starting value until the mock is called.
    let answerFirst: (value: Record<string, unknown>) => void = () => undefined;
    vi.spyOn(chatConversationApi, 'getConversation')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ conversation: { id: 4, agentId: 2 } });
    const { session, chatStore } = setUp();
    const first = session.resumeConversation({ id: 3, agentId: 2 });
    const second = session.resumeConversation({ id: 4, agentId: 2 });
    // The first answer is released after the second open has begun, which makes it out of date on
    // arrival.
    answerFirst({ conversation: { id: 3, agentId: 2 } });
    // The overtaken call reports false, so its caller can tell that it did not open anything.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(chatStore.setCurrentConversationId).toHaveBeenLastCalledWith(4);
  });

  it('does nothing more for the conversation already open and shown', async () => {
    const { session, chatStore, options } = setUp();
    // Session id, conversation id and a non-empty message list together make the conversation
    // count as open and shown.
    Object.assign(chatStore, { currentSessionId: 's-3', currentConversationId: 3, messages: [{}] });
    expect(await session.resumeConversation({ id: 3, sessionId: 's-3' })).toBe(true);
    // The draft is saved even on this short path, while the connection stays untouched.
    expect(options.saveDraftBeforeSwitch).toHaveBeenCalled();
    expect(options.disconnect).not.toHaveBeenCalled();
  });
});

describe('session rules', () => {
  // A minimal presentation, as the session rules need nothing beyond the agent status.
  const presentation = {
    getConversationAgentStatus: (summary: Record<string, unknown> | null | undefined): unknown =>
      summary?.agentStatus ?? null,
  };

  // A positive id wins and becomes a number, so '7' gives 7. An id of 0 does not count and the
  // trimmed name is used instead; with neither, the key is null.
  it.each([
    [{ agentId: '7', agentName: 'Writer' }, 7],
    [{ agent_id: 0, agentName: ' Writer ' }, 'Writer'],
    [{ agent_name: 'Planner' }, 'Planner'],
    [{}, null],
  ])('agent key of %j', (summary, key) => {
    expect(getConversationAgentKey(summary)).toBe(key);
  });

  // A session is resumed when either the resume phase or the summary shows activity, so a
  // 'streaming' phase outweighs an idle status. When both are idle the stored id is not used. A
  // preferred id is taken without any sign of activity and is trimmed.
  it.each([
    ['a live resume phase', { sessionId: 's-1', agentStatus: 'idle' }, { phase: 'streaming' }, null, 's-1'],
    ['a running summary', { sessionId: 's-1', agentStatus: 'running' }, null, null, 's-1'],
    ['an idle one', { sessionId: 's-1', agentStatus: 'idle' }, { phase: 'idle' }, null, null],
    ['a preferred id', { sessionId: 's-1' }, null, ' s-9 ', 's-9'],
  ])('resume session for %s', (_name, summary, resumeState, preferred, expected) => {
    expect(resolveResumeSessionId(summary, resumeState, presentation, preferred)).toBe(expected);
  });

  // Any one of the three sources is enough, in either spelling of the flag. Empty objects give
  // false, so a conversation is writable unless something says otherwise.
  it('reads read-only from the given summary, the stored one or the answer', () => {
    expect(isReadonlyConversation({ status: 'finished' }, null, null)).toBe(true);
    expect(isReadonlyConversation({}, { is_readonly: true }, null)).toBe(true);
    expect(isReadonlyConversation({}, null, { isReadonly: true })).toBe(true);
    expect(isReadonlyConversation({}, {}, {})).toBe(false);
  });
});
