// @vitest-environment node
// The chat facade against a real Varn runtime's conversation HTTP API, with the real fetch: the
// conversations are made through the runtime's chat socket, then listed, paged, opened in both
// content modes, renamed, marked read and deleted through the facade. It runs in Node (the
// launcher needs Node's own modules), with a page window for local storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// The page window exists before the stores load, as it does in the page.
const page = await vi.hoisted(async () => {
  // Vitest runs the hoisted callback before the static imports, so happy-dom has to be imported
  // inside it.
  const { Window } = await import('happy-dom');
  const window = new Window({ url: 'http://127.0.0.1/' });
  // Only the name window is added to the globals. fetch stays Node's own, so requests really
  // travel to the runtime's HTTP server, and code finds its storage at window.localStorage.
  Object.assign(globalThis, { window });
  return window;
});
import { createPinia, setActivePinia } from 'pinia';
import { conversationApiPaths } from '../../../contracts/varn/conversations';
import { provideChatServices, type ChatServices } from '../chat-services';
import { contentModeFull } from '../message-record';
import {
  createConversation,
  startRuntimeChatHarness,
  type CreatedConversation,
  type ModelReply,
  type RuntimeChatHarness,
} from '../testing/runtime-chat-harness';
import { useChatStore } from './chat';

let harness: RuntimeChatHarness;
let notices: string[] = [];
/** The selected Varn: a manual one, so its own access token goes on every call, never the user's. */
let selectedVarn: { id: string; origin: string; accessToken: string; version: string | null };
/** Three short conversations and one of four turns (eight stored messages and a tool call). */
const short: CreatedConversation[] = [];
let long: CreatedConversation;

/** One turn whose model reply is the text. */
const answer = (text: string): ModelReply[] => [{ chunks: [{ text }] }];

// The order of creation matters: the long conversation comes first and the short ones follow one
// by one, so the runtime's newest-first list reads three, two, one, long. The tests share these
// conversations, and whatever one test renames, marks read or deletes stays that way for the tests
// after it.
beforeAll(async () => {
  harness = await startRuntimeChatHarness();
  // Each entry is one turn. The second turn takes two model replies, the tool call and then the
  // text that follows its result, so ten messages are stored: four user texts, four assistant
  // texts, one tool and one tool_result.
  long = await createConversation(harness, [
    answer('first answer'),
    [
      {
        chunks: [
          {
            toolCall: {
              id: 'todo-1',
              name: 'todo_write',
              arguments: { todos: [{ content: 'check', status: 'pending' }] },
            },
          },
        ],
      },
      { chunks: [{ text: 'after the tool' }] },
    ],
    answer('third answer'),
    answer('last answer'),
  ]);
  for (const name of ['one', 'two', 'three'])
    short.push(await createConversation(harness, [answer(`answer ${name}`)]));
}, 90_000);

afterAll(async () => {
  // The harness is still undefined when its start failed, and the optional call keeps a second
  // error from covering the first.
  await harness?.close();
});

// Store state, notices and local storage start empty for each test, while the runtime and its
// conversations carry over. The new Pinia must be active before a test calls useChatStore, or the
// test would get the previous test's stores.
beforeEach(() => {
  page.localStorage.clear();
  notices = [];
  setActivePinia(createPinia());
  // Built anew each time because one test sets the version to null. The services read this
  // variable at each call, so such a change takes effect even after they have been provided.
  selectedVarn = {
    id: 'manual-runtime',
    origin: 'manual',
    accessToken: harness.varn.accessToken,
    version: harness.varn.health.version,
  };
  const services: ChatServices = {
    activeVarn: () => selectedVarn as unknown as ReturnType<ChatServices['activeVarn']>,
    activeVarnId: () => selectedVarn.id,
    activeVarnHttpUrl: () => harness.varn.url,
    userToken: () => 'administration-token',
    ensureKeyNetworkEndpoint: async () => ({ ok: true }),
    logout: async () => {},
    notify: (toast) => {
      notices.push(toast.message);
    },
    listAdminAgents: async () => [],
    listProgramAgents: async () => [],
    requestVarnControl: async () => null,
    apiBase: () => '',
  };
  provideChatServices(services);
});

/** What the runtime itself answers, read past the stores. */
async function stored<T = Record<string, unknown>>(path: string): Promise<T> {
  const response = await fetch(`${harness.varn.url}${path}`, {
    headers: { Authorization: `Bearer ${harness.varn.accessToken}` },
  });
  // A refused or unknown path fails here instead of later as an odd body. T is only a cast, so
  // nothing compares the body with it.
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

type Listed = {
  items: Array<{
    id: number;
    title: string;
    isCustomTitle: boolean;
    lastReadMessageId: number | null;
    lastCompletedMessageId: number | null;
  }>;
  total: number;
};

/**
 * Keeps the list's order, so comparing the result with toEqual also checks the sorting.
 */
const ids = (list: ReadonlyArray<{ id?: unknown }>) => list.map((entry) => entry.id);

describe('the chat facade on a real runtime', () => {
  it('pages the conversation list and keeps rows single when a page repeats listed conversations', async () => {
    const chat = useChatStore();
    // Two rows a page make four conversations span several pages. The whole object is replaced
    // through the facade, and the spread keeps its other fields.
    chat.conversationsPagination = { ...chat.conversationsPagination, limit: 2 };
    await chat.fetchConversations();
    const newestFirst = [...short].reverse().map((entry) => entry.conversationId);
    expect(ids(chat.conversations)).toEqual(newestFirst.slice(0, 2));
    expect(chat.conversationsPagination).toMatchObject({
      total: 4,
      hasMore: true,
      offset: 2,
      loading: false,
    });

    // A conversation made meanwhile shifts the runtime's offsets: the next page starts with a
    // conversation already listed.
    const added = await createConversation(harness, [answer('made meanwhile')]);
    // The runtime now holds added, three, two, one, long. Offset 2 therefore answers two and one;
    // two is already listed, so only one is appended. The offset still moves on by the full page
    // to 4, where long is the next row. The added conversation sits before the offsets asked for
    // and stays unlisted until a fresh fetch.
    await chat.loadMoreConversations();
    expect(ids(chat.conversations)).toEqual(newestFirst);
    expect(chat.conversationsPagination).toMatchObject({ total: 5, hasMore: true, offset: 4 });
    await chat.loadMoreConversations();
    expect(ids(chat.conversations)).toEqual([...newestFirst, long.conversationId]);
    expect(chat.conversationsPagination).toMatchObject({ total: 5, hasMore: false });

    // A fetch from the start replaces the rows instead of merging them, so the list shrinks back
    // to one page and now begins with the added conversation.
    await chat.fetchConversations();
    expect(ids(chat.conversations)).toEqual([added.conversationId, ...newestFirst.slice(0, 1)]);
    await chat.fetchConversations(true, { agentId: 2 });
    expect(chat.conversations).toEqual([]);
    expect(chat.conversationsPagination).toMatchObject({ total: 0, hasMore: false });
    // Deleting works although the filtered list above holds no row for this conversation. It also
    // leaves the runtime with the four conversations from the setup.
    expect(await chat.deleteConversation(added.conversationId)).toBe(true);
  });

  it('pages a conversation in full mode on a Varn before lite history; a repeated cursor adds nothing', async () => {
    // Without a version the store loads history in full pages, so this has to be set before the
    // first fetch.
    selectedVarn.version = null;
    const chat = useChatStore();
    const { conversationId, sessionId } = long;
    const all = await stored<{ messages: Array<{ id: number; type: string; createdAt: string }> }>(
      `${conversationApiPaths.one(conversationId)}?includeMessages=full&pageSize=200`,
    );
    const storedIds = all.messages.map((message) => message.id);
    expect(all.messages.map((message) => message.type)).toEqual([
      'text',
      'text',
      'text',
      'tool',
      'tool_result',
      'text',
      'text',
      'text',
      'text',
      'text',
    ]);
    // Messages without a numeric dbId are skipped, so the comparison covers just what came from
    // the runtime's storage.
    const loadedIds = () =>
      chat.messages.flatMap((message) => (typeof message.dbId === 'number' ? [message.dbId] : []));

    await chat.fetchConversations();
    chat.setSession(sessionId, conversationId);
    expect(await chat.fetchConversationMessages(conversationId, { pageSize: 3 })).toBe(true);
    expect(loadedIds()).toEqual(storedIds.slice(-3));
    // The cursor is the oldest loaded id, and the next older page ends just before it. With ten
    // messages and pages of three, the loads cover the last 3, 6 and 9, which leaves one message
    // for the load of the whole conversation.
    expect(chat.messagePagination).toMatchObject({
      conversationId,
      hasMore: true,
      pageSize: 3,
      nextBeforeMessageId: storedIds.at(-3),
    });

    // This page begins with the tool_result, while its tool call is still on the page before. The
    // result has to be kept as a message of its own until the call arrives.
    expect(await chat.loadOlderMessages()).toBe(true);
    expect(loadedIds()).toEqual(storedIds.slice(-6));
    // Saved in a variable because the first pass below moves the store's own cursor on; both
    // passes must send the same one.
    const cursor = chat.messagePagination.nextBeforeMessageId;
    expect(cursor).toBe(storedIds.at(-6));
    // The same older page asked for twice (a retried request) leaves each message once.
    for (let pass = 0; pass < 2; pass += 1) {
      expect(
        await chat.fetchConversationMessages(conversationId, { beforeMessageId: cursor, pageSize: 3 }),
      ).toBe(true);
    }
    expect(loadedIds()).toEqual(storedIds.slice(-9));

    const progress: number[] = [];
    expect(
      await chat.loadAllConversationMessages(conversationId, {
        onProgress: (report) => progress.push(report.loadedMessageCount),
      }),
    ).toBe(true);
    expect(chat.messagePagination).toMatchObject({
      hasMore: false,
      nextBeforeMessageId: null,
      loading: false,
    });
    expect(loadedIds()).toEqual(storedIds);
    expect(progress.at(-1)).toBe(chat.messages.length);
    // With no cursor left there is nothing older to ask for, which is reported as false.
    expect(await chat.loadOlderMessages()).toBe(false);
    expect(chat.messages[0]!.createdAt).toBe(all.messages[0]!.createdAt);

    // A page larger than the Varn serves is asked for at its largest size.
    chat.clearMessages();
    expect(await chat.fetchConversationMessages(conversationId, { pageSize: 500 })).toBe(true);
    expect(loadedIds()).toEqual(storedIds);

    const tool = chat.messages.find((message) => message.type === 'tool');
    expect(tool?.content).toMatchObject({ name: 'todo_write', toolUseId: 'todo-1' });
    expect(chat.todoList).toEqual([expect.objectContaining({ content: 'check', status: 'pending' })]);
    expect(chat.aggregatedMessages.map((entry) => entry.type)).toContain('execution_flow_block');
  });

  it('opens a conversation in lite mode as placeholders of every stored message, without paging', async () => {
    const chat = useChatStore();
    const { conversationId, sessionId } = long;
    await chat.fetchConversations();
    chat.setSession(sessionId, conversationId);
    // The page size of 3 has no effect in this mode: all ten messages arrive at once, so hasMore
    // is false and no cursor remains.
    expect(await chat.fetchConversationMessages(conversationId, { pageSize: 3 })).toBe(true);
    const all = await stored<{ messages: Array<{ id: number }> }>(
      `${conversationApiPaths.one(conversationId)}?includeMessages=lite`,
    );
    expect(chat.messages.map((message) => message.dbId)).toEqual(all.messages.map((message) => message.id));
    expect(chat.messagePagination).toMatchObject({
      hasMore: false,
      nextBeforeMessageId: null,
      loading: false,
    });
    expect(await chat.loadOlderMessages()).toBe(false);
    const answers = chat.messages.filter(
      (message) => message.type === 'text' && message.role === 'assistant',
    );
    expect(answers.map((message) => message.content)).toEqual([
      'first answer',
      'after the tool',
      'third answer',
      'last answer',
    ]);
    const tool = chat.messages.find((message) => message.type === 'tool');
    expect(chat.isLiteMessagePlaceholder(tool)).toBe(true);
    expect(tool?.content).toMatchObject({ name: 'todo_write', toolUseId: 'todo-1' });
    expect(chat.todoList).toEqual([expect.objectContaining({ content: 'check', status: 'pending' })]);
  });

  it('marks a conversation read when its newest page opens, and on request', async () => {
    const chat = useChatStore();
    const [first] = short;
    // Read before the store makes any call, because opening the conversation changes these values.
    // A row counts as unread when the two ids differ, so a null read id beside a completed message
    // means unread.
    const before = (await stored<Listed>(conversationApiPaths.list)).items.find(
      (item) => item.id === first!.conversationId,
    )!;
    await chat.fetchConversations();
    // Looked up again at each use, since the store may put a new row object in the old one's
    // place.
    const row = () => chat.conversations.find((entry) => entry.id === first!.conversationId)!;
    expect(row().hasUnreadCompletedMessage).toBe(before.lastReadMessageId !== before.lastCompletedMessageId);

    chat.setSession(first!.sessionId, first!.conversationId);
    expect(
      await chat.fetchConversationMessages(first!.conversationId, { contentMode: contentModeFull }),
    ).toBe(true);
    // The fetch resolves without waiting for the read mark it sets off. Asking the runtime before
    // the pending requests have drained could still show the old read id.
    await vi.waitFor(() => expect(chat.pendingConversationReadRequests.size).toBe(0));
    const after = (
      await stored<{ conversation: Listed['items'][number] }>(conversationApiPaths.one(first!.conversationId))
    ).conversation;
    expect(after.lastReadMessageId).toBe(after.lastCompletedMessageId);
    expect(row()).toMatchObject({
      hasUnreadCompletedMessage: false,
      lastReadMessageId: after.lastCompletedMessageId,
    });
    expect(chat.confirmedConversationReadWatermarks.get(first!.conversationId)).toBe(
      after.lastCompletedMessageId,
    );

    // Marking a conversation that is already read succeeds as well and leaves the row read.
    expect(await chat.markConversationRead(first!.conversationId)).toBe(true);
    expect(row().hasUnreadCompletedMessage).toBe(false);
  });

  it('renames and deletes conversations on the runtime and tells the user when a delete fails', async () => {
    const chat = useChatStore();
    const [, second, third] = short;
    await chat.fetchConversations();

    // The surrounding spaces are trimmed before the title is kept, both in the list row and on the
    // runtime.
    expect(await chat.renameConversation(second!.conversationId, '  Trip plans  ')).toBe(true);
    expect(chat.conversations.find((entry) => entry.id === second!.conversationId)).toMatchObject({
      title: 'Trip plans',
      isCustomTitle: true,
    });
    const renamed = (await stored<Listed>(conversationApiPaths.list)).items.find(
      (item) => item.id === second!.conversationId,
    );
    expect(renamed).toMatchObject({ title: 'Trip plans', isCustomTitle: true });

    // The conversation is opened first so that deleting it must also clear the current
    // conversation and session ids.
    chat.setSession(third!.sessionId, third!.conversationId);
    expect(await chat.deleteConversation(third!.conversationId)).toBe(true);
    expect(ids(chat.conversations)).not.toContain(third!.conversationId);
    expect([chat.currentConversationId, chat.currentSessionId]).toEqual([null, null]);
    expect(ids((await stored<Listed>(conversationApiPaths.list)).items)).not.toContain(third!.conversationId);

    // The conversation is already gone, so the runtime's refusal gives false and one notice. A
    // count of exactly one also shows that the successful delete before it stayed silent.
    expect(await chat.deleteConversation(third!.conversationId)).toBe(false);
    expect(notices).toHaveLength(1);

    // This empties the runtime for good, so a test that needs the shared conversations has to run
    // before this one.
    expect(await chat.deleteAllConversations()).toBe(true);
    expect(chat.conversations).toEqual([]);
    expect(await stored<Listed>(conversationApiPaths.list)).toMatchObject({ items: [], total: 0 });
  });
});
