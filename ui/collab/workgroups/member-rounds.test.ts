/*
 * Pins how a round's first and last message ids become a page request, and how the page that comes
 * back is narrowed to the round and turned into chat items. It then checks that a loosely typed
 * rounds reply is read into complete records, and that trigger kinds and query filters fall back
 * to known values. The functions are called directly on literal data. An id of 0 stands for an
 * unknown bound.
 */
import { describe, expect, it } from 'vitest';
import { buildLiteMessageItems } from '../../chat/messages/lite/lite-message-items';
import {
  initialFilters,
  readRoundsPage,
  roundChatMessages,
  roundMessages,
  roundMessageWindow,
  triggerKindLabelKey,
} from './member-rounds';

const messages = (ids: number[]) => ids.map((id) => ({ id, role: 'assistant', content: `m${id}` }));
const ids = (list: unknown[]) => list.map((message) => (message as { id: number }).id);

describe('the part of a conversation one round covers', () => {
  // The size is last - first + 2, held between 20 and 200: 100 to 105 gives 7 and is raised to 20,
  // 100 to 500 gives 402 and is cut to 200, 100 to 150 gives 52 as it is. With either id unknown
  // it is 40.
  it.each([
    [100, 105, { pageSize: 20, beforeMessageId: 106 }],
    [100, 500, { pageSize: 200, beforeMessageId: 501 }],
    [100, 150, { pageSize: 52, beforeMessageId: 151 }],
    [0, 0, { pageSize: 40, beforeMessageId: null }],
    [0, 30, { pageSize: 40, beforeMessageId: 31 }],
    [100, 0, { pageSize: 40, beforeMessageId: null }],
  ])('start %i, last %i asks for %j', (startMessageId, lastMessageId, request) => {
    expect(roundMessageWindow({ startMessageId, lastMessageId })).toEqual(request);
  });

  // Both bounds are inclusive, and a 0 leaves its side open, so 0 to 101 also keeps 98 and 99.
  it.each([
    [100, 105, [100, 101, 105]],
    [0, 101, [98, 99, 100, 101]],
    [100, 0, [100, 101, 105, 106]],
    [0, 0, [98, 99, 100, 101, 105, 106]],
  ])('start %i, last %i keeps %j', (startMessageId, lastMessageId, kept) => {
    const page = messages([98, 99, 100, 101, 105, 106]);
    expect(ids(roundMessages(page, { startMessageId, lastMessageId }))).toEqual(kept);
  });

  it('takes a reply without a message list as no messages', () => {
    expect(roundMessages(undefined, { startMessageId: 1, lastMessageId: 2 })).toEqual([]);
  });

  it("reads a stored tool call's JSON text, so the message list names the tool", () => {
    // The tool record has no name field of its own, so the expected card_move can come only from
    // the parsed content.
    const stored = [
      { id: 4, type: 'text', role: 'user', content: 'Write the notes' },
      { id: 5, type: 'tool', role: 'assistant', content: '{"name":"card_move","input":{"cardId":"7"}}' },
    ];
    const items = buildLiteMessageItems(roundChatMessages(stored, { startMessageId: 4, lastMessageId: 5 }));
    expect(items.map((item) => (item.kind === 'tool' ? `tool ${item.name}` : item.content))).toEqual([
      'Write the notes',
      'tool card_move',
    ]);
  });
});

describe('reading the rounds reply', () => {
  it('keeps rounds with an id, with every field present, and the total as a number', () => {
    // The total is the server's count, not a recount: it stays 9 although one of the three items
    // survives.
    const page = readRoundsPage({
      items: [
        { roundId: 'r1', varnId: 'v', conversationId: '12', startMessageId: 4, cardId: '' },
        { summary: 'no id' },
        null,
      ],
      total: '9',
    });
    expect(page.total).toBe(9);
    expect(page.items).toEqual([
      {
        roundId: 'r1',
        workgroupId: '',
        varnId: 'v',
        agentClassId: '',
        instanceId: '',
        conversationId: 12,
        startMessageId: 4,
        lastMessageId: 0,
        triggerKind: 'system',
        cardId: '',
        summary: '',
        startedAt: '',
        endedAt: null,
        endReason: '',
      },
    ]);
  });

  it.each([null, {}, { items: 'x', total: 'many' }])('takes %j as an empty page', (reply) => {
    expect(readRoundsPage(reply)).toEqual({ items: [], total: 0 });
  });
});

describe('round labels and filters', () => {
  it.each([
    ['wait_return', 'collab.conv.triggerKind.wait_return'],
    ['user_interject', 'collab.conv.triggerKind.user_interject'],
    ['cron', 'collab.conv.triggerKind.system'],
    [undefined, 'collab.conv.triggerKind.system'],
  ])('trigger kind %j is labelled by %s', (kind, key) => {
    expect(triggerKindLabelKey(kind)).toBe(key);
  });

  it('takes each filter from the query when it names one, else from what was saved', () => {
    // An empty cardId in the query counts as not named, so c1 stays; a repeated parameter arrives
    // as an array and its first value wins.
    const saved = { agentClassId: 'dev', triggerKind: 'mail', cardId: 'c1', instanceId: 'i1' };
    expect(initialFilters({ agentClassId: 'qa', cardId: '', instanceId: ['i9'] }, saved)).toEqual({
      agentClassId: 'qa',
      triggerKind: 'mail',
      cardId: 'c1',
      instanceId: 'i9',
    });
  });
});
