// The conversation list's scrolling area as one flat list of items, whichever of the four views
// is shown, so that one virtualiser draws every view and a Varn with thousands of conversations
// scrolls as smoothly as one with ten.
import type { ConversationSummary } from '../conversation-summary';
import type { SubagentConversation } from '../subagent-conversations';
import type { ActiveConversationGroup } from '../page/chat-page-types';
import type { ConversationSearchMatch } from '../stores/conversation-state';
import type { VarnRecord } from '../../varns/varn-types';

export type SearchMatchKind = 'title' | 'content';

/**
 * Told apart by kind, so a renderer can switch on it and get the matching fields. The key
 * identifies a row across rebuilds; the prefixes keep keys of different kinds apart within one
 * list.
 */
export type ConversationListItem =
  | { kind: 'history'; key: string; conversation: ConversationSummary; expanded: boolean }
  | { kind: 'group-header'; key: string; varn: VarnRecord; count: number }
  | { kind: 'active-row'; key: string; varn: VarnRecord; conversation: ConversationSummary }
  | { kind: 'search-header'; key: string; match: SearchMatchKind; count: number }
  | { kind: 'search-row'; key: string; match: SearchMatchKind; hit: ConversationSearchMatch }
  | { kind: 'subagent-card'; key: string; conversation: SubagentConversation }
  | { kind: 'note'; key: string; note: ListNote };

export type ListNote =
  | 'active-loading'
  | 'active-empty'
  | 'subagents-loading'
  | 'subagents-empty'
  | 'search-loading'
  | 'search-error'
  | 'search-empty'
  | 'history-loading'
  | 'history-end'
  | 'history-empty';

export interface Paging {
  loading: boolean;
  hasMore: boolean;
}

/**
 * Holds the facts of all four views at once. The view flags may be on together, and
 * buildConversationListItems settles which one counts, so fields of the views not shown are simply
 * ignored.
 */
export interface ConversationListState {
  activeViewOn: boolean;
  activeGroupsLoading: boolean;
  activeViewEmpty: boolean;
  activeGroups: readonly ActiveConversationGroup[];
  subagentViewOn: boolean;
  subagentConversations: readonly SubagentConversation[];
  subagentPaging: Readonly<Paging>;
  searchMode: boolean;
  searchLoading: boolean;
  searchError: string;
  titleMatches: readonly ConversationSearchMatch[];
  contentMatches: readonly ConversationSearchMatch[];
  showSearchEmpty: boolean;
  conversations: readonly ConversationSummary[];
  historyPaging: Readonly<Paging>;
  isExpanded: (conversationId: unknown) => boolean;
}

/**
 * The key comes from the note's name alone, which is unique as long as a list holds a given note
 * no more than once; the builders here add at most one note per list.
 */
const note = (value: ListNote): ConversationListItem => ({ kind: 'note', key: `note:${value}`, note: value });

function activeItems(state: ConversationListState): ConversationListItem[] {
  // Loading is checked before emptiness, so a view that is still gathering isn't announced as
  // empty.
  if (state.activeGroupsLoading) return [note('active-loading')];
  if (state.activeViewEmpty) return [note('active-empty')];
  // Flattens each group into its header followed by its rows, so two groups of 2 and 3
  // conversations make 7 items. Rows repeat the group's Varn because a flat row can't look up to
  // its header.
  return state.activeGroups.flatMap((group): ConversationListItem[] => [
    {
      kind: 'group-header',
      key: `group:${group.varn.id}`,
      varn: group.varn,
      count: group.conversations.length,
    },
    ...group.conversations.map((conversation): ConversationListItem => ({
      kind: 'active-row',
      key: `active:${group.varn.id}:${String(conversation.id)}`,
      varn: group.varn,
      conversation,
    })),
  ]);
}

function subagentItems(state: ConversationListState): ConversationListItem[] {
  // Loading replaces the whole view, cards already present included; historyItems differs in
  // keeping its rows and adding the note below them.
  if (state.subagentPaging.loading) return [note('subagents-loading')];
  const cards = state.subagentConversations.map((conversation): ConversationListItem => ({
    kind: 'subagent-card',
    key: `subagent:${conversation.id}`,
    conversation,
  }));
  if (cards.length === 0) return [note('subagents-empty')];
  // The end note appears once no page is left and there is at least one card, since the empty case
  // has returned before this.
  return state.subagentPaging.hasMore ? cards : [...cards, note('history-end')];
}

function searchGroup(
  match: SearchMatchKind,
  hits: readonly ConversationSearchMatch[],
): ConversationListItem[] {
  // Without hits the group leaves no header behind, so a search with content hits alone starts
  // directly with the content header.
  if (hits.length === 0) return [];
  return [
    { kind: 'search-header', key: `search-header:${match}`, match, count: hits.length },
    ...hits.map((hit): ConversationListItem => ({
      kind: 'search-row',
      key: `search:${match}:${String(hit.conversation.id)}`,
      match,
      hit,
    })),
  ];
}

/**
 * Loading outranks an error, and an error outranks hits, so results left in the state stay hidden
 * in both cases. The error text isn't carried by the note; a renderer has to take it from
 * elsewhere.
 */
function searchItems(state: ConversationListState): ConversationListItem[] {
  if (state.searchLoading) return [note('search-loading')];
  if (state.searchError) return [note('search-error')];
  // Title hits precede content hits. The empty note follows showSearchEmpty as given and isn't
  // worked out from the two lists.
  return [
    ...searchGroup('title', state.titleMatches),
    ...searchGroup('content', state.contentMatches),
    ...(state.showSearchEmpty ? [note('search-empty')] : []),
  ];
}

/**
 * Asks isExpanded for each row while building, so the flag is a snapshot: folding or unfolding a
 * row takes a rebuild to show.
 */
function historyItems(state: ConversationListState): ConversationListItem[] {
  const rows = state.conversations.map((conversation): ConversationListItem => ({
    kind: 'history',
    key: `history:${String(conversation.id)}`,
    conversation,
    expanded: state.isExpanded(conversation.id),
  }));
  // The order matters: loading is tested first, so an empty history on its first load shows the
  // loading note and not the empty one. Rows already there stay visible while the next page comes.
  if (state.historyPaging.loading) return [...rows, note('history-loading')];
  if (rows.length === 0) return [note('history-empty')];
  return state.historyPaging.hasMore ? rows : [...rows, note('history-end')];
}

/**
 * The order of the checks is the precedence between views: active, then sub-agents, then search,
 * with history when no flag is set.
 */
export function buildConversationListItems(state: ConversationListState): ConversationListItem[] {
  if (state.activeViewOn) return activeItems(state);
  if (state.subagentViewOn) return subagentItems(state);
  if (state.searchMode) return searchItems(state);
  return historyItems(state);
}

/** The conversations the multi-select bar acts on: the search hits in search mode, else the history. */
export function visibleConversations(
  state: Pick<ConversationListState, 'searchMode' | 'titleMatches' | 'contentMatches' | 'conversations'>,
): ConversationSummary[] {
  // Copies the list, so a caller that sorts or changes the result leaves the state's own array
  // alone.
  if (!state.searchMode) return [...state.conversations];
  return [...state.titleMatches, ...state.contentMatches].map((hit) => hit.conversation);
}

export const PAGE_MORE_THRESHOLD_PX = 50;

/** Whether a scroll position is close enough to the end to ask for the next page. */
export function isNearListEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  // Counts from the bottom edge of the visible part. With 500 px visible of 2,000, the answer
  // turns true at a scrollTop of 1,450. Content no taller than the window gives true at once,
  // which lets a short first page ask for more.
  return scrollTop + clientHeight >= scrollHeight - PAGE_MORE_THRESHOLD_PX;
}
