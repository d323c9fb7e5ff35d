// Costs of the chat message store on long conversations: merging a 500-message page into 1,000
// and 10,000 held messages (goal: 10x held costs at most 2x), appending a streamed chunk at message
// 10 and at message 5,000 (goal: the same), and the display list after a chunk at 5,000 messages
// (goal: a few milliseconds at most).
import { createPinia, setActivePinia } from 'pinia';
import { bench, describe } from 'vitest';
import { useChatStore } from '../ui/chat/stores/chat';
import { useChatMessagesStore } from '../ui/chat/stores/chat-messages';
import { installFakeChatServices } from '../ui/chat/testing/fake-chat-services';
import { orderMessagesAfterPersistedMerge } from '../ui/chat/message-merge';
import { mapFullHydrationMessages, type ChatMessage } from '../ui/chat/message-record';

setActivePinia(createPinia());
installFakeChatServices({ varn: { id: 'localhost', varnId: null, version: null } });
const chat = useChatStore();
const store = useChatMessagesStore();
chat.registerWsHandlers({ requestMarkConversationRead: () => true });
chat.setSession('bench', 7);

const kinds = ['user', 'thinking', 'tool', 'tool_result', 'text'] as const;

/** Stored records 1..count of a conversation whose turns hold thinking, a tool call and its result. */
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
        return { id, type: 'thinking', role: 'assistant', content: JSON.stringify({ thinking: `thought ${id}${tag}` }), createdAt };
      case 'tool':
        return { id, type: 'tool', role: 'assistant', content: JSON.stringify({ name: 'bash', toolUseId: `t${turn}`, input: { command: 'ls' } }), createdAt };
      case 'tool_result':
        return { id, type: 'tool_result', role: 'assistant', content: JSON.stringify({ toolUseId: `t${turn}`, result: `out ${id}${tag}` }), createdAt };
      default:
        return { id, type: 'text', role: 'assistant', content: `answer ${id}${tag}`, createdAt };
    }
  });
}

/** A held conversation as the store keeps it after a newest page was applied: in order. */
function heldConversation(count: number): ChatMessage[] {
  return orderMessagesAfterPersistedMerge(mapFullHydrationMessages(storedRecords(1_000_001, count)));
}

const held1k = heldConversation(1_000);
const held10k = heldConversation(10_000);
const olderPage = storedRecords(1, 500);
const newestPage1k = storedRecords(1_000_001 + 500, 500, ' (edited)');
const newestPage10k = storedRecords(1_000_001 + 9_500, 500, ' (edited)');

function mergeOlderPage(held: ChatMessage[]): void {
  store.messages = held;
  chat.handleMessagesList(7, olderPage, { contentMode: 'full', beforeMessageId: 1_000_001, hasMore: true, nextBeforeMessageId: 1 });
}

function mergeNewestPage(held: ChatMessage[], page: Record<string, unknown>[]): void {
  store.messages = held;
  chat.handleMessagesList(7, page, { contentMode: 'full', hasMore: true, nextBeforeMessageId: 1 });
}

describe('merging an older page of 500 messages', () => {
  bench('into 1,000 held messages', () => mergeOlderPage(held1k));
  bench('into 10,000 held messages', () => mergeOlderPage(held10k));
});

describe('merging a changed newest page of 500 messages', () => {
  bench('into 1,000 held messages', () => mergeNewestPage(held1k, newestPage1k));
  bench('into 10,000 held messages', () => mergeNewestPage(held10k, newestPage10k));
});

function withLiveAnswer(count: number): ChatMessage[] {
  const list = [...heldConversation(count - 1)];
  list.push({ role: 'assistant', type: 'text', content: '', localId: 'resume-live-7', dbId: null, pending: false, streaming: true, createdAt: '2024-06-01T00:00:00.000Z' });
  return list;
}

const live10 = withLiveAnswer(10);
const live5k = withLiveAnswer(5_000);

function appendChunk(list: ChatMessage[], readDisplayList: boolean): void {
  store.messages = list;
  const last = list[list.length - 1]!;
  // Keep the live text short so every run appends to the same length of text.
  if ((last.content as string).length > 2_000) list[list.length - 1] = { ...last, content: '' };
  chat.updateStreamingMessage('chunk ');
  if (readDisplayList) void chat.aggregatedMessages.length;
}

describe('appending a streamed chunk', () => {
  bench('at message 10', () => appendChunk(live10, false));
  bench('at message 5,000', () => appendChunk(live5k, false));
});

describe('the display list after a streamed chunk', () => {
  bench('at message 5,000', () => appendChunk(live5k, true));
});
