/*
 * Checks how card drafts and conversation filters survive in the browser's session storage,
 * including broken, missing and oddly typed values. Many cases write or read the raw JSON next to
 * calling the module, so they fix the key names and the stored shape as well as the results.
 * Storage is emptied before each case and spies are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearCardDraft,
  getCardDraft,
  loadConversationFilters,
  saveCardDraft,
  saveConversationFilters,
} from './collab-board-session';

const draft = (title: string) => ({
  title,
  description: 'd',
  assigneeLabel: 'me',
  prerequisites: [{ cardId: 'c9', note: '' }],
});
/**
 * Gives null for a missing key, which tells it apart from a stored empty state.
 */
const stored = (key: string) => JSON.parse(sessionStorage.getItem(key) ?? 'null') as unknown;

beforeEach(() => sessionStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('card drafts in session storage', () => {
  it('replaces an unreadable value with a valid state holding only the new draft', () => {
    sessionStorage.setItem('collab:board:b1:ui', '{broken');
    expect(getCardDraft('b1', 'c1')).toBeNull();
    saveCardDraft('b1', 'c1', draft('One'));
    expect(stored('collab:board:b1:ui')).toEqual({ collapsedLanes: [], cardDrafts: { c1: draft('One') } });
  });

  it('keeps the other drafts and lanes of the board, drops unknown fields, and keeps boards apart', () => {
    sessionStorage.setItem(
      'collab:board:b1:ui',
      JSON.stringify({ collapsedLanes: ['l1'], cardDrafts: { c1: draft('One') }, extra: 1 }),
    );
    // Saving reads the whole board state and writes it back. Only the two known fields survive the
    // reading, so 'extra' disappears with the first save while lane 'l1' and draft c1 stay.
    saveCardDraft('b1', 'c2', draft('Two'));
    saveCardDraft('b2', 'c1', draft('Other board'));
    expect(stored('collab:board:b1:ui')).toEqual({
      collapsedLanes: ['l1'],
      cardDrafts: { c1: draft('One'), c2: draft('Two') },
    });
    expect(getCardDraft('b2', 'c1')?.title).toBe('Other board');
    clearCardDraft('b1', 'c1');
    expect([getCardDraft('b1', 'c1'), getCardDraft('b1', 'c2')?.title]).toEqual([null, 'Two']);
  });

  it('writes nothing when clearing a card without a draft or using an empty board id', () => {
    // The spy sits on the prototype because setItem is inherited from there, not owned by the
    // sessionStorage object.
    const write = vi.spyOn(Storage.prototype, 'setItem');
    clearCardDraft('b1', 'c1');
    saveCardDraft('', 'c1', draft('x'));
    saveConversationFilters('', { agentClassId: 'a', triggerKind: '', cardId: '', instanceId: '' });
    expect(write).not.toHaveBeenCalled();
    expect(getCardDraft('', 'c1')).toBeNull();
  });

  it('absorbs a store that refuses to write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // saveCardDraft has no catch of its own, so this also covers the write helper beneath it: a
    // full store loses the draft but does not break the editing.
    expect(() => saveCardDraft('b1', 'c1', draft('x'))).not.toThrow();
  });
});

describe('conversation filters in session storage', () => {
  it.each([
    [
      'a round trip',
      { agentClassId: 'dev', triggerKind: 'mail', cardId: 'c1', instanceId: 'i1' },
      { agentClassId: 'dev', triggerKind: 'mail', cardId: 'c1', instanceId: 'i1' },
    ],
    [
      'a number loads as empty text',
      { agentClassId: 7, cardId: 'c1' },
      { agentClassId: '', triggerKind: '', cardId: 'c1', instanceId: '' },
    ],
  ])('%s', (_name, value, expected) => {
    // Written raw, so the second row can hold the number 7 and leave out fields. Each bad or
    // absent field becomes '' on its own; the valid cardId beside it is kept.
    sessionStorage.setItem('collab:conv:w1:filters', JSON.stringify(value));
    expect(loadConversationFilters('w1')).toEqual(expected);
    saveConversationFilters('w1', expected);
    expect(stored('collab:conv:w1:filters')).toEqual(expected);
  });

  it('reads all empty from a missing, broken or empty id', () => {
    const empty = { agentClassId: '', triggerKind: '', cardId: '', instanceId: '' };
    sessionStorage.setItem('collab:conv:w2:filters', 'nope');
    // Three routes to the same result: w1 has no entry, w2 does not parse, and the empty id is not
    // looked up at all.
    expect([
      loadConversationFilters('w1'),
      loadConversationFilters('w2'),
      loadConversationFilters(''),
    ]).toEqual([empty, empty, empty]);
  });
});
