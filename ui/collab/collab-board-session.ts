// Collaboration UI state kept for the window's session: unsaved card edits per board, and the
// member conversation filters per workgroup. Nothing else reads or writes these keys.
import type { UpdateCardBody } from '../../contracts/admin/collab';
import { isRecord } from '../core/plain-record';
import { readSession, writeSession } from '../core/web-storage';

export type CardDraft = UpdateCardBody;

/**
 * The value stored for one board. Nothing here changes collapsedLanes; it is carried through so
 * that saving a draft does not wipe it.
 */
interface BoardUiState {
  collapsedLanes: unknown[];
  cardDrafts: Record<string, CardDraft>;
}

export interface ConversationFilters {
  agentClassId: string;
  triggerKind: string;
  cardId: string;
  instanceId: string;
}

const boardKey = (boardId: string) => `collab:board:${boardId}:ui`;
const filtersKey = (workgroupId: string) => `collab:conv:${workgroupId}:filters`;

/** The stored JSON, `{}` when missing; null when unreadable. */
function readJson(key: string): unknown {
  try {
    return JSON.parse(readSession(key) ?? '{}') as unknown;
  } catch {
    return null;
  }
}

/**
 * Rebuilds the state from whatever is stored, checking each field separately: a bad cardDrafts
 * becomes {} without costing the lanes. Drafts themselves are not checked, only cast. An empty
 * board id gives the empty state.
 */
function readBoardUi(boardId: string): BoardUiState {
  const stored = boardId ? readJson(boardKey(boardId)) : null;
  return {
    collapsedLanes: isRecord(stored) && Array.isArray(stored.collapsedLanes) ? stored.collapsedLanes : [],
    cardDrafts:
      isRecord(stored) && isRecord(stored.cardDrafts) ? (stored.cardDrafts as Record<string, CardDraft>) : {},
  };
}

function writeBoardUi(boardId: string, state: BoardUiState): void {
  if (boardId) writeSession(boardKey(boardId), JSON.stringify(state));
}

export function getCardDraft(boardId: string, cardId: string): CardDraft | null {
  return readBoardUi(boardId).cardDrafts[cardId] || null;
}

/**
 * Read, merge, write: the card's earlier draft is replaced, the other cards' drafts are kept. With
 * an empty board id nothing is written.
 */
export function saveCardDraft(boardId: string, cardId: string, draft: CardDraft): void {
  const state = readBoardUi(boardId);
  writeBoardUi(boardId, { ...state, cardDrafts: { ...state.cardDrafts, [cardId]: draft } });
}

export function clearCardDraft(boardId: string, cardId: string): void {
  const state = readBoardUi(boardId);
  // Avoids a write when there is nothing to remove, so clearing is cheap to call after each way an
  // edit can end.
  if (!(cardId in state.cardDrafts)) return;
  const { [cardId]: _dropped, ...rest } = state.cardDrafts;
  writeBoardUi(boardId, { ...state, cardDrafts: rest });
}

export function loadConversationFilters(workgroupId: string): ConversationFilters {
  const stored = workgroupId ? readJson(filtersKey(workgroupId)) : null;
  // A missing, unreadable or non-text value reads as '', so callers get four strings whatever is
  // stored: { agentClassId: 7 } loads as ''.
  const text = (name: keyof ConversationFilters) =>
    isRecord(stored) && typeof stored[name] === 'string' ? stored[name] : '';
  return {
    agentClassId: text('agentClassId'),
    triggerKind: text('triggerKind'),
    cardId: text('cardId'),
    instanceId: text('instanceId'),
  };
}

export function saveConversationFilters(workgroupId: string, filters: ConversationFilters): void {
  if (workgroupId) writeSession(filtersKey(workgroupId), JSON.stringify(filters));
}
