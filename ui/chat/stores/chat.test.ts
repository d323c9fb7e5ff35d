/*
 * Exercises the combined chat store with fake services and routed fetch replies, without a running
 * Varn. The checks go from shared state and tool expansion, through two small usage and resume
 * helpers, to one conversation that is listed, opened, read, renamed and deleted. Each test gets a
 * new Pinia and newly installed services before it creates a store, and stubbed globals are
 * restored afterwards, so no state passes between tests.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchEffect } from 'vue';
import { installFakeChatServices, routeFetch } from '../testing/fake-chat-services';
import { areUsageSnapshotsEqual, normalizeResumeStatePhase } from '../usage-snapshots';
import { useChatStore } from './chat';
import { useChatUiStore } from './chat-ui';

beforeEach(() => {
  setActivePinia(createPinia());
  installFakeChatServices({ varn: { id: 'manual-1', origin: 'manual', accessToken: 'varn-access', version: null } });
});
afterEach(() => vi.unstubAllGlobals());

describe('the chat facade', () => {
  it('reads and writes the sub-stores state', () => {
    const chat = useChatStore();
    chat.activeTab = 'chats';
    expect(useChatUiStore().activeTab).toBe('chats');
    useChatUiStore().setActiveTab('new');
    expect(chat.activeTab).toBe('new');
  });

  it('expanding a tool marks the first tool-call message of that id', () => {
    const chat = useChatStore();
    chat.addMessage({ role: 'assistant', type: 'tool', content: { name: 'bash', toolUseId: 'u1' } });
    chat.addMessage({ role: 'assistant', type: 'tool', content: { name: 'bash', toolUseId: 'u1' } });
    const seen = vi.fn();
    // The effect reads chat.messages but none of its entries, so changing a message in place would
    // not run it again. It runs once at creation, and the sync flush makes the second run happen
    // before setToolExpanded returns.
    watchEffect(() => seen(chat.messages), { flush: 'sync' });
    chat.setToolExpanded('u1', true);
    expect(seen).toHaveBeenCalledTimes(2);
    // An id without a matching message must leave the list untouched, so the count stays at two.
    chat.setToolExpanded('nothing', true);
    expect(seen).toHaveBeenCalledTimes(2);
    expect(chat.messages.map((message) => message.expanded)).toEqual([true, undefined]);
  });

  // A missing snapshot equals one whose counts are zero. The camel-case key is not read as the
  // same count, and a count that is not a number makes even identical snapshots unequal.
  it.each([
    [null, { input_tokens: 0 }, true],
    [{ input_tokens: 5 }, { inputTokens: 5 }, false],
    [{ output_tokens: 'x' }, { output_tokens: 'x' }, false],
  ])('compares usage %j and %j', (a, b, equal) => {
    expect(areUsageSnapshotsEqual(a, b)).toBe(equal);
  });

  // Spaces around a known phase are trimmed; an unknown word or a value that is not a string falls
  // back to idle.
  it.each([
    [' streaming ', 'streaming'],
    ['waiting', 'waiting'],
    ['bogus', 'idle'],
    [3, 'idle'],
  ])('reads the resume phase %j', (value, phase) => {
    expect(normalizeResumeStatePhase(value)).toBe(phase);
  });

  it('drives one conversation over the Varn conversation API', async () => {
    const stored = [
      { id: 1, type: 'text', role: 'user', content: 'hello', createdAt: '2024-05-01T10:00:00Z' },
      { id: 2, type: 'thinking', role: 'assistant', content: '{"thinking":"hm"}', createdAt: '2024-05-01T10:00:01Z' },
      { id: 3, type: 'tool', role: 'assistant', content: '{"name":"bash","toolUseId":"t","input":{}}', createdAt: '2024-05-01T10:00:02Z' },
      { id: 4, type: 'tool_result', role: 'assistant', content: '{"toolUseId":"t","result":"ok"}', createdAt: '2024-05-01T10:00:03Z' },
      { id: 5, type: 'text', role: 'assistant', content: 'done', createdAt: '2024-05-01T10:00:04Z' },
    ];
    // The completed id 5 is the last stored message and no read id is given, so the row starts
    // unread.
    const conversation = { id: 9, title: 'First', sessionId: 's9', lastCompletedMessageId: 5, hasUnreadCompletedMessage: true, lastMessageAt: '2024-05-01T10:00:04Z' };
    const requests = routeFetch({
      'GET /api/chat/conversations': () => ({ body: { items: [conversation], total: 1, hasMore: false } }),
      'GET /api/chat/conversations/9': () => ({ body: { conversation, messages: stored, hasMore: false, nextBeforeMessageId: null, resumeState: { phase: 'idle', content: '' } } }),
      'POST /api/chat/conversations/9/read': () => ({ body: { conversation: { ...conversation, hasUnreadCompletedMessage: false, lastReadMessageId: 5 } } }),
      'PUT /api/chat/conversations/9/title': () => ({ body: { conversation: { ...conversation, title: 'Renamed' } } }),
      'DELETE /api/chat/conversations/9': () => ({ body: { success: true, deleted: 1 } }),
    });
    const chat = useChatStore();
    await chat.fetchConversations();
    expect(chat.conversations.map((c) => [c.id, c.hasUnreadCompletedMessage])).toEqual([[9, true]]);
    chat.setSession('s9', 9);
    expect(await chat.fetchConversationMessages(9)).toBe(true);
    // Five messages become three entries: the thinking, the tool call and its result between the
    // two texts share one block.
    expect(chat.aggregatedMessages.map((entry) => entry.type)).toEqual(['text', 'execution_flow_block', 'text']);
    // Opening the conversation sends the read request in the background, so the row changes only
    // after that answer.
    await vi.waitFor(() => expect(chat.conversations[0]!.hasUnreadCompletedMessage).toBe(false));
    expect(await chat.renameConversation(9, 'Renamed')).toBe(true);
    expect(await chat.deleteConversation(9)).toBe(true);
    expect([chat.conversations.length, chat.currentConversationId, chat.messages.length]).toEqual([0, null, 0]);
    // The set reduces the requests to their distinct tokens, so a single call with another token
    // would fail the check.
    expect(new Set(requests.map((r) => r.authorization))).toEqual(new Set(['Bearer varn-access']));
  });
});
