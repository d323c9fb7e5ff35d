/*
 * Exercises merging and ordering of chat messages through small hand-built lists, then through
 * seeded random lists and a garbage-collection check. Records pass through the stored-message
 * mappers, while live messages and notifications are built directly, so both kinds meet in one
 * list. Most cases merge first and order afterwards, since a merge alone leaves the incoming page
 * in front. The long-list cases set the indexed merge against the plain walk, which serves as the
 * reference result.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { answerSizes, realisticAnswer } from '../../varn/testing/realistic-answers';
import { type ChatMessage } from './message-record';
import { mapDbMessage, mapFullHydrationMessages } from './stored-messages';
import { collectConversationAgentNotificationMessages, mergeByWalking, mergeLatestHydrationMessages, mergePersistedMessages } from './message-merge';
import { isInitialHistoryPageAlreadyLoaded } from './loaded-page-check';
import { replaceMessageByDbId, replaceThinkingRangeByDbIds } from './message-list-edits';
import { orderByPartition, orderMessagesAfterPersistedMerge } from './message-order';

/**
 * The id doubles as the minute, so by default times rise with ids: id 7 gives 10:07. Ids must stay
 * below 60 for the time to be valid; a case that needs time and id to disagree passes its own
 * createdAt.
 */
const text = (id: number, content = `m${id}`, createdAt = `2024-05-01T10:${String(id).padStart(2, '0')}:00Z`) =>
  mapDbMessage({ id, type: 'text', role: 'assistant', content, createdAt })!;
/**
 * With no dbId and streaming set, this message has no stored place, so ordering leaves it in the
 * tail although it carries a time.
 */
const local = (localId: string, content = localId): ChatMessage => ({
  role: 'assistant', type: 'text', content, localId, dbId: null, pending: false, streaming: true, createdAt: '2024-05-01T12:00:00.000Z',
});
const notification = (localId: string, createdAt: string): ChatMessage => ({
  role: 'system', type: 'conversation_agent_notification', content: { conversationId: 3, agentId: localId, createdAt }, localId, dbId: null, pending: false, streaming: false, createdAt,
});
const ids = (list: ChatMessage[]) => list.map((message) => message.localId);

describe('merging stored pages', () => {
  it.each([
    ['the page copy of a held message wins', [text(12, 'new')], [text(12, 'old')], ['new']],
    ['repeats inside the page collapse', [text(1), text(1, 'again')], [], ['m1']],
    ['disjoint pages join', [text(1)], [text(2)], ['m1', 'm2']],
  ])('%s', (_name, incoming, existing, contents) => {
    expect(mergePersistedMessages(incoming, existing).map((message) => message.content)).toEqual(contents);
  });

  it('a live question and its stored copy collapse through the question key', () => {
    // The two copies share neither localId nor database id; toolUseId q1 is what links them. The
    // live content is already an object, while the stored one arrives as JSON text.
    const live: ChatMessage = { role: 'assistant', type: 'ask_user_question', content: { toolUseId: 'q1' }, localId: 'local-1', dbId: null, pending: false, streaming: false, createdAt: null };
    const stored = mapDbMessage({ id: 20, type: 'ask_user_question', content: JSON.stringify({ toolUseId: 'q1' }) })!;
    expect(mergePersistedMessages([stored], [live])).toEqual([stored]);
  });

  it('an incoming thinking run displaces the held piece it contains and the rest joins again', () => {
    const held = mapFullHydrationMessages([
      { id: 5, type: 'thinking', content: '{"thinking":"b"}' },
      { id: 6, type: 'thinking', content: '{"thinking":"c"}' },
    ]);
    const incoming = mapFullHydrationMessages([
      { id: 4, type: 'thinking', content: '{"thinking":"a"}' },
      { id: 5, type: 'thinking', content: '{"thinking":"B"}' },
    ]);
    const merged = mergePersistedMessages(incoming, held);
    expect(merged).toHaveLength(1);
    // The walk sees the pieces 4:a, 5:B, 5:b, 6:c. The second piece for id 5 is dropped because
    // its key was already seen, and the three left are consecutive, so they join into aBc.
    expect(merged[0]).toMatchObject({ sourceDbIds: [4, 5, 6], content: { thinking: 'aBc' } });
  });
});

describe('ordering', () => {
  it('gives one order whatever order the messages come in', () => {
    // Id 5 is an hour later than id 6, so sorting by time would swap them, and both notifications
    // share 09:30, so only their local ids can break the tie.
    const messages = [text(5, 'a', '2024-05-01T10:00:00Z'), text(6, 'b', '2024-05-01T09:00:00Z'), notification('n1', '2024-05-01T09:30:00Z'), notification('n2', '2024-05-01T09:30:00Z'), local('live')];
    const expected = ids(orderMessagesAfterPersistedMerge(messages));
    const permutations = [[4, 3, 2, 1, 0], [2, 0, 3, 1, 4], [1, 2, 0, 4, 3]];
    for (const order of permutations) {
      const shuffled = order.map((index) => messages[index]!);
      // The live message is left out of the comparison because the tail keeps arrival order,
      // unlike the sorted messages.
      const tail = ids(orderMessagesAfterPersistedMerge(shuffled)).filter((id) => id !== 'live');
      expect(tail).toEqual(expected.filter((id) => id !== 'live'));
    }
    // Both notifications at 09:30 go before msg-5, the first stored message with a later time
    // (10:00). msg-6 follows by id even though its 09:00 is the earliest time of all.
    expect(expected).toEqual(['n1', 'n2', 'msg-5', 'msg-6', 'live']);
  });

  it('stored messages keep id order against their times; a notification sorts by time among them', () => {
    const ordered = orderMessagesAfterPersistedMerge([notification('n', '2024-05-01T10:05:00Z'), text(2), text(1), text(7)]);
    expect(ids(ordered)).toEqual(['msg-1', 'msg-2', 'n', 'msg-7']);
  });

  it('live text stays at the end in its own order after repeated merges', () => {
    let list: ChatMessage[] = [text(1), local('live-a'), local('live-b')];
    // The first round adds msg-2; the next two replace it with a fresh copy. Each round puts the
    // page in front of the list, so ordering has to restore msg-1 before msg-2 without disturbing
    // the live pair.
    for (let round = 0; round < 3; round += 1) list = orderMessagesAfterPersistedMerge(mergePersistedMessages([text(2)], list));
    expect(ids(list)).toEqual(['msg-1', 'msg-2', 'live-a', 'live-b']);
  });
});

describe('newest page tests and replacements', () => {
  it('a page equal to the held stored messages is already loaded; changed content is not', () => {
    const held = [text(1), text(2), text(3)];
    expect(isInitialHistoryPageAlreadyLoaded([text(2), text(3)], held)).toBe(true);
    expect(isInitialHistoryPageAlreadyLoaded([text(2), text(3, 'changed')], held)).toBe(false);
  });

  it('replacing a thinking run works by any of its ids, single replacement only by the last', () => {
    const held = mapFullHydrationMessages([
      { id: 7, type: 'thinking', content: '{"thinking":"a"}' },
      { id: 8, type: 'thinking', content: '{"thinking":"b"}' },
    ]);
    // The two records are held as one run whose last id is 8, so asking for 7 gives null instead
    // of replacing half of the run.
    expect(replaceMessageByDbId(held, 7, { id: 7, type: 'thinking', content: '{}' })).toBeNull();
    const replaced = replaceThinkingRangeByDbIds(held, [7], [
      { id: 7, type: 'thinking', content: '{"thinking":"A"}' },
      { id: 8, type: 'thinking', content: '{"thinking":"B"}' },
    ]);
    expect(replaced).toHaveLength(1);
    expect(replaced![0]!.content).toMatchObject({ thinking: 'AB' });
  });

  it('a conversation that is not on screen keeps only its cached notifications', () => {
    const cached = [notification('n1', '2024-05-01T10:00:00Z')];
    // Conversation 9 is the one on screen, so the messages passed for conversation 3 are filtered
    // rather than merged whole. The stored text fails that filter, and the cached notification is
    // what remains.
    const kept = collectConversationAgentNotificationMessages({ conversationId: 3, messages: [text(1)], hydratedConversationId: 9, cached });
    expect(ids(kept)).toEqual(['n1']);
  });
});

describe('the indexed merge of long lists', () => {
  // A small deterministic generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The modulus keeps the state below 2147483648, so the quotient stays in the range from 0 up
      // to but not including 1. Seed 1 first gives 1103527590, or about 0.514.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  function storedRecord(id: number, next: () => number, tag: string): Record<string, unknown> {
    // Up to three minutes of jitter make times tie or run against ids: id 10 with jitter 3 lands
    // on minute 13, after id 11 with jitter 0.
    const createdAt = new Date(Date.UTC(2024, 4, 1) + (id + Math.floor(next() * 4)) * 60_000).toISOString();
    // One draw settles the type: 15% thinking, 10% notifications, 35% user text and 40% assistant
    // text. Each record uses exactly two draws, so changing that count shifts every later record
    // of a seed.
    const pick = next();
    if (pick < 0.15) return { id, type: 'thinking', content: JSON.stringify({ thinking: `t${id}${tag}` }), createdAt };
    if (pick < 0.25) {
      return { id, type: 'conversation_agent_notification', content: JSON.stringify({ agentId: `a${id}`, conversationId: 3, status: 'completed', lastActivityAt: createdAt }), createdAt };
    }
    return { id, type: 'text', role: pick < 0.6 ? 'user' : 'assistant', content: `m${id}${tag}`, createdAt };
  }

  it.each([1, 2, 3, 4, 5, 6])('gives what the plain walk gives (seed %i)', (seed) => {
    const next = random(seed);
    // Ordering the held list first records its keys and parts, which the merge below needs to try
    // the indexed path.
    const held = orderMessagesAfterPersistedMerge([
      ...mapFullHydrationMessages(Array.from({ length: 300 }, (_, index) => storedRecord(index + 1, next, ''))),
      local('live-tail'),
    ]);
    // Ids are drawn with repeats from 1 to 340, so a page can hold duplicates, replacements for
    // held messages and new ones above 300.
    const pageIds = Array.from({ length: 40 }, () => 1 + Math.floor(next() * 340));
    const page = mapFullHydrationMessages(pageIds.map((id) => storedRecord(id, next, ' (changed)')));
    const fast = orderMessagesAfterPersistedMerge(mergePersistedMessages(page, held));
    // The reference side calls the walk and the full sort directly, on copied message objects, so
    // it does not lean on what was recorded for the held list.
    const plain = orderByPartition(mergeByWalking(page, held.map((message) => ({ ...message }))));
    const view = (list: ChatMessage[]) => list.map((message) => `${message.localId}:${JSON.stringify(message.content)}`);
    expect(view(fast)).toEqual(view(plain));
    expect(isInitialHistoryPageAlreadyLoaded(page, fast)).toBe(isInitialHistoryPageAlreadyLoaded(page, fast.map((message) => ({ ...message }))));
  });

  // A full collection on demand, to see which copies a merged list still keeps alive.
  setFlagsFromString('--expose-gc');
  // The flag adds gc only to contexts created after it is set, so the function is fetched from a
  // new context and the flag must come first.
  const collectGarbage = runInNewContext('gc') as () => void;

  /** A conversation's newest page of questions and kilobyte answers, as the server sends it each time it is opened. */
  function newestPage(turns: number): Record<string, unknown>[] {
    const answer = realisticAnswer(answerSizes.ordinary);
    return Array.from({ length: turns * 2 }, (_, index) => ({
      id: index + 1,
      type: 'text',
      role: index % 2 === 0 ? 'user' : 'assistant',
      content: index % 2 === 0 ? `Question ${index / 2 + 1}` : `${answer}\n\n回答 ${index}`,
      createdAt: new Date(Date.UTC(2024, 4, 1) + index * 60_000).toISOString(),
    }));
  }

  // With 40 turns both lists hold 80 messages, and 160 exceeds 80, so the page is not layered over
  // the held list. Every held message has a copy in the page, so nothing of the old list needs to
  // be carried over.
  it.each([40, 200])('a page bringing fresh copies of all %i held turns keeps none of the replaced copies alive', async (turns) => {
    // The held list lives only inside this function; returning weak references keeps the test
    // itself from holding the old copies alive.
    function openTwice(): { merged: ChatMessage[]; replaced: WeakRef<ChatMessage>[] } {
      const held = orderMessagesAfterPersistedMerge(mapFullHydrationMessages(newestPage(turns)));
      const merged = mergeLatestHydrationMessages(mapFullHydrationMessages(newestPage(turns)), held);
      return { merged, replaced: held.map((message) => new WeakRef(message)) };
    }
    const { merged, replaced } = openTwice();
    // A weak reference holds its target until the current task ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(merged).toHaveLength(turns * 2);
    // Confirms the page's messages really survived, so the empty count below cannot come from a
    // lost list. For 40 turns the last answer is number 79.
    expect(merged.at(-1)!.content).toContain(`回答 ${turns * 2 - 1}`);
    expect(replaced.filter((copy) => copy.deref() !== undefined)).toHaveLength(0);
  });
});
