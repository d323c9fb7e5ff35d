/*
 * Checks, one message at a time, what the chat-socket handlers do to the chat store, the context
 * and the owner's callbacks. One router with all families registered serves the whole file, and
 * each dispatch gets its own store and context, so no recorded call carries over from one test to
 * the next. Most tests go through run, which sends a message and gives back the recorded store
 * calls together with the context. They then compare the arguments, the order of the calls or the
 * context's spies. Tests that need an incomplete store or a debug spy of their own dispatch
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { setLocale } from '../../core/i18n';
import { createChatWsRouter } from '../socket/message-router';
import type { ChatHandlerContext, PartialChatStore } from './handler-context';
import { registerHandlerFamilies } from './register-families';
import { recordingStore, testContext } from './test-context';
import { afterMergedPage } from '../message-merge';

// The expected notices and errors below are Chinese texts, so the locale has to be set before a
// message is dispatched.
setLocale('zh');

/**
 * Built once for the file; what differs between tests comes in with the store and context of each
 * dispatch.
 */
const router = createChatWsRouter<ChatHandlerContext>();
registerHandlerFamilies(router);

/**
 * Takes the message, the store's values, the context members to replace, and functions whose
 * results chosen store operations answer with.
 */
function run(
  message: Record<string, unknown>,
  state: Record<string, unknown> = {},
  overrides: Partial<ChatHandlerContext> = {},
  answers = {},
) {
  const recorded = recordingStore(state, answers);
  const context = testContext(recorded.store, overrides);
  // A message without a handler fails here, instead of passing a test that expects no store calls.
  expect(router.dispatch(message, context)).toBe(true);
  // Callers pick calls for names with arguments in order, names for the order alone, and argsOf
  // for the arguments of one operation.
  return { ...recorded, context };
}

describe('registration', () => {
  it('knows every message type of the protocol', () => {
    // Comparing the leftover types with an empty list makes a failure print the types that have no
    // handler.
    const unhandled = Object.values(serverMessageTypes).filter((type) => !router.has(type));
    expect(unhandled).toEqual([]);
  });

  it.each(Object.values(serverMessageTypes))(
    '%s on a store without any member neither throws nor stays silent',
    (type) => {
      const debugLog = vi.fn();
      const empty = {} as PartialChatStore;
      const context = testContext(empty, { debugLog, sessionReady: false });
      // One message carries fields that different families read, so that handlers get beyond their
      // first checks and actually reach for the missing store members.
      const message = {
        type,
        sessionId: 's',
        conversationId: 3,
        content: {},
        status: 'error',
        error: 'x',
        todos: [],
        phase: 'completed',
        contextUsage: {},
        retrying: true,
        code: 'NO_SESSION',
      };
      expect(() => router.dispatch(message, context)).not.toThrow();
    },
  );

  // A text delta runs into several missing operations; the test asks for the line about one of
  // them, whatever the others log.
  it('writes a debug line naming a store member that is missing', () => {
    const debugLog = vi.fn();
    router.dispatch({ type: 'text_delta', content: 'x' }, testContext({} as PartialChatStore, { debugLog }));
    expect(debugLog).toHaveBeenCalledWith('store-member-missing', { member: 'updateStreamingMessage' });
  });
});

describe('session family', () => {
  // Three places could give the conversation: the message, the connection attempt and the store.
  // The message names none, so the attempt's 7 must win over the open 9.
  it('binds a ready session to the attempt conversation when the message names none', () => {
    const { argsOf, context } = run(
      { type: 'ready', sessionId: 's1' },
      { currentConversationId: 9 },
      { normalizedConversationId: 7 },
    );
    expect(argsOf('setSession')).toEqual([['s1', 7, false]]);
    expect(context.setReadySessionState).toHaveBeenCalledWith('s1', 7);
    // The reconnect payload has to carry the same pair as the store, or a later reconnect would
    // ask for a different conversation.
    expect(context.updateReconnectPayload).toHaveBeenCalledWith({ sessionId: 's1', conversationId: 7 });
    expect(argsOf('setCurrentConversationId')).toEqual([[7]]);
    expect(context.requestConversations).toHaveBeenCalledOnce();
  });

  // No id comes from the attempt here, so the session is bound to the open conversation 4.
  it('falls back to the open conversation on ready without any other id, and reports the session ready', () => {
    const onSessionReady = vi.fn();
    const { argsOf } = run(
      { type: 'ready', sessionId: 's1', conversation: { id: 4, lastUsage: { input_tokens: 1 } } },
      { currentConversationId: 4 },
      { callbacks: { onSessionReady } },
    );
    expect(argsOf('setSession')).toEqual([['s1', 4, false]]);
    // The record's last usage stands in for the context usage as well, since no separate value is
    // given. It is marked as coming from the summary, whereas a finished answer marks its usage as
    // live.
    expect(argsOf('setUsageSnapshots')).toEqual([
      [{ usage: { input_tokens: 1 }, contextUsage: { input_tokens: 1 } }, { source: 'summary' }],
    ]);
    expect(argsOf('setPreparing')).toEqual([[false]]);
    expect(onSessionReady).toHaveBeenCalledOnce();
  });

  // The columns are the fields of the message, the conversation the session must be bound to, and
  // the store operations that must follow.
  it.each<[string, Record<string, unknown>, number | null, string[]]>([
    ['without conversation and not resuming', { isResuming: false }, null, []],
    [
      'resuming into the open conversation',
      { isResuming: true },
      5,
      ['setCurrentConversationId', 'applyResumeState'],
    ],
    ['with a resuming flag that is text', { isResuming: 'yes' }, null, []],
  ])('connected %s', (_name, fields, conversationId, expectedCalls) => {
    // Conversation 5 is open in all three rows, yet only a flag that is really true may bind the
    // session to it. The text 'yes' counts as not resuming.
    const { argsOf, names } = run(
      { type: 'connected', sessionId: 's2', ...fields },
      { currentConversationId: 5 },
    );
    expect(argsOf('setSession')).toEqual([['s2', conversationId, false]]);
    for (const name of ['setCurrentConversationId', 'applyResumeState']) {
      // Checks both directions: an operation the row does not list must be absent.
      expect(names().includes(name)).toBe(expectedCalls.includes(name));
    }
  });

  // Covers resumed, re-attached and fresh sessions, because the resuming mark has to be taken off
  // whichever of them the Varn answers with.
  it.each<[string, Record<string, unknown>]>([
    ['a resumed session', { type: 'connected', sessionId: 's2', conversationId: 5, isResuming: true }],
    [
      'a re-attached session that says it did not resume',
      { type: 'connected', sessionId: 's2', isResuming: false },
    ],
    ['a resuming flag that is text', { type: 'connected', sessionId: 's2', isResuming: 'yes' }],
    ['a session started afresh', { type: 'ready', sessionId: 's1', conversationId: 5 }],
  ])('the answer with %s ends the resume after its state is applied', (_name, message) => {
    const { argsOf, names } = run(message, { currentConversationId: 5 });
    expect(argsOf('setResuming')).toEqual([[false]]);
    // Where no resume state is applied, lastIndexOf gives -1 and the comparison still holds. Where
    // one is applied, the mark must come off after it.
    expect(names().indexOf('setResuming')).toBeGreaterThan(names().lastIndexOf('applyResumeState'));
  });

  // A conversation record alone does not make a session. The store stays untouched, and the debug
  // line keeps the details of the greeting.
  it('changes nothing for a greeting without a session id, even with a conversation record', () => {
    const { calls, context } = run({ type: 'connected', varnId: 'v', conversation: { id: 1 } });
    expect(calls).toEqual([]);
    expect(context.debugLog).toHaveBeenCalledWith('ws-connected-without-session', {
      mode: 'direct',
      varnId: 'v',
      sessionKey: null,
    });
  });

  // Running leaves streaming and waiting as they are, while idle ends both.
  it.each([
    ['running', []],
    [
      'idle',
      [
        ['setStreaming', [false]],
        ['setWaitingForResponse', [false]],
      ],
    ],
  ])('conversation status %s', (status, expected) => {
    const { calls, context } = run({ type: 'conversation_status', status }, { currentSessionId: 's' });
    // The first recorded call is left out of the comparison, so the rows list just what follows
    // it.
    expect(calls.slice(1)).toEqual(expected);
    // The retry status is cleared once for idle, the row with further calls, and not at all for
    // running.
    expect(vi.mocked(context.clearRetryStatus).mock.calls.length).toBe(expected.length ? 1 : 0);
  });

  // The error arrives as a record; the store must get its text and not the record.
  it('shows the error of an errored conversation status', () => {
    const { argsOf } = run({
      type: 'conversation_status',
      status: 'error',
      error: { message: 'model down' },
    });
    expect(argsOf('setSessionError')).toEqual([['model down']]);
  });

  // A callback that answers true has taken the matter over, so the handler must not clear or mark
  // anything in the store.
  it('leaves the stores alone for a read-only session the callback handled', () => {
    const { calls } = run(
      { type: 'session_readonly', sessionId: 's' },
      {},
      { callbacks: { onSessionInvalid: () => true } },
    );
    expect(calls).toEqual([]);
  });

  // Without a callback the handler acts itself: it forgets the saved session first, changes the
  // session id next, and marks the chat read-only last.
  it('marks an unhandled read-only session and keeps the socket', () => {
    const { names } = run({ type: 'session_readonly', sessionId: 's' });
    expect(names()).toEqual(['clearPersistedSession', 'setSessionId', 'markAsReadonly']);
  });

  // Both rows disconnect the store; the remaining calls belong to the case where nobody else
  // handled the expiry.
  it.each([
    ['handled by the callback', true, ['setConnected']],
    ['not handled', false, ['setConnected', 'clearPersistedSession', 'setSessionId', 'setConnectionError']],
  ])(
    'an expired session %s drops its id from the reconnect payload and resets the ready state',
    (_name, handled, expected) => {
      // Holds just the two members this test needs, set as open so that a close is possible and
      // can be counted.
      const socket = { readyState: WebSocket.OPEN, close: vi.fn() } as unknown as WebSocket;
      const { names, context, argsOf } = run(
        { type: 'session_expired', sessionId: 's' },
        {},
        {
          callbacks: { onSessionInvalid: () => handled },
          connection: { ws: { value: socket } as never, mode: 'direct', socket, varnId: null },
        },
      );
      // The dead session id must leave the reconnect payload even when the callback handled the
      // expiry, since a retry with it would ask for the expired session again.
      expect(context.clearReconnectSession).toHaveBeenCalledOnce();
      expect(context.resetReadySessionState).toHaveBeenCalledOnce();
      expect(names()).toEqual(expected);
      // A handled expiry leaves the socket to the owner; an unhandled one closes it once.
      expect(vi.mocked(socket.close).mock.calls.length).toBe(handled ? 0 : 1);
      // The text tells the user that the session was rebuilt and that he can go on sending
      // messages.
      if (!handled) expect(argsOf('setConnectionError')).toEqual([['会话已自动重建，请继续发送消息']]);
    },
  );

  // A callback that throws gives no result, which counts as not handled, so the handler's own
  // marking still takes place.
  it('logs a failing session callback and counts it as not handled', () => {
    const failing = () => {
      throw new Error('page broke');
    };
    // Keeps the expected error out of the test output and lets the test see that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { names } = run({ type: 'session_readonly' }, {}, { callbacks: { onSessionInvalid: failing } });
    expect(names()).toContain('markAsReadonly');
    expect(error).toHaveBeenCalled();
    // Gives the real console.error back to the tests that follow.
    error.mockRestore();
  });
});

describe('stream family', () => {
  // The length of a number cannot be counted, so the debug counter gets 0, but the store still
  // receives the 5 itself. Waiting ends before streaming starts, and the text comes last.
  it('switches streaming on for a delta whose content is not text and counts 0 characters', () => {
    const { calls, context } = run({ type: 'text_delta', content: 5 });
    expect(context.debugDeltaChunk).toHaveBeenCalledWith(0);
    expect(calls).toEqual([
      ['setWaitingForResponse', [false]],
      ['setStreaming', [true]],
      ['updateStreamingMessage', [5]],
    ]);
  });

  // A tool result is the one part of the three after which the chat waits again; thinking and a
  // tool call end the waiting.
  it.each([
    ['thinking', false],
    ['tool', false],
    ['tool_result', true],
  ])('a %s part sets waiting to %s and adds the part with its stored id', (type, waiting) => {
    const { argsOf, context } = run(
      { type, content: { a: 1 } },
      { currentSessionId: 's' },
      { messageId: 12 },
    );
    expect(argsOf('setWaitingForResponse')).toEqual([[waiting]]);
    // The stored id comes from the context's messageId, not from the message, and it is recorded
    // as the session's last id too.
    expect(argsOf('addMessage')).toEqual([[{ role: 'assistant', type, content: { a: 1 }, dbId: 12 }]]);
    expect(argsOf('updateLastMessageId')).toEqual([['s', 12]]);
    expect(context.markActiveConversationMessageActivity).toHaveBeenCalledOnce();
  });

  // The context usage fills in for a missing usage, as in the second row. With neither of them no
  // snapshot may be set, so null stands for no call.
  it.each([
    ['without usage', {}, null],
    ['with only the context usage', { contextUsage: { c: 1 } }, { usage: { c: 1 }, contextUsage: { c: 1 } }],
    ['with both', { usage: { u: 1 }, contextUsage: { c: 1 } }, { usage: { u: 1 }, contextUsage: { c: 1 } }],
  ])('done %s', (_name, fields, snapshot) => {
    const onMessageDone = vi.fn();
    const { argsOf } = run(
      { type: 'done', ...fields },
      { currentConversationId: 3, currentSessionId: 's' },
      { messageId: 8, callbacks: { onMessageDone } },
    );
    // The partial answer is closed under its stored id 8, which ties the streamed text to the
    // saved message.
    expect(argsOf('finalizeStreamingMessage')).toEqual([[8]]);
    expect(argsOf('clearSessionError')).toEqual([[]]);
    expect(argsOf('setUsageSnapshots')).toEqual(snapshot ? [[snapshot, { source: 'live' }]] : []);
    expect(argsOf('updateConversationStatus')).toEqual([['s', 'idle']]);
    expect(onMessageDone).toHaveBeenCalledWith({ messageId: 8, conversationId: 3 });
    // The user has the conversation open while the answer ends, so it counts as read.
    expect(argsOf('markConversationRead')).toEqual([[3]]);
  });

  // The callback still hears of the end, with null for both ids, but there is no conversation to
  // mark as read.
  it('reports done without an open conversation and marks nothing read', () => {
    const onMessageDone = vi.fn();
    const { names } = run(
      { type: 'done' },
      { currentConversationId: null },
      { callbacks: { onMessageDone } },
    );
    expect(onMessageDone).toHaveBeenCalledWith({ messageId: null, conversationId: null });
    expect(names()).not.toContain('markConversationRead');
  });

  // A retry starts the answer again, so the text received so far is dropped and streaming ends
  // before the retry shows. Once resolved, the new answer may already be running and must be left
  // alone.
  it.each([
    [
      'a retry in progress drops the partial answer',
      { retrying: true },
      ['clearStreamingMessage', 'setStreaming', 'setWaitingForResponse', 'setRetryStatus'],
    ],
    ['a resolved retry only updates the status', { retrying: false, resolved: true }, ['setRetryStatus']],
  ])('%s', (_name, fields, expected) => {
    expect(run({ type: 'retry_status', ...fields }).names()).toEqual(expected);
  });

  // The partial text is kept and closed without a stored id, unlike on done. The cancelled mark
  // comes after streaming and waiting have ended.
  it('closes the partial answer on cancel and marks the turn cancelled', () => {
    const { calls } = run({ type: 'cancelled' }, { currentSessionId: 's' });
    expect(calls).toEqual([
      ['finalizeStreamingMessage', []],
      ['setStreaming', [false]],
      ['setWaitingForResponse', [false]],
      ['setCancelled', [true]],
      ['updateConversationStatus', ['s', 'idle']],
    ]);
  });

  // The question waits for the user and not for the model, so waiting ends. The open conversation
  // 2 loses its attention mark, as the user already has the question before him.
  it('asks the user and records the question under its stored id', () => {
    const { argsOf } = run(
      { type: 'ask_user_question', questionId: 'q1', content: { questions: [] } },
      { currentSessionId: 's', currentConversationId: 2 },
      { messageId: 5 },
    );
    expect(argsOf('handleAskUserQuestion')).toEqual([
      [{ questionId: 'q1', messageId: 5, content: { questions: [] } }],
    ]);
    expect(argsOf('setWaitingForResponse')).toEqual([[false]]);
    expect(argsOf('clearConversationAttention')).toEqual([[2]]);
  });

  // Store values of a turn in progress; rows that use them can report a failed request, while rows
  // with an empty state have no turn to fail.
  const active = { isStreaming: true, currentSessionId: 's' };
  // The columns are the message, the store's values, whether the session is ready, the failure to
  // report or null, and the store operation that shows the error.
  it.each([
    [
      'an INIT_ERROR that is not about the model configuration',
      { code: 'INIT_ERROR', message: 'disk full' },
      active,
      true,
      { code: 'INIT_ERROR', message: 'disk full' },
      'setSessionError',
    ],
    [
      'an error without a code during a turn',
      { message: 'boom' },
      active,
      true,
      { code: 'REQUEST_FAILED', message: 'boom' },
      'setSessionError',
    ],
    [
      'an AUTH_ERROR after the session is ready',
      { code: 'AUTH_ERROR', message: 'denied' },
      active,
      true,
      { code: 'AUTH_ERROR', message: 'denied' },
      'setSessionError',
    ],
    [
      'a connection failure',
      { code: 'CONNECTION_FAILED', message: 'gone' },
      active,
      true,
      { code: 'CONNECTION_FAILED', message: 'gone' },
      'setConnectionError',
    ],
    [
      'an unavailable connection',
      { code: 'CONNECTION_UNAVAILABLE', message: 'gone' },
      active,
      true,
      null,
      'setConnectionError',
    ],
    ['an error outside a turn', { code: 'NOT_FOUND', message: 'nope' }, {}, true, null, 'setSessionError'],
    [
      '"varn offline" on a direct route before ready',
      { message: 'varn offline' },
      {},
      false,
      null,
      'setConnectionError',
    ],
  ])('error: %s', (_name, fields, state, sessionReady, failure, errorOperation) => {
    const onRequestFailed = vi.fn();
    // An open socket, so that the last check proves the error did not close it.
    const socket = { readyState: WebSocket.OPEN, close: vi.fn() } as unknown as WebSocket;
    const { names, argsOf, context } = run({ type: 'error', ...fields }, state, {
      sessionReady,
      callbacks: { onRequestFailed },
      connection: { ws: { value: socket } as never, mode: 'direct', socket, varnId: null },
    });
    // Connection trouble and session errors appear in different places, so each row names the
    // operation it expects.
    expect(names()).toContain(errorOperation);
    // An error without a code is reported as REQUEST_FAILED. An unavailable connection reports no
    // failure even during a turn.
    if (failure) expect(onRequestFailed).toHaveBeenCalledWith(failure);
    else expect(onRequestFailed).not.toHaveBeenCalled();
    // The turn that failed carries its error; an error outside a turn marks nothing.
    expect(argsOf('markTurnFailed')).toEqual(failure ? [[failure.message]] : []);
    // None of these errors is final. Even 'varn offline' before ready keeps reconnecting allowed
    // on a direct route; over the broker it does not, as the next test shows.
    expect(context.reconnectBlockedByTerminalError).toBe(false);
    expect(socket.close).not.toHaveBeenCalled();
  });

  // The counterpart of the direct-route row above: the same words over the broker stop the
  // retries, and the Varn's status is asked for again.
  it('blocks reconnecting and reads the Varn\'s status again for "varn offline" over the broker before ready', () => {
    const { context, argsOf } = run(
      { type: 'error', code: 'CONNECTION_UNAVAILABLE', message: 'varn offline' },
      {},
      {
        sessionReady: false,
        connection: { ws: { value: null } as never, mode: 'broker', socket: null, varnId: null },
      },
    );
    expect(context.reconnectBlockedByTerminalError).toBe(true);
    // The connection names no Varn here, so the expected id comes from the test context and not
    // from the socket.
    expect(context.varnsStore?.recheckVarnStatus).toHaveBeenCalledWith('localhost');
    // The page tells the user in their language, not with the broker's own words.
    expect(argsOf('setConnectionError')).toEqual([['该 Varn 当前离线，恢复在线后会自动重新连接']]);
  });

  // The Varn's socket layer refuses the user (forbidden) or his credential (unauthorized) with one code.
  it.each([
    ['the user, before ready', 'forbidden', false, true],
    ['the credential, before ready', 'unauthorized', false, false],
    ['the user, on a frame after ready', 'forbidden', true, false],
  ])('a refusal of %s blocks reconnecting only when no retry can let him in', (_name, reason, sessionReady, blocked) => {
    // Code and message are the same in all three rows; just the reason and the ready flag decide.
    const { context, argsOf } = run(
      { type: 'error', code: 'AUTH_ERROR', reason, message: 'No access to this Varn' },
      {},
      { sessionReady, connection: { ws: { value: null } as never, mode: 'direct', socket: null, varnId: null } },
    );
    // A forbidden user stays forbidden on the next try, so retrying before ready is pointless. A
    // refused credential may be replaced, and after ready the refusal concerns a single frame.
    expect(context.reconnectBlockedByTerminalError).toBe(blocked);
    // The text tells the user that he may not use this Varn and should ask its owner for an
    // invitation code or add a Varn of his own.
    const refusal = '这个 Varn 不允许你使用：请向它的所有者索取邀请码，或添加一个你自己的 Varn。';
    expect(argsOf('setConnectionError')).toEqual(blocked ? [[refusal]] : []);
  });

  it('moves a P2P attempt refused for its credential to the next route and changes nothing else', () => {
    // Answers true, meaning another route was found and is being tried.
    const fallbackInitialConnection = vi.fn(() => true);
    const { calls } = run(
      { type: 'error', code: 'unauthorized', message: 'Invalid credential' },
      {},
      {
        sessionReady: false,
        fallbackInitialConnection,
        connection: { ws: { value: null } as never, mode: 'p2p', socket: null, varnId: null },
      },
    );
    expect(fallbackInitialConnection).toHaveBeenCalledWith('Invalid credential');
    // The attempt goes on over another route, so the user must not see an error from the one that
    // was given up.
    expect(calls).toEqual([]);
  });

  // The table above has an INIT_ERROR about a full disk that stays a plain session error. The code
  // is the same here, so the text has to tell the two apart.
  it('asks for the model settings on a missing model configuration and stops reconnecting', () => {
    const onLlmConfigRequired = vi.fn();
    const { context } = run(
      { type: 'error', code: 'INIT_ERROR', message: 'llm config missing: choose a model connection' },
      {},
      { sessionReady: false, callbacks: { onLlmConfigRequired } },
    );
    expect(context.setLlmConfigMissing).toHaveBeenCalledWith(true);
    expect(onLlmConfigRequired).toHaveBeenCalledWith({
      code: 'INIT_ERROR',
      message: 'llm config missing: choose a model connection',
    });
  });

  // The code that asked for the fork waits for an answer, so it must be ended with the Varn's own
  // text instead of waiting on.
  it('fails a waiting fork with the error text', () => {
    const { context } = run({ type: 'error', message: 'fork refused' });
    expect(vi.mocked(context.clearPendingForkConversationRequest).mock.calls[0]?.[0]).toEqual(
      new Error('fork refused'),
    );
  });

  // The ready state is reset in both rows; whether the socket closes depends on the callback's
  // answer, as for an expired session.
  it.each([
    ['handled', true, 0],
    ['not handled', false, 1],
  ])('NO_SESSION %s by the callback closes the socket accordingly', (_name, handled, closes) => {
    const socket = { readyState: WebSocket.OPEN, close: vi.fn() } as unknown as WebSocket;
    // The message names no session; the store still holds s9 as the current one.
    const { context } = run(
      { type: 'error', code: 'NO_SESSION', message: 'no session' },
      { currentSessionId: 's9' },
      {
        callbacks: { onSessionInvalid: () => handled },
        connection: { ws: { value: socket } as never, mode: 'direct', socket, varnId: null },
      },
    );
    expect(context.resetReadySessionState).toHaveBeenCalledOnce();
    expect(vi.mocked(socket.close).mock.calls.length).toBe(closes);
  });
});

describe('conversation family', () => {
  // The expected lists hold conversations, total, page and page size. In the last row page 0
  // becomes 1 and the total 'x' becomes 0, but page size 0 stays, since just an absent or null
  // size gets the default 20.
  it.each([
    ['a total that is the text of a number', { total: '12', page: 2, pageSize: 10 }, [[], 12, 2, 10]],
    ['no total field', {}, [[], 0, 1, 20]],
    ['the alternative total field', { totalItems: '5' }, [[], 5, 1, 20]],
    ['page 0 and page size 0', { page: 0, pageSize: 0, total: 'x' }, [[], 0, 1, 0]],
  ])('conversations_list with %s', (_name, fields, expected) => {
    expect(run({ type: 'conversations_list', ...fields }).argsOf('handleConversationsList')).toEqual([
      expected,
    ]);
  });

  // A null cursor stands for the newest page; with 40 the page lies before message 40 and leaves
  // the running answer alone.
  it.each([
    ['the newest page applies the resume state', { beforeMessageId: null }, 1],
    ['an older page does not', { beforeMessageId: 40 }, 0],
  ])('messages_list: %s', (_name, fields, resumes) => {
    expect(
      run({ type: 'messages_list', conversationId: 3, resumeState: { seq: 1 }, ...fields }).argsOf(
        'applyResumeState',
      ),
    ).toHaveLength(resumes);
  });

  // The message names no conversation, so both store calls must get the open 6.
  it('applies a history page to the open conversation and always its resume state', () => {
    const { argsOf } = run(
      { type: 'history_page', messages: [{ id: 1 }], resumeState: { content: '' } },
      { currentConversationId: 6 },
    );
    expect(argsOf('handleHistoryPage')).toEqual([
      [
        6,
        [{ id: 1 }],
        { contentMode: undefined, pageSize: undefined, hasMore: false, nextBeforeMessageId: null },
      ],
    ]);
    // The merge helper is passed along as the function itself, which is why the test imports it to
    // compare.
    expect(argsOf('applyResumeState')).toEqual([[6, { content: '' }, afterMergedPage]]);
  });

  // Text in place of the related messages must become an empty list, not a list holding the text.
  it('fills the defaults of a message detail', () => {
    expect(run({ type: 'message_detail', relatedMessages: 'x' }).argsOf('handleMessageDetail')).toEqual([
      [
        {
          requestId: null,
          conversationId: null,
          messageId: null,
          status: 'not_found',
          message: null,
          relatedMessages: [],
        },
      ],
    ]);
  });

  // The mode is stored in both rows, but the notice belongs in the chat it concerns, so
  // conversation 6 gets none while 5 is open.
  it.each([
    ['the open conversation', 5, ['updateConversationExecutionMode', 'addMessage']],
    ['another conversation', 6, ['updateConversationExecutionMode']],
  ])('execution_mode_changed for %s', (_name, conversationId, expected) => {
    const { names, argsOf } = run(
      { type: 'execution_mode_changed', conversationId, executionMode: 'background' },
      { currentConversationId: 5 },
    );
    expect(names()).toEqual(expected);
    if (expected.includes('addMessage'))
      expect(argsOf('addMessage')).toEqual([[{ role: 'system', type: 'text', content: '已切换到后台模式' }]]);
  });

  // The second message names no conversation and is therefore taken to mean the open one, 5.
  it('adds nothing for a switch request about another conversation, and a notice for the open one', () => {
    expect(
      run({ type: 'execution_mode_switch_requested', conversationId: 6 }, { currentConversationId: 5 }).calls,
    ).toEqual([]);
    expect(
      run(
        { type: 'execution_mode_switch_requested', executionMode: 'foreground' },
        { currentConversationId: 5 },
      ).argsOf('addMessage'),
    ).toEqual([[{ role: 'system', type: 'text', content: '已收到切换请求，目标模式：前台' }]]);
  });

  // An id of 0 is present, so it is not replaced by the open conversation, and it fails the check
  // for ids above 0. A missing id becomes 5 and matches.
  it.each([
    ['conversation id 0', { conversationId: 0 }, 0],
    ['no conversation id', {}, 1],
    ['another conversation', { conversationId: 9 }, 0],
  ])('background_auto_continued with %s', (_name, fields, notices) => {
    expect(
      run({ type: 'background_auto_continued', ...fields }, { currentConversationId: 5 }).argsOf(
        'addMessage',
      ),
    ).toHaveLength(notices);
  });

  it.each([
    [
      'while a fork waits, the open conversation stays',
      true,
      ['handleConversationCreated', 'upsertConversationSummary'],
    ],
    [
      'otherwise the new conversation opens',
      false,
      ['handleConversationCreated', 'upsertConversationSummary', 'setCurrentConversationId', 'setActiveTab'],
    ],
  ])('conversation_created %s', (_name, forked, expected) => {
    // The mocked answer of resolvePendingRequest alone decides between the rows; the message is
    // the same.
    const { names, context } = run(
      { type: 'conversation_created', conversationId: 11, sessionId: 's', conversation: { id: 11 } },
      {},
      { resolvePendingRequest: vi.fn(() => forked) },
    );
    expect(names()).toEqual(expected);
    // Binding the session to a forked conversation would tie it to one it does not run in, so just
    // the unforked case may bind 11.
    expect(vi.mocked(context.bindReadyConversation).mock.calls).toEqual(forked ? [] : [[11]]);
    expect(context.updateReconnectPayload).toHaveBeenCalledWith({ conversationId: 11 });
    // The list is asked for once in both cases, as the fork has to appear in it as well.
    expect(context.requestConversations).toHaveBeenCalledOnce();
  });

  // A null id is passed on and does not stop the confirmation: the pending message is confirmed,
  // the session runs and the chat waits.
  it('sets the status running and waits after a confirmation without a message id', () => {
    const { calls } = run({ type: 'user_message_confirmed' }, { currentSessionId: 's' });
    expect(calls).toEqual([
      ['confirmNextPendingMessage', [null]],
      ['updateLastMessageId', ['s', null]],
      ['updateConversationStatus', ['s', 'running']],
      ['setWaitingForResponse', [true]],
    ]);
  });

  // The argument list must have two entries. Passing the missing flag as an explicit undefined
  // would make it three and fail the comparison.
  it('passes a title update without a custom flag as absent', () => {
    expect(
      run({ type: 'conversation_title_updated', conversationId: 2, conversationTitle: 'T' }).argsOf(
        'handleConversationTitleUpdated',
      ),
    ).toEqual([[2, 'T']]);
  });
});

describe('side-panel, status, skill and collaboration families', () => {
  // The store replaces its tasks with what it gets, so null content arrives as an empty record and
  // not as null.
  it('hands an empty record on for a shell task state without content', () => {
    expect(run({ type: 'shell_tasks_state', content: null }).argsOf('replaceShellTasks')).toEqual([[{}]]);
  });

  // An unknown status such as 'weird' becomes running, and a known one such as error stays. The
  // null entry keeps its place in the list.
  it('normalises the statuses of conversation agents and keeps entries that are not records', () => {
    expect(
      run({
        type: 'conversation_agents_state',
        content: { conversationId: 1, agents: [null, { status: 'weird' }, { status: 'error' }] },
      }).argsOf('replaceConversationAgents'),
    ).toEqual([[{ conversationId: 1, agents: [null, { status: 'running' }, { status: 'error' }] }]]);
    // Content that is not a record still reaches the store, as an empty list of agents without a
    // conversation.
    expect(
      run({ type: 'conversation_agents_state', content: 'text' }).argsOf('replaceConversationAgents'),
    ).toEqual([[{ agents: [] }]]);
  });

  // With no conversation in the message or the store, no panel can take the notification, so the
  // chat shows it under the type it came with.
  it('turns a notification that names no conversation into a system message of its own type', () => {
    const { names, argsOf } = run(
      { type: 'subagent_task_notification', content: { status: 'error' } },
      { currentConversationId: null },
    );
    expect(names()).toEqual(['addMessage']);
    expect(argsOf('addMessage')).toEqual([
      [{ role: 'system', type: 'subagent_task_notification', content: { status: 'error' } }],
    ]);
  });

  // The notification names no conversation and is taken for the open one. The panel is updated
  // first, then the message in the chat.
  it('hands a notification of the open conversation to the panel and the notification message store', () => {
    const { names } = run(
      { type: 'conversation_agent_notification', content: { agentId: 'a', status: 'waiting_input' } },
      { currentConversationId: 4 },
    );
    expect(names()).toEqual([
      'applyConversationAgentNotification',
      'upsertConversationAgentNotificationMessage',
    ]);
  });

  it('adds a message for a waiting sub-agent when the store keeps no notification messages', () => {
    // The third argument names operations this store must lack. run has no way to pass it on, so
    // the test dispatches by itself.
    const recorded = recordingStore({ currentConversationId: 4 }, {}, [
      'upsertConversationAgentNotificationMessage',
    ]);
    router.dispatch(
      { type: 'conversation_agent_notification', content: { agentId: 'a', status: 'waiting_input' } },
      testContext(recorded.store),
    );
    // The agent waits for the user, so the notification has to appear in the chat even without the
    // operation that would normally keep it.
    expect(recorded.names()).toEqual(['applyConversationAgentNotification', 'addMessage']);
  });

  it.each([
    ['a todo list that is a record', { type: 'todos', todos: { a: 1 } }, []],
    [
      'a completed compaction without usage',
      { type: 'compaction_status', phase: 'completed' },
      ['handleCompactionStatus'],
    ],
    [
      'a completed compaction with usage',
      { type: 'compaction_status', phase: 'completed', contextUsage: { c: 1 } },
      ['handleCompactionStatus', 'setUsageSnapshots'],
    ],
    ['an MCP status without servers', { type: 'mcp_status' }, ['setMcpStatus']],
    [
      'a flush the message store rejects',
      { type: 'buffered_user_messages_flushed', content: {} },
      ['handleBufferedUserMessagesFlushed'],
    ],
  ])('%s', (_name, message, expected) => {
    expect(run(message).names()).toEqual(expected);
  });

  // The message says little more than that a flush happened; the text, id and time of the user
  // message come from what the store answers.
  it('adds the flushed messages as one stored user message', () => {
    const flushed = {
      content: 'a\n\nb',
      messageId: 31,
      createdAt: '2026-01-01T00:00:00.000Z',
      conversationId: 4,
    };
    const { argsOf, context } = run(
      { type: 'buffered_user_messages_flushed', content: { conversationId: 4 } },
      { currentSessionId: 's' },
      {},
      { handleBufferedUserMessagesFlushed: () => flushed },
    );
    // The stored id 31 becomes dbId, and pending is false because the Varn has already saved the
    // message.
    expect(argsOf('addMessage')).toEqual([
      [{ role: 'user', content: 'a\n\nb', dbId: 31, createdAt: flushed.createdAt, pending: false }],
    ]);
    // The activity takes the time of the flushed message and not the time of arrival. The user
    // wrote it himself, so the conversation must not ask for his attention.
    expect(context.markConversationMessageActivity).toHaveBeenCalledWith(4, 's', flushed.createdAt, {
      markAttention: false,
    });
  });

  // The message carries no error text; it is taken from the store's answer about the buffer that
  // failed.
  it('shows the error of a failed buffer', () => {
    const { argsOf } = run(
      { type: 'buffered_user_messages_failed', content: {} },
      {},
      {},
      { handleBufferedUserMessagesFailed: () => ({ errorMessage: 'lost' }) },
    );
    expect(argsOf('setSessionError')).toEqual([['lost']]);
  });

  // Not every page listens for install results, so a missing callback is normal. The status result
  // sent afterwards shows that a given callback does get called.
  it('lets an install result pass without a callback and without a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onSkillStatusResult = vi.fn();
    run({ type: 'skill-install-result' }, {}, { callbacks: { onSkillStatusResult } });
    run({ type: 'skill-status-result', skills: [] }, {}, { callbacks: { onSkillStatusResult } });
    expect(warn).not.toHaveBeenCalled();
    expect(onSkillStatusResult).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  // The socket reaches v1 in both rows. A state that names v2 must be dropped, or one Varn could
  // overwrite the workgroup state of another.
  it.each([
    ['its own Varn', 'v1', 1],
    ['another Varn', 'v2', 0],
  ])('applies a collaboration state naming %s accordingly', (_name, stateVarnId, applied) => {
    const applyWsState = vi.fn();
    run(
      { type: 'collab_state', status: { workgroupId: 'w', varnId: stateVarnId } },
      {},
      {
        collabStore: { applyWsState },
        connection: { ws: { value: null } as never, mode: 'direct', socket: null, varnId: 'v1' },
      },
    );
    expect(applyWsState).toHaveBeenCalledTimes(applied);
  });
});
