// @vitest-environment node
// The chat socket and the chat stores against a real Varn runtime process and a scripted model
// server: handshake, streamed turns, cancel, questions, buffered messages, list requests over
// both sockets, a socket lost mid-stream, and a long answer whose TCP connection is cut at many
// points (through a proxy that cuts it as a lost network does). It runs in Node (the launchers need Node's own URL),
// with the `ws` client as the page's WebSocket and a page window for local storage.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// The page window exists before the stores load, as it does in the page.
const page = await vi.hoisted(async () => {
  // Imported dynamically because this callback runs before the static imports are available.
  const { Window } = await import('happy-dom');
  const window = new Window({ url: 'http://127.0.0.1/' });
  Object.assign(globalThis, { window });
  return window;
});
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, type EffectScope } from 'vue';
import { WebSocket as NodeWebSocket } from 'ws';
import { useAuthStore } from '../../core/stores/auth';
import { useVarnsStore } from '../../varns/stores/varns';
import type { ChatMessage } from '../message-record';
import { useChatStore } from '../stores/chat';
import { setChatDebugSink } from './chat-debug';
import {
  scriptedModelConfig,
  startCuttingProxy,
  startScriptedModelServer,
  startVarn,
  until,
  type CutPoint,
  type CuttingProxy,
  type ScriptedModelServer,
  type StartedVarn,
} from './test-support/runtime-processes';
import type { ChatSocketOptions } from './chat-socket-types';
import { useChatSocket, type ChatSocket } from './use-chat-socket';

/**
 * The processes are shared by the tests of this file, so conversations from earlier tests remain
 * in the runtime. Only the page side is renewed for each test.
 */
let models: ScriptedModelServer;
let varn: StartedVarn;
let proxy: CuttingProxy;
const scopes: EffectScope[] = [];

/**
 * Large enough that the connection can be cut at many distinct places within one answer.
 */
const partsPerAnswer = 2500;
/**
 * Eighteen counts plus the two special points make twenty turns. Neighbouring values such as 499
 * and 500, or 2497 to 2499, expose a resume that is off by one part.
 */
const cutPoints: CutPoint[] = [
  ...[0, 1, 2, 3, 7, 50, 100, 250, 499, 500, 1000, 1250, 1777, 2000, 2400, 2497, 2498, 2499].map((parts) => ({
    afterTextParts: parts,
  })),
  // After the last part, before `done`.
  { afterTextParts: partsPerAnswer },
  { duringType: 'done' },
];

beforeAll(async () => {
  models = await startScriptedModelServer();
  varn = await startVarn();
  // Started after the Varn because it forwards to that port. Only the cut test at the end uses it.
  proxy = await startCuttingProxy(varn.port);
}, 60_000);

afterAll(async () => {
  // Closed in the reverse order of starting; the optional calls keep a failed start from hiding
  // its cause behind a second error.
  await proxy?.close();
  await varn?.stop();
  await models?.close();
});

/**
 * The storage of the page window, so the tests can read what the stores saved.
 */
const localStorage = page.localStorage;

beforeEach(() => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  localStorage.clear();
  // Activated before `useVarnsStore` is called, because stores attach to the Pinia that is active
  // at that time.
  setActivePinia(createPinia());
  const local = useVarnsStore().varns[0]!;
  local.host = '127.0.0.1';
  // Tests connect straight to the runtime by default; the cut test replaces this port with the
  // proxy's.
  local.port = varn.port;
  useAuthStore().token = varn.accessToken;
});

afterEach(() => {
  // The sink goes first, so that lines logged while the sockets are stopped do not reach a
  // finished test's arrays.
  setChatDebugSink(null);
  // Emptying the list stops each scope once and leaves nothing for the next test to inherit.
  while (scopes.length > 0) scopes.pop()!.stop();
  vi.unstubAllGlobals();
});

/**
 * `done` gains one entry for each `onMessageDone` call, so its length tells how many turns have
 * been reported finished.
 */
interface OpenChat {
  chat: ReturnType<typeof useChatStore>;
  socket: ChatSocket;
  done: Array<{ messageId: unknown; conversationId: unknown }>;
}

/**
 * Runs the composable inside an effect scope, as a component would, and registers the scope for
 * `afterEach`. The given options are spread last and replace the defaults: a caller passing its
 * own `onMessageDone` would find `done` empty.
 */
function openSocket(options: ChatSocketOptions = {}): { socket: ChatSocket; done: OpenChat['done'] } {
  const done: OpenChat['done'] = [];
  const scope = effectScope();
  scopes.push(scope);
  const socket = scope.run(() =>
    useChatSocket({
      resolveLlmConfig: () => scriptedModelConfig(models),
      onMessageDone: (event) => done.push(event),
      ...options,
    }),
  )!;
  return { socket, done };
}

/**
 * Selects the agent, connects and waits for both the connection and a session id, so that the
 * caller can send at once.
 */
async function openSession(options: ChatSocketOptions = {}): Promise<OpenChat> {
  const chat = useChatStore();
  chat.setAgent(1);
  const { socket, done } = openSocket(options);
  socket.connect(1);
  await until(() => chat.isConnected && Boolean(chat.currentSessionId), 'the session to be ready');
  return { chat, socket, done };
}

// A live user message has no type of its own; it is text.
const byRole = (messages: readonly ChatMessage[], role: string, type = 'text') =>
  messages.filter((message) => message.role === role && (message.type ?? 'text') === type);
/**
 * Restricted to plain text, so thinking, tool calls and tool results do not appear in the compared
 * lists.
 */
const texts = (messages: readonly ChatMessage[], role: string) =>
  byRole(messages, role).map((message) => message.content);

describe('chat socket against the runtime', () => {
  it("starts a session and has the Varn's status read again, online with its version", async () => {
    const { chat } = await openSession();
    const local = useVarnsStore().varns[0]!;
    expect(chat.varnConnectionMode).toBe('direct');
    expect(chat.connectionError).toBeNull();
    // The health status is read separately from the chat connection and may arrive after the
    // session is ready, hence the wait.
    await until(() => local.status === 'online', "the Varn's own health to say online");
    expect(local.version).toEqual(expect.any(String));
    // The '{}' fallback turns a missing entry into a readable mismatch instead of a parse error.
    expect(JSON.parse(localStorage.getItem('chat_session') ?? '{}')).toMatchObject({
      sessionId: chat.currentSessionId,
      agentId: 1,
    });
  });

  it('streams an answer with thinking and a tool call into the stores, and the stored page agrees', async () => {
    const { chat, socket, done } = await openSession();
    // Two model replies make up one turn: the runtime runs the tool call of the first, then asks
    // the model again and gets the text.
    models.enqueue(
      {
        chunks: [
          { thinking: 'pondering' },
          { toolCall: { id: 't1', name: 'bash', arguments: { command: 'echo from-shell' } } },
        ],
      },
      { chunks: [{ text: 'Hello ' }, { text: 'world' }] },
    );
    // Checks merely that `send` hands back an object; its fields are left open.
    expect(socket.send('hi')).toMatchObject({});
    await until(() => done.length === 1, 'the turn to finish');
    const messages = chat.messages;
    expect(texts(messages, 'user')).toEqual(['hi']);
    // A numeric `dbId` shows that the message typed on the page has been tied to its stored row.
    expect(byRole(messages, 'user')[0]?.dbId).toEqual(expect.any(Number));
    expect(byRole(messages, 'assistant', 'thinking')).toHaveLength(1);
    expect(byRole(messages, 'assistant', 'tool')[0]?.content).toMatchObject({ name: 'bash' });
    // Searching the serialized content finds the shell's output without fixing the shape of a tool
    // result.
    expect(JSON.stringify(byRole(messages, 'assistant', 'tool_result')[0]?.content)).toContain('from-shell');
    expect(texts(messages, 'assistant')).toEqual(['Hello world']);
    expect(chat.isStreaming).toBe(false);
    expect(chat.isWaitingForResponse).toBe(false);
    const conversationId = chat.currentConversationId;
    expect(done[0]).toMatchObject({ conversationId, messageId: expect.any(Number) });
    // The end-to-end check: the page the Varn stored, loaded over the same socket, holds the same answer once.
    expect(await chat.fetchConversationMessages(conversationId, { contentMode: 'full' })).toBe(true);
    // Still one answer: loading the stored page must not add a second copy beside the streamed
    // one.
    expect(texts(chat.messages, 'assistant')).toEqual(['Hello world']);
    expect(byRole(chat.messages, 'assistant').every((message) => typeof message.dbId === 'number')).toBe(
      true,
    );
  });

  it('cancels a running answer and keeps the partial text closed', async () => {
    const { chat, socket } = await openSession();
    // The three-second delay leaves time to cancel between the two chunks, so 'never' must not
    // appear in the result.
    models.enqueue({ chunks: [{ text: 'partial ' }, { text: 'never', delayMs: 3000 }] });
    socket.send('long one');
    // Cancelling before any text has arrived would leave no partial answer to check.
    await until(() => texts(chat.messages, 'assistant').includes('partial '), 'the first chunk');
    socket.cancel();
    await until(() => chat.wasCancelled, 'the cancel');
    expect(chat.isStreaming).toBe(false);
    // The text must survive and its `streaming` flag must be false, or the page would go on
    // showing it as being written.
    expect(byRole(chat.messages, 'assistant').map((message) => [message.content, message.streaming])).toEqual(
      [['partial ', false]],
    );
  });

  it('answers a question and continues the turn', async () => {
    const { chat, socket, done } = await openSession();
    // The first reply stops at the question, and the second is used only once the answer has gone
    // back to the model.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              id: 'q1',
              name: 'ask_user_question',
              arguments: {
                questions: [{ question: 'Colour?', options: [{ label: 'red' }, { label: 'blue' }] }],
              },
            },
          },
        ],
      },
      { chunks: [{ text: 'blue it is' }] },
    );
    socket.send('pick one');
    await until(() => byRole(chat.messages, 'assistant', 'ask_user_question').length === 1, 'the question');
    const question = byRole(chat.messages, 'assistant', 'ask_user_question')[0]!;
    // The id is taken from the message shown, not assumed to equal the tool call's id 'q1'.
    const questionId = (question.content as { questionId: string }).questionId;
    // While the question is open the turn waits for the user, not for the model, so the waiting
    // indicator must be off.
    expect(chat.isWaitingForResponse).toBe(false);
    // Answers are keyed by the text of the question, which is the form the message later shows as
    // `submittedAnswers`.
    socket.sendAnswer(questionId, { 'Colour?': 'blue' });
    await until(() => done.length === 1, 'the turn to finish');
    expect(byRole(chat.messages, 'assistant', 'ask_user_question')[0]?.content).toMatchObject({
      submitted: true,
      submittedAnswers: { 'Colour?': 'blue' },
    });
    expect(texts(chat.messages, 'assistant')).toEqual(['blue it is']);
  });

  it('holds a message written during a turn and hands it over as the next turn', async () => {
    const { chat, socket, done } = await openSession();
    // The 600 ms delay keeps the first turn open long enough for the second message to be written
    // during it.
    models.enqueue(
      { chunks: [{ text: 'one ' }, { text: 'two', delayMs: 600 }] },
      { chunks: [{ text: 'second answer' }] },
    );
    socket.send('first');
    await until(() => texts(chat.messages, 'assistant').includes('one '), 'the first chunk');
    const buffered = socket.sendBufferedUserMessage('second');
    expect(buffered).toMatchObject({ content: 'second', conversationId: chat.currentConversationId });
    // `sendBufferedUserMessage` returns the held message, and the caller puts it in the store.
    chat.upsertBufferedUserMessage(buffered);
    await until(() => chat.bufferedUserMessages.length === 1, 'the Varn to confirm the held message');
    // One call to `send` leads to two finished turns, since the runtime starts the second from the
    // held message.
    await until(() => done.length === 2, 'both turns to finish');
    expect(texts(chat.messages, 'user')).toEqual(['first', 'second']);
    expect(byRole(chat.messages, 'user').every((message) => typeof message.dbId === 'number')).toBe(true);
    expect(texts(chat.messages, 'assistant')).toEqual(['one two', 'second answer']);
    // Once handed over, the message must appear among the sent ones alone and no longer in the
    // held list.
    expect(chat.bufferedUserMessages).toEqual([]);
  });

  it('loads the conversation list and a message page over the session socket and over one-shot sockets', async () => {
    const { chat, socket, done } = await openSession();
    models.enqueue({ chunks: [{ text: 'listed' }] });
    socket.send('make a conversation');
    await until(() => done.length === 1, 'the turn to finish');
    const conversationId = chat.currentConversationId!;
    // Empties the list first, so that finding the conversation again proves the request filled it.
    chat.resetConversationsState();
    // With a session open the call returns plain `true` and the list arrives later, so the test
    // polls the store.
    expect(socket.requestConversations()).toBe(true);
    await until(
      () => chat.conversations.some((entry) => entry.id === conversationId),
      'the list over the session socket',
    );

    // Without a session socket the same call has to open a short-lived one, and returns a promise
    // that settles when the list is in.
    socket.disconnect();
    chat.resetConversationsState();
    const listed = socket.requestConversations();
    expect(listed).toBeInstanceOf(Promise);
    expect(await listed).toBe(true);
    expect(chat.conversations.map((entry) => entry.id)).toContain(conversationId);

    // Cleared so that the messages checked below can only come from the load.
    chat.clearMessages();
    expect(await socket.requestMessages(conversationId, { contentMode: 'full' })).toBe(true);
    expect(texts(chat.messages, 'user')).toEqual(['make a conversation']);
    expect(texts(chat.messages, 'assistant')).toEqual(['listed']);
  });

  it('forks a conversation and searches conversations over the session socket and a one-shot socket', async () => {
    const { chat, socket, done } = await openSession();
    models.enqueue({ chunks: [{ text: 'forkable answer' }] });
    socket.send('a unique walrus question');
    await until(() => done.length === 1, 'the turn to finish');
    const conversationId = chat.currentConversationId!;
    // The fork point is given by the stored id of the user's message, so the turn must have
    // finished and been stored.
    const userMessageId = byRole(chat.messages, 'user')[0]!.dbId as number;
    // The exact match makes the wait succeed for this conversation only, not for some other ready
    // session.
    expect(
      await socket.waitForSessionReady(conversationId, 8000, { requireExactConversationMatch: true }),
    ).toBe(true);
    const fork = await socket.requestForkConversation(conversationId, userMessageId);
    expect(fork).toMatchObject({
      conversationId: expect.any(Number),
      conversation: { id: fork.conversationId },
    });
    expect(fork.conversationId).not.toBe(conversationId);
    // The fork leaves the open conversation as it was.
    expect(chat.currentConversationId).toBe(conversationId);

    // The request id is returned with the results, which lets the test tell this search from
    // earlier ones left in the store.
    expect(socket.searchConversations('walrus', false, 1, 20, 'search-1')).toBe(true);
    await until(
      () => (chat.conversationSearchResults as { requestId?: unknown } | null)?.requestId === 'search-1',
      'the search over the session socket',
    );
    socket.disconnect();
    expect(await socket.searchConversations('walrus', false, 1, 20, 'search-2')).toBe(true);
    // 'search-1' is still in the store when the second search starts, so the new id proves that
    // its result replaced the old one.
    expect(chat.conversationSearchResults).toMatchObject({ requestId: 'search-2' });
    // A hit in an answer comes with the excerpt around it.
    expect(await socket.searchConversations('forkable', false, 1, 20, 'search-3')).toBe(true);
    const hits = (chat.conversationSearchResults as { contentMatches: Array<{ matchPreview: string }> }).contentMatches;
    expect(hits.map((hit) => hit.matchPreview)).toContain('forkable answer');
  });

  it('hands the runtime’s time-out of a pattern search to the store on either socket', async () => {
    const { chat, socket, done } = await openSession();
    // Forty letters followed by '!' never satisfy `(a+)+$`, because the '!' stands before the end.
    // A backtracking matcher may try every way to split the run into groups, and forty letters can
    // be split in 2^39 ways.
    models.enqueue({ chunks: [{ text: `${'a'.repeat(40)}!` }] });
    socket.send('a backtracking trap');
    await until(() => done.length === 1, 'the turn to finish');
    expect(socket.searchConversations('(a+)+$', true, 1, 20, 'trap-1')).toBe(true);
    await until(
      () => (chat.conversationSearchResults as { requestId?: unknown } | null)?.requestId === 'trap-1',
      'the pattern search over the session socket',
    );
    // A time-out comes back as a result with a flag and no matches, so the page can tell it from a
    // search that found nothing.
    expect(chat.conversationSearchResults).toMatchObject({ timedOut: true, contentMatches: [] });
    socket.disconnect();
    expect(await socket.searchConversations('(a+)+$', true, 1, 20, 'trap-2')).toBe(true);
    expect(chat.conversationSearchResults).toMatchObject({ requestId: 'trap-2', timedOut: true });
  });

  it('follows a sub-agent task from its start to its end in the side panel', async () => {
    const { chat, socket, done } = await openSession();
    const statuses: string[] = [];
    // Records a status only when it differs from the last one recorded, so repeated updates with
    // the same status do not lengthen the list.
    const stop = chat.$subscribe(() => {
      const status = (chat.conversationAgents as Array<{ status: string }>)[0]?.status;
      if (status && statuses.at(-1) !== status) statuses.push(status);
    });
    // The model server hands out replies in order. The main agent takes the first and starts the
    // helper, the helper takes the next two for its shell call and its conclusion, and the main
    // agent finishes with the last.
    models.enqueue(
      { chunks: [{ toolCall: { id: 'a1', name: 'Agent', arguments: { description: 'Look around', prompt: 'list the files' } } }] },
      { chunks: [{ toolCall: { id: 'b1', name: 'bash', arguments: { command: 'echo looked' } } }] },
      { chunks: [{ text: 'nothing odd here' }] },
      { chunks: [{ text: 'the helper found nothing odd' }] },
    );
    socket.send('ask a helper');
    await until(() => done.length === 1, 'the turn to finish');
    stop();
    // The row must pass through 'running' once and end as 'completed', without returning to an
    // earlier status.
    expect(statuses).toEqual(['running', 'completed']);
    expect(chat.conversationAgents).toEqual([
      expect.objectContaining({ kind: 'sub_agent', title: 'Look around', status: 'completed', latestOutput: 'nothing odd here' }),
    ]);
  });

  it('reads the skills of the Varn over the skill channel', async () => {
    const results: Array<Record<string, unknown>> = [];
    // No chat session is opened here: the skill channel has to work by itself, without a selected
    // agent or a call to `connect`.
    const { socket } = openSocket({ onSkillStatusResult: (message) => results.push(message) });
    await expect(socket.connectSkillChannel()).resolves.toBe(true);
    expect(socket.requestSkillStatus()).toBe(true);
    await until(() => results.length === 1, 'the skill status');
    expect(results[0]).toMatchObject({ type: 'skill-status-result', skills: expect.any(Array) });
    socket.disconnectSkillChannel();
    // The flag is checked with no wait, so disconnecting must clear it at once.
    expect(socket.skillChannelConnected.value).toBe(false);
  });

  it('resumes a socket lost mid-stream with nothing doubled or missing', async () => {
    const sockets: WebSocket[] = [];
    // Replaces the stub from `beforeEach` and has to be in place before `openSession`, since the
    // page looks up the constructor when it connects.
    vi.stubGlobal(
      'WebSocket',
      class RecordingWebSocket extends NodeWebSocket {
        /**
         * Behaves like the plain client but keeps a reference to every socket created, which gives
         * the test a handle to close.
         */
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this as unknown as WebSocket);
        }
      },
    );
    const handshakes: Array<Record<string, unknown> | undefined> = [];
    setChatDebugSink((stage, payload) => {
      if (stage === 'ws-handshake-sent') handshakes.push(payload);
    });
    const { chat, socket, done } = await openSession();
    // Sixteen chunks, 50 ms apart, take about 0.8 seconds. Breaking off once 'c3 ' is shown leaves
    // up to twelve chunks to arrive across the interruption.
    const chunks = Array.from({ length: 16 }, (_, index) => ({ text: `c${index} `, delayMs: 50 }));
    models.enqueue({ chunks });
    socket.send('stream please');
    await until(() => String(texts(chat.messages, 'assistant')[0] ?? '').includes('c3 '), 'a few chunks');
    const sessionId = chat.currentSessionId;
    // Closes the socket itself instead of calling `socket.disconnect()`, so the page sees a lost
    // connection and reconnects on its own.
    sockets.at(-1)!.close();
    // Short-lived list-request sockets may open meanwhile; the chat's own reconnect is its second handshake.
    await until(() => handshakes.length === 2 && chat.isConnected, 'the reconnect');
    await until(() => done.length === 1, 'the turn to finish');
    expect(chat.currentSessionId).toBe(sessionId);
    // Comparing with the joined chunks catches both a gap and a replayed part that was applied
    // twice.
    expect(texts(chat.messages, 'assistant')).toEqual([chunks.map((chunk) => chunk.text).join('')]);
    expect(texts(chat.messages, 'user')).toEqual(['stream please']);
    // The second handshake resumed the session from the last part the client had applied.
    expect(handshakes.map((line) => line?.type)).toEqual(['init', 'resume']);
    // `lastSeq` tells the runtime where to continue; without it the parts already shown could not
    // be told from the missing ones.
    expect(handshakes[1]).toMatchObject({ sessionId, lastSeq: expect.any(Number) });
    expect(JSON.stringify(handshakes)).not.toContain(varn.accessToken);
  });

  it('gives the stores to another screen for a while and resumes the chat page with the whole answer', async () => {
    const { chat, socket, done } = await openSession();
    models.enqueue(
      {
        chunks: [
          { text: 'looking ' },
          { toolCall: { id: 't9', name: 'bash', arguments: { command: 'echo away' } }, delayMs: 300 },
        ],
      },
      { chunks: [{ text: 'found it', delayMs: 300 }] },
    );
    const sessionId = chat.currentSessionId;
    socket.send('do a slow thing');
    await until(() => texts(chat.messages, 'assistant').includes('looking '), 'the first chunk');
    // This scope plays the other screen. It is kept out of `scopes` because the test has to stop
    // it midway to hand the stores back.
    const scope = effectScope();
    scope.run(() => useChatSocket());
    // Checked with no wait: the second `useChatSocket` takes the stores over as soon as it is
    // created.
    expect(chat.isConnected).toBe(false);
    // Longer than the two scripted delays of 300 ms together, so the turn can move on, and perhaps
    // end, while the chat page is away.
    await new Promise((resolve) => setTimeout(resolve, 800));
    scope.stop();
    await until(() => chat.isConnected, 'the chat page socket to come back');
    expect(chat.currentSessionId).toBe(sessionId);
    await until(() => texts(chat.messages, 'assistant').includes('found it'), 'the rest of the answer');
    // The tool call may be delivered both live and in the resumed history, yet must be shown once.
    expect(byRole(chat.messages, 'assistant', 'tool')).toHaveLength(1);
    // The tool call separates the two texts, so they stay two messages instead of being joined.
    expect(texts(chat.messages, 'assistant')).toEqual(['looking ', 'found it']);
    // The turn may have ended while the page was away, so one report or none is accepted, but
    // never two.
    expect(done.length).toBeLessThanOrEqual(1);
  });
});

describe('opening a conversation by resuming its session', () => {
  /** Every change of the "being opened" flag, with the assistant text shown at that moment. */
  function recordResuming(chat: ReturnType<typeof useChatStore>): Array<[boolean, string]> {
    const seen: Array<[boolean, string]> = [];
    let last = chat.isResuming;
    // With the synchronous flush the callback runs on every store change. Batched delivery could
    // merge a quick on and off into nothing and would show the text of a later moment.
    chat.$subscribe(
      () => {
        // Most store changes do not touch the flag; only a flip is recorded, so `seen` alternates
        // between true and false.
        if (chat.isResuming === last) return;
        last = chat.isResuming;
        seen.push([last, texts(chat.messages, 'assistant').join('')]);
      },
      { flush: 'sync' },
    );
    return seen;
  }

  it('says so until the runtime has handed back the running answer, which then streams on', async () => {
    const { chat, socket, done } = await openSession();
    // Twelve chunks at 60 ms give about 0.7 seconds of streaming, enough to leave and come back
    // before the answer ends.
    const chunks = Array.from({ length: 12 }, (_, index) => ({ text: `r${index} `, delayMs: 60 }));
    models.enqueue({ chunks });
    socket.send('a long answer');
    await until(() => String(texts(chat.messages, 'assistant')[0] ?? '').includes('r2 '), 'a few chunks');
    // Both ids are saved first, because the reset below clears the current session from the store.
    const sessionId = chat.currentSessionId!;
    const conversationId = chat.currentConversationId!;
    // What the page does when the user opens the running conversation again.
    socket.disconnect();
    chat.resetCurrentSessionState();
    chat.setAgent(1);
    chat.setSessionId(sessionId);
    chat.setCurrentConversationId(conversationId);
    // Recording starts after the reset, so the flips seen belong to the reopening alone.
    const seen = recordResuming(chat);
    socket.connect(1, sessionId, false, conversationId);
    await until(() => seen.length === 2, 'the resume to be answered');
    // The flag goes up while the message list is still empty, which is the state the page has to
    // cover with its notice.
    expect(seen[0]).toEqual([true, '']);
    expect(seen[1]?.[0]).toBe(false);
    // When the flag falls, the text streamed before the interruption is already back, so the user
    // never sees an empty conversation in between.
    expect(seen[1]?.[1]).toMatch(/^r0 r1 r2 /);
    // The answer must still be running here; otherwise the test would have resumed a finished turn
    // and proved less.
    expect(chat.isStreaming).toBe(true);
    await until(() => done.length === 1, 'the turn to finish');
    expect(texts(chat.messages, 'assistant')).toEqual([chunks.map((chunk) => chunk.text).join('')]);
    // Checked again at the end, because neither the remaining chunks nor the end of the turn may
    // raise the flag once more.
    expect(seen).toHaveLength(2);
  });

  it('stops saying so when the runtime refuses the session, and starts a fresh one', async () => {
    const chat = useChatStore();
    chat.setAgent(1);
    const seen = recordResuming(chat);
    const { socket } = openSocket();
    // The runtime does not know this session id, so the resume is refused and the socket has to
    // start a new session without further help.
    socket.connect(1, 'no-such-session', false, null);
    await until(() => chat.isConnected && Boolean(chat.currentSessionId), 'a fresh session', 15_000);
    // One rise and one fall: the fresh session that follows the refusal must not count as another
    // resume.
    expect(seen.map(([flag]) => flag)).toEqual([true, false]);
    expect(chat.currentSessionId).not.toBe('no-such-session');
    expect(chat.isResuming).toBe(false);
  });
});

const assistantTexts = (messages: readonly ChatMessage[]) =>
  messages.filter((message) => message.role === 'assistant' && (message.type ?? 'text') === 'text').map((message) => message.content);

/**
 * Every part carries its turn and index, as in '2.0 ' and '2.1 ', so parts from different turns or
 * positions cannot be mistaken for one another.
 */
function answerOf(turn: number): string[] {
  return Array.from({ length: partsPerAnswer }, (_, index) => `${turn}.${index} `);
}

describe('an answer whose connection is cut', () => {
  it(`shows each of ${cutPoints.length} answers of ${partsPerAnswer} parts whole and once, as stored`, async () => {
    // Overrides the port set in `beforeEach` and must come before `connect`, or the connection
    // would bypass the proxy.
    useVarnsStore().varns[0]!.port = proxy.port;
    const chat = useChatStore();
    chat.setAgent(1);
    const done: unknown[] = [];
    const scope = effectScope();
    scopes.push(scope);
    const socket = scope.run(() =>
      useChatSocket({ resolveLlmConfig: () => scriptedModelConfig(models), onMessageDone: (event) => done.push(event) }),
    )!;
    socket.connect(1);
    await until(() => chat.isConnected && Boolean(chat.currentSessionId), 'the session to be ready');
    const expected: string[] = [];
    // The turns share one conversation and one chat socket object, so each cut meets the state
    // left by the reconnects before it.
    for (const [index, point] of cutPoints.entries()) {
      const turn = index + 1;
      const parts = answerOf(turn);
      expected.push(parts.join(''));
      models.enqueue({ chunks: parts.map((text) => ({ text })) });
      // Taken before arming, so that the new connection is counted after the cut and not mistaken
      // for an existing one.
      const connectionsBefore = proxy.connections();
      // Armed before sending because a cut after 0 parts can fall right at the start of the
      // answer; its promise is awaited once the turn is under way.
      const cut = proxy.armCut(point);
      socket.send(`turn ${turn}`);
      await cut;
      // Both conditions are needed: the connected flag may lag behind the cut, and a new
      // connection is not yet a ready session.
      await until(() => proxy.connections() > connectionsBefore && chat.isConnected, `the reconnect of turn ${turn}`, 20_000);
      // A turn that ends while the socket is down must still be reported, exactly once, after the
      // reconnect.
      await until(() => done.length === turn && !chat.isStreaming, `the end of turn ${turn}`, 30_000);
      // `expected` grows by one answer per turn, so the comparison also covers the answers shown
      // earlier. The message names the turn and its cut point when it fails.
      expect(assistantTexts(chat.messages), `turn ${turn}, cut ${JSON.stringify(point)}`).toEqual(expected);
    }
    // The stored copy, loaded over the same socket, is what the page showed.
    expect(await chat.fetchConversationMessages(chat.currentConversationId, { contentMode: 'full' })).toBe(true);
    expect(assistantTexts(chat.messages)).toEqual(expected);
  }, 240_000);
});
