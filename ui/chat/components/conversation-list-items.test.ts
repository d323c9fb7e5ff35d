/*
 * Builds list states by hand and checks which flat items come out, in which order and with which
 * notes. A state helper supplies a settled history of two conversations with more pages to come,
 * and each case overrides just the fields it is about. Most cases compare a short form holding
 * item kinds and note names, while keys, counts and the unfolded flag are checked on the full
 * items. The selection and scroll-position helpers are tested apart at the end.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../conversation-summary';
import type { SubagentConversation } from '../subagent-conversations';
import { normalizeVarnRecord } from '../../varns/varn-record';
import {
  buildConversationListItems,
  isNearListEnd,
  visibleConversations,
  type ConversationListState,
} from './conversation-list-items';

/**
 * Fills in just the id and title, which is enough because the builder reads nothing but the id and
 * passes the record on; the cast covers the remaining fields.
 */
const summary = (id: number): ConversationSummary =>
  ({ id, title: `Conversation ${id}` }) as ConversationSummary;
const hit = (id: number) => ({ conversation: summary(id), matchPreview: `…${id}…` });

/**
 * Overrides are spread last, so they replace whole fields: a case that changes paging must give
 * both loading and hasMore.
 */
function state(overrides: Partial<ConversationListState> = {}): ConversationListState {
  return {
    activeViewOn: false,
    activeGroupsLoading: false,
    activeViewEmpty: false,
    activeGroups: [],
    subagentViewOn: false,
    subagentConversations: [],
    subagentPaging: { loading: false, hasMore: false },
    searchMode: false,
    searchLoading: false,
    searchError: '',
    titleMatches: [],
    contentMatches: [],
    showSearchEmpty: false,
    conversations: [summary(1), summary(2)],
    historyPaging: { loading: false, hasMore: true },
    isExpanded: () => false,
    ...overrides,
  };
}

/**
 * Reduces each item to its kind, with the note's name added, so one array of strings shows both
 * the order of the rows and which note ended them.
 */
const kinds = (overrides: Partial<ConversationListState>) =>
  buildConversationListItems(state(overrides)).map((item) =>
    item.kind === 'note' ? `note:${item.note}` : item.kind,
  );

describe('the one view the list shows', () => {
  // Rows are a title, the overrides and the expected short form. The active view case also turns
  // search mode on, which pins that the active view wins when both are set. In the last case each
  // non-empty match list brings its own header ahead of its rows.
  it.each<[string, Partial<ConversationListState>, string[]]>([
    ['history with more pages', {}, ['history', 'history']],
    [
      'history at its end',
      { historyPaging: { loading: false, hasMore: false } },
      ['history', 'history', 'note:history-end'],
    ],
    [
      'history loading its next page',
      { historyPaging: { loading: true, hasMore: true } },
      ['history', 'history', 'note:history-loading'],
    ],
    [
      'an empty history still loading',
      { conversations: [], historyPaging: { loading: true, hasMore: true } },
      ['note:history-loading'],
    ],
    [
      'an empty settled history',
      { conversations: [], historyPaging: { loading: false, hasMore: false } },
      ['note:history-empty'],
    ],
    [
      'the active view while it gathers',
      { activeViewOn: true, activeGroupsLoading: true, searchMode: true },
      ['note:active-loading'],
    ],
    ['an empty active view', { activeViewOn: true, activeViewEmpty: true }, ['note:active-empty']],
    [
      'sub-agents loading',
      { subagentViewOn: true, subagentPaging: { loading: true, hasMore: true } },
      ['note:subagents-loading'],
    ],
    ['no sub-agent conversations', { subagentViewOn: true }, ['note:subagents-empty']],
    ['search loading', { searchMode: true, searchLoading: true }, ['note:search-loading']],
    ['a failed search', { searchMode: true, searchError: 'too slow' }, ['note:search-error']],
    ['a search without hits', { searchMode: true, showSearchEmpty: true }, ['note:search-empty']],
    [
      'a search with title and content hits',
      { searchMode: true, titleMatches: [hit(1)], contentMatches: [hit(2), hit(3)] },
      ['search-header', 'search-row', 'search-header', 'search-row', 'search-row'],
    ],
  ])('%s', (_, overrides, expected) => {
    expect(kinds(overrides)).toEqual(expected);
  });

  it('groups the active view by Varn with each group’s count', () => {
    const varn = normalizeVarnRecord({ id: 'remote-1', name: 'Build box' });
    const items = buildConversationListItems(
      state({ activeViewOn: true, activeGroups: [{ varn, conversations: [summary(7), summary(8)] }] }),
    );
    // The group's id is part of each row key, so a conversation id that turns up under two Varns
    // still gives distinct keys.
    expect(items.map((item) => item.key)).toEqual([
      'group:remote-1',
      'active:remote-1:7',
      'active:remote-1:8',
    ]);
    // The count is the number of conversations in the group, here 7 and 8, and leaves the header
    // itself out.
    expect(items[0]).toMatchObject({ kind: 'group-header', count: 2 });
  });

  // The first state has a page left and so ends on the card. The second keeps the default paging,
  // with hasMore false, and gains the end note.
  it('ends the sub-agent cards with the end note only when no page is left', () => {
    const cards = [{ id: 5, title: 'Sub' } as SubagentConversation];
    expect(
      kinds({
        subagentViewOn: true,
        subagentConversations: cards,
        subagentPaging: { loading: false, hasMore: true },
      }),
    ).toEqual(['subagent-card']);
    expect(kinds({ subagentViewOn: true, subagentConversations: cards })).toEqual([
      'subagent-card',
      'note:history-end',
    ]);
  });

  it('marks the history rows that are unfolded', () => {
    const items = buildConversationListItems(state({ isExpanded: (id) => id === 2 }));
    // Checking the kind first narrows the union, as the history variant is the one that carries
    // expanded. Any other kind would show up as false.
    expect(items.map((item) => item.kind === 'history' && item.expanded)).toEqual([false, true]);
  });
});

describe('visibleConversations', () => {
  it('offers the search hits in search mode and the history otherwise', () => {
    // The default history of 1 and 2 is still in this state, so getting 3 and 4 proves that the
    // hits replace the history and aren't added to it. Title hits come before content hits.
    const search = state({ searchMode: true, titleMatches: [hit(3)], contentMatches: [hit(4)] });
    expect(visibleConversations(search).map((entry) => entry.id)).toEqual([3, 4]);
    expect(visibleConversations(state()).map((entry) => entry.id)).toEqual([1, 2]);
  });
});

describe('isNearListEnd', () => {
  // With 2,000 px in total and a 50 px threshold the border lies at 1,950: 1,449 + 500 falls one
  // short and 1,450 + 500 meets it. A list that fits its window, 500 of 500, is near its end
  // without any scrolling.
  it.each([
    [0, 500, 2000, false],
    [1449, 500, 2000, false],
    [1450, 500, 2000, true],
    [0, 500, 500, true],
  ])('scrollTop %d of %d visible in %d: %s', (top, visible, total, expected) => {
    expect(isNearListEnd(top, visible, total)).toBe(expected);
  });
});
