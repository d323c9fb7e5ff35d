// Costs of the chat message store on long conversations, with the display list the message stream
// draws read after every change: merging a 500-message page into 1,000 and 50,000 held messages,
// and appending a streamed chunk to a 100 KB answer at the end of 1,000 and 50,000 messages
// (goal for each pair: the long conversation costs at most 2x the short one). The held lists are
// the ones the store itself produced by loading older pages, as a scrolled-back conversation has.
// Each run measures both sizes one after the other (each in its own set of stores), so that a busy
// machine weighs on both alike.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterAll, bench, describe } from 'vitest';
import { useChatStore } from '../ui/chat/stores/chat';
import { useChatMessagesStore } from '../ui/chat/stores/chat-messages';
import { installFakeChatServices } from '../ui/chat/testing/fake-chat-services';
import type { ChatMessage } from '../ui/chat/message-record';
import { storedTurnRecords } from '../ui/chat/testing/stored-turns';

installFakeChatServices({ varn: { id: 'localhost', varnId: null, version: null } });

const conversationId = 7;
const pageSize = 500;
const firstId = 1_000_001;
interface Conversation {
  pinia: Pinia;
  chat: ReturnType<typeof useChatStore>;
  store: ReturnType<typeof useChatMessagesStore>;
  /** What the store holds after opening the conversation and scrolling back page by page to its start. */
  held: ChatMessage[];
  newestPage: Record<string, unknown>[];
  /** The held list with a streamed answer at its end, which keeps growing run after run. */
  live: ChatMessage[];
}

const longAnswer = 'streamed answer text '.repeat(5_000);

function conversationOf(count: number): Conversation {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chat = useChatStore();
  const store = useChatMessagesStore();
  chat.registerWsHandlers({ requestMarkConversationRead: () => true });
  chat.setSession('bench', conversationId);
  const endId = firstId + count;
  chat.handleMessagesList(conversationId, storedTurnRecords(endId - pageSize, pageSize), {
    contentMode: 'full',
    hasMore: true,
  });
  for (let before = endId - pageSize; before > firstId; before -= pageSize) {
    const from = Math.max(firstId, before - pageSize);
    chat.handleMessagesList(conversationId, storedTurnRecords(from, before - from), {
      contentMode: 'full',
      beforeMessageId: before,
      hasMore: true,
    });
  }
  const held = store.messages;
  chat.updateStreamingMessage(longAnswer);
  const live = store.messages;
  void chat.aggregatedMessages.length;
  return {
    pinia,
    chat,
    store,
    held,
    newestPage: storedTurnRecords(endId - pageSize, pageSize, ' (edited)'),
    live,
  };
}

/** Medians of the two sizes, printed with their ratio once every bench has run. */
const pairs: { name: string; short: number[]; long: number[] }[] = [];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

afterAll(() => {
  for (const { name, short, long } of pairs) {
    const a = median(short);
    const b = median(long);
    console.info(
      `[chat-stores bench] ${name}: at 1,000 ${a.toFixed(4)} ms, at 50,000 ${b.toFixed(4)} ms, ratio ${(b / a).toFixed(2)} (goal <= 2; ${short.length} runs)`,
    );
  }
});

/** A bench run: for each size, `prepare` untimed, then `measure` timed into that size's samples. */
function alternating<T>(
  name: string,
  cases: readonly [T, T],
  prepare: (value: T) => void,
  measure: (value: T) => void,
): () => void {
  const pair = { name, short: [] as number[], long: [] as number[] };
  pairs.push(pair);
  return () => {
    cases.forEach((value, index) => {
      prepare(value);
      const started = performance.now();
      measure(value);
      (index === 0 ? pair.short : pair.long).push(performance.now() - started);
    });
  };
}

/** Makes the conversation's stores the active ones and gives it back a list, its display list drawn. */
function restore(conversation: Conversation, list: ChatMessage[]): void {
  setActivePinia(conversation.pinia);
  conversation.store.messages = list;
  void conversation.chat.aggregatedMessages.length;
}

const conversations = [conversationOf(1_000), conversationOf(50_000)] as const;
const olderPage = storedTurnRecords(firstId - pageSize, pageSize);
const runs = { iterations: 60, time: 0 };

describe('merging a page of 500 messages, then the display list', () => {
  bench(
    'an older page, into 1,000 and into 50,000 held messages',
    alternating(
      'older page of 500, then the display list',
      conversations,
      (conversation) => restore(conversation, conversation.held),
      ({ chat }) => {
        chat.handleMessagesList(conversationId, olderPage, {
          contentMode: 'full',
          beforeMessageId: firstId,
          hasMore: true,
        });
        void chat.aggregatedMessages.length;
      },
    ),
    runs,
  );
  bench(
    'a changed newest page, into 1,000 and into 50,000 held messages',
    alternating(
      'changed newest page of 500, then the display list',
      conversations,
      (conversation) => restore(conversation, conversation.held),
      ({ chat, newestPage }) => {
        chat.handleMessagesList(conversationId, newestPage, { contentMode: 'full', hasMore: true });
        void chat.aggregatedMessages.length;
      },
    ),
    runs,
  );
});

describe('a streamed chunk onto a 100 KB answer, then the display list', () => {
  bench(
    'after 1,000 and after 50,000 messages',
    alternating(
      'streamed chunk onto a 100 KB answer, then the display list',
      conversations,
      (conversation) => restore(conversation, conversation.live),
      ({ chat }) => {
        chat.updateStreamingMessage('chunk ');
        void chat.aggregatedMessages.length;
      },
    ),
    { iterations: 2_000, time: 0 },
  );
});
