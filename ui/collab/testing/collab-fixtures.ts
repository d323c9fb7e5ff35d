// Small collaboration records for tests: boards with lanes and cards, and workgroups.
import type {
  BoardCard,
  BoardDetail,
  BoardLaneRecord,
  CardWaitRecord,
  RoundRecord,
  WorkgroupDetail,
} from '../../../contracts/admin/collab';

/**
 * Derives the card number and title from id, so 'a1' becomes 'B-a1' and 'Card a1'. Since fields is
 * spread last, it can override even the positional arguments.
 */
export function card(
  id: string,
  laneId: string,
  position: number,
  fields: Partial<BoardCard> = {},
): BoardCard {
  return {
    id,
    cardNo: `B-${id}`,
    laneId,
    position,
    title: `Card ${id}`,
    description: '',
    assigneeLabel: '',
    prerequisites: [],
    lock: null,
    claimedBy: null,
    waits: [],
    ...fields,
  };
}

export const lane = (id: string, position: number, fields: Partial<BoardLaneRecord> = {}) => ({
  id,
  name: `Lane ${id}`,
  position,
  color: '',
  isUserLane: false,
  ...fields,
});

/** Lanes a (cards a1, a2, a3), b (b1, b2) and the empty c, unless told otherwise. */
export function boardDetail(fields: Partial<BoardDetail> = {}): BoardDetail {
  // The merge is shallow: a lanes or cards array in fields replaces the default array whole.
  // Passing only lanes keeps the five default cards, which still point at lanes a and b.
  return {
    seq: 0,
    board: { id: 'b1', name: 'Board', projectCode: 'B', lanesFrozen: false },
    lanes: [lane('a', 0), lane('b', 1), lane('c', 2)],
    cards: [
      card('a1', 'a', 0),
      card('a2', 'a', 1),
      card('a3', 'a', 2),
      card('b1', 'b', 0),
      card('b2', 'b', 1),
    ],
    ...fields,
  };
}

/**
 * Takes the workgroup id first and overrides for the workgroup part only; a test that needs
 * another charter or other counters has to change the returned object.
 */
export function workgroupDetail(
  id: string,
  extra: Partial<WorkgroupDetail['workgroup']> = {},
): WorkgroupDetail {
  return {
    workgroup: {
      id,
      name: `Group ${id}`,
      boardId: `b${id}`,
      coordinatorVarnId: `varn-${id}`,
      defaultLlmConnectionId: 1,
      state: 'active',
      pausedReason: '',
      coordinatorAgentId: null,
      ...extra,
    },
    charter: {
      status: 'confirmed',
      version: 1,
      feedback: '',
      agentClasses: [],
      listenMatrix: [],
      managementRequirements: '',
    },
    counters: { openCards: 0, doneCards: 0, humanInterventions: 0 },
  };
}

/**
 * Describes a round that is still open, with endedAt null, covering messages 100 to 105 of
 * conversation 12. Tests that pick a round's messages out of a conversation depend on that span.
 */
export const round = (roundId: string, fields: Partial<RoundRecord> = {}): RoundRecord => ({
  roundId,
  workgroupId: '7',
  varnId: 'varn-1',
  agentClassId: 'dev',
  instanceId: 'dev-1',
  conversationId: 12,
  startMessageId: 100,
  lastMessageId: 105,
  triggerKind: 'assignment',
  cardId: '',
  summary: `summary ${roundId}`,
  startedAt: '2026-12-30T10:00:00Z',
  endedAt: null,
  endReason: '',
  ...fields,
});

/**
 * Waits on card 'a1' by default, which is the first card of lane a in boardDetail.
 */
export const cardWait = (instanceId: string, fields: Partial<CardWaitRecord> = {}): CardWaitRecord => ({
  cardId: 'a1',
  agentClassId: 'dev',
  instanceId,
  note: '',
  since: '2026-12-30T10:00:00Z',
  ...fields,
});
