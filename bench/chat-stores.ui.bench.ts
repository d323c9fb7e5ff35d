// Costs of the chat message store on long conversations, with the display list the message stream
// draws read after every change: merging a 500-message page into 1,000 and 50,000 held messages,
// and appending a streamed chunk to a 100 KB answer at the end of 1,000 and 50,000 messages
// (goal for each pair: the long conversation costs at most 2x the short one). The held lists are
// the ones the store itself produced by loading older pages, as a scrolled-back conversation has.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, bench, describe } from 'vitest';
import { useChatStore } from '../ui/chat/stores/chat';
import { useChatMessagesStore } from '../ui/chat/stores/chat-messages';
import { installFakeChatServices } from '../ui/chat/testing/fake-chat-services';
import type { ChatMessage } from '../ui/chat/message-record';

setActivePinia(createPinia());
installFakeChatServices({ varn: { id: 'localhost', varnId: null, version: null } });
const chat = useChatStore();
const store = useChatMessagesStore();
chat.registerWsHandlers({ requestMarkConversationRead: () => true });
chat.setSession('bench', 7);

const conversationId = 7;
const pageSize = 500;
const firstId = 1_000_001;
const kinds = ['user', 'thinking', 'tool', 'tool_result', 'text'] as const;

/** Stored records of a conversation whose turns hold thinking, a tool call and its result. */
function storedRecords(from: number, count: number, tag = ''): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const id = from + index;
    const kind = kinds[id % kinds.length]!;
    const createdAt = new Date(Date.UTC(2024, 4, 1) + id * 1000).toISOString();
    const turn = Math.floor(id / kinds.length);
    switch (kind) {
      case 'user':
        return { id, type: 'text', role: 'user', content: `question ${id}${tag}`, createdAt };
      case 'thinking':
        return {
          id,
          type: 'thinking',
          role: 'assistant',
          content: JSON.stringify({ thinking: `thought ${id}${tag}` }),
          createdAt,
        };
      case 'tool':
        return {
          id,
          type: 'tool',
          role: 'assistant',
          content: JSON.stringify({ name: 'bash', toolUseId: `t${turn}`, input: { command: 'ls' } }),
          createdAt,
        };
      case 'tool_result':
        return {
          id,
          type: 'tool_result',
          role: 'assistant',
          content: JSON.stringify({ toolUseId: `t${turn}`, result: `out ${id}${tag}` }),
          createdAt,
        };
      default:
        return { id, type: 'text', role: 'assistant', content: `answer ${id}${tag}`, createdAt };
    }
  });
}

/**
 * The list the store holds after opening a conversation of `count` stored messages ending just
 * below `endId` and scrolling back page by page to its start.
 */
function heldByStore(count: number, endId: number): ChatMessage[] {
  store.clearMessages();
  chat.handleMessagesList(conversationId, storedRecords(endId - pageSize, pageSize), {
    contentMode: 'full',
    hasMore: true,
  });
  for (let before = endId - pageSize; before > endId - count; before -= pageSize) {
    const from = Math.max(endId - count, before - pageSize);
    chat.handleMessagesList(conversationId, storedRecords(from, before - from), {
      contentMode: 'full',
      beforeMessageId: before,
      hasMore: true,
    });
  }
  void chat.aggregatedMessages.length;
  return store.messages;
}

const samples = new Map<string, number[]>();

/** A bench step whose setup runs untimed; only `measure` goes into the printed median. */
function step(name: string, prepare: () => void, measure: () => void): () => void {
  const list: number[] = [];
  samples.set(name, list);
  return () => {
    prepare();
    const started = performance.now();
    measure();
    list.push(performance.now() - started);
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const pairs: [string, string][] = [];

afterAll(() => {
  for (const [short, long] of pairs) {
    const a = median(samples.get(short) ?? []);
    const b = median(samples.get(long) ?? []);
    console.info(
      `[chat-stores bench] ${short}: ${a.toFixed(4)} ms; ${long}: ${b.toFixed(4)} ms; ratio ${(b / a).toFixed(2)} (goal <= 2)`,
    );
  }
});

/** Sets the held list back and brings the display list up to it, so a run starts from a drawn list. */
function restore(held: ChatMessage[]): void {
  store.messages = held;
  void chat.aggregatedMessages.length;
}

const sizes = [
  ['1,000', 1_000],
  ['50,000', 50_000],
] as const;

for (const [label, count] of sizes) {
  const held = heldByStore(count, firstId + count);
  const olderPage = storedRecords(firstId - pageSize, pageSize);
  const newestPage = storedRecords(firstId + count - pageSize, pageSize, ' (edited)');
  describe(`${label} held messages`, () => {
    const older = `older page of 500 into ${label} held, then the display list`;
    bench(
      older,
      step(
        older,
        () => restore(held),
        () => {
          chat.handleMessagesList(conversationId, olderPage, {
            contentMode: 'full',
            beforeMessageId: firstId,
            hasMore: true,
          });
          void chat.aggregatedMessages.length;
        },
      ),
    );
    const newest = `changed newest page of 500 into ${label} held, then the display list`;
    bench(
      newest,
      step(
        newest,
        () => restore(held),
        () => {
          chat.handleMessagesList(conversationId, newestPage, { contentMode: 'full', hasMore: true });
          void chat.aggregatedMessages.length;
        },
      ),
    );
  });
}
pairs.push(
  [
    'older page of 500 into 1,000 held, then the display list',
    'older page of 500 into 50,000 held, then the display list',
  ],
  [
    'changed newest page of 500 into 1,000 held, then the display list',
    'changed newest page of 500 into 50,000 held, then the display list',
  ],
);

const longAnswer = 'streamed answer text '.repeat(5_000);

for (const [label, count] of sizes) {
  const held = heldByStore(count, firstId + count);
  describe(`a streamed chunk at the end of ${label} messages`, () => {
    const name = `chunk onto a 100 KB answer after ${label} messages, then the display list`;
    let live: ChatMessage[] = [];
    bench(
      name,
      step(
        name,
        () => {
          if (store.messages !== live) {
            restore(held);
            chat.updateStreamingMessage(longAnswer);
            live = store.messages;
          }
        },
        () => {
          chat.updateStreamingMessage('chunk ');
          void chat.aggregatedMessages.length;
        },
      ),
    );
  });
}
pairs.push([
  'chunk onto a 100 KB answer after 1,000 messages, then the display list',
  'chunk onto a 100 KB answer after 50,000 messages, then the display list',
]);
