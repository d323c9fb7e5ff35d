/*
 * Checks that the display list kept by the chat store stays equal to one built from scratch, and
 * that views of it update while an answer streams. The first test drives a single store through a
 * chain of changes, each starting from what the previous one left, and compares after each. The
 * second reads the list through nested computeds and expects a further chunk to show up in them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { computed, effectScope, nextTick } from 'vue';
import { buildAggregatedMessages, type DisplayEntry } from '../display-list';
import { installFakeChatServices, routeFetch } from '../testing/fake-chat-services';
import { storedTurnRecords } from '../testing/stored-turns';
import { useChatStore } from './chat';
import { useChatMessagesStore } from './chat-messages';

const conversationId = 7;
type Step = [name: string, run: (chat: ReturnType<typeof useChatStore>) => void];

/**
 * The order matters: the older page is the one before message 301, finishing needs the answer
 * streamed just before it, and the later steps change messages that earlier ones loaded.
 */
const steps: Step[] = [
  [
    'the newest page',
    (chat) =>
      chat.handleMessagesList(conversationId, storedTurnRecords(301, 100), {
        contentMode: 'full',
        hasMore: true,
      }),
  ],
  [
    'an older page',
    (chat) =>
      chat.handleMessagesList(conversationId, storedTurnRecords(201, 100), {
        contentMode: 'full',
        beforeMessageId: 301,
        hasMore: true,
      }),
  ],
  [
    'a streamed answer',
    (chat) => ['Once ', 'upon ', 'a time'].forEach((piece) => chat.updateStreamingMessage(piece)),
  ],
  ['the answer finished', (chat) => chat.finalizeStreamingMessage(401)],
  [
    'a changed newest page',
    (chat) =>
      chat.handleMessagesList(conversationId, storedTurnRecords(351, 50, ' (edited)'), {
        contentMode: 'full',
        hasMore: true,
      }),
  ],
  ['a tool call expanded', (chat) => chat.setToolExpanded('t70', true)],
  ['messages removed', (chat) => chat.removeMessagesByDbIds([205, 206, 207])],
];

// A new Pinia for each test keeps messages and expansion state from leaking into the next. The
// read endpoint gets an empty reply.
beforeEach(() => {
  setActivePinia(createPinia());
  installFakeChatServices({ varn: { id: 'localhost', varnId: null, version: null } });
  routeFetch({ [`POST /api/chat/conversations/${conversationId}/read`]: () => ({ body: {} }) });
});

describe('the display list the message store keeps', () => {
  it('equals a full build of the store messages after every change', () => {
    const chat = useChatStore();
    chat.setSession('s1', conversationId);
    const store = useChatMessagesStore();
    for (const [name, run] of steps) {
      run(chat);
      // The reference is built from the store's current messages and expansion state, so a
      // difference points to the kept list and not to the input.
      const full = buildAggregatedMessages({
        messages: store.messages,
        expansion: chat.toolExpansionState,
        currentConversationId: conversationId,
      });
      // The step name is part of the compared value, so a failing assertion shows which change
      // broke the list.
      expect([name, [...chat.aggregatedMessages]]).toEqual([name, full]);
    }
  });

  it('redraws a view of the list when a streamed chunk changes only its last entry', async () => {
    const chat = useChatStore();
    chat.setSession('s1', conversationId);
    chat.handleMessagesList(conversationId, storedTurnRecords(1, 20), {
      contentMode: 'full',
      hasMore: false,
    });
    chat.updateStreamingMessage('first');
    // The computeds are made outside a component, so a scope owns them and stops them at the end.
    const scope = effectScope();
    // A view that reads the list through a computed of its own, as a screen may.
    const last = scope.run(() => {
      const entries = computed<readonly DisplayEntry[]>(() => chat.aggregatedMessages);
      // Depends on the list only through the first computed. An entry changed behind the same
      // array could go unnoticed here, which is the case this test covers.
      return computed(() => (entries.value[entries.value.length - 1] as { content?: unknown }).content);
    })!;
    // This first read also caches the value, so the second expectation passes only if the new
    // chunk invalidated it.
    expect(last.value).toBe('first');
    chat.updateStreamingMessage(' and more');
    await nextTick();
    expect(last.value).toBe('first and more');
    scope.stop();
  });
});
