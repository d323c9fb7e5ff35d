// The collaboration tables' row shapes and the records made of them, shared by the board services.
import type { BoardCard, BoardDoc, CardLock, CardWaitRecord, CollabActor } from '../../../contracts/admin/collab';

export interface BoardRow {
  id: number;
  owner_id: number;
  name: string;
  project_code: string;
  next_card_no: number;
  /**
   * Goes up by one with each published change; events and the board detail both carry it, so the
   * two can be compared.
   */
  seq: number;
}
export interface LaneRow {
  id: number;
  board_id: number;
  name: string;
  position: number;
  color: string;
  is_user_lane: number;
}
export interface CardRow {
  id: number;
  board_id: number;
  lane_id: number;
  card_no: string;
  position: number;
  title: string;
  description: string;
  assignee_label: string;
  prerequisites: string;
  /**
   * JSON of a `CollabActor`, as is `claimed_by`; null when nobody holds the lock.
   */
  lock_holder: string | null;
  lock_kind: string | null;
  lock_expires_at: string | null;
  claimed_by: string | null;
}
export interface DocRow {
  id: number;
  board_id: number;
  title: string;
  content: string;
  is_charter: number;
}

/** Who acts on a board: a signed-in person, or (from the runtime) a member agent. */
export interface BoardActor {
  userId: number;
  actor: CollabActor;
}

export const charterDocTitle = 'Charter';

/**
 * Expiry is judged at reading time: the columns of a lock that ran out may still be filled, yet it
 * counts as none. The end is exclusive, so a lock expiring at 1000 is gone when `now` is 1000 and
 * still held at 999. Any kind other than `ai_hard` reads as a user's lock.
 */
export function activeLock(row: CardRow, now = Date.now()): CardLock | null {
  if (!row.lock_holder || !row.lock_expires_at || Date.parse(row.lock_expires_at) <= now) return null;
  return {
    holder: JSON.parse(row.lock_holder) as CollabActor,
    kind: row.lock_kind === 'ai_hard' ? 'ai_hard' : 'user',
    expiresAt: row.lock_expires_at,
  };
}

/**
 * All three fields must match, so two instances acting for the same user are different actors.
 */
export function sameActor(a: CollabActor, b: CollabActor): boolean {
  return a.kind === b.kind && a.userId === b.userId && a.instanceId === b.instanceId;
}

export interface WaitRow {
  card_id: number;
  agent_class_id: string;
  instance_id: string;
  note: string;
  since: string;
}

export const toWait = (row: WaitRow): CardWaitRecord => ({
  cardId: String(row.card_id),
  agentClassId: row.agent_class_id,
  instanceId: row.instance_id,
  note: row.note,
  since: row.since,
});

/**
 * `waits` may cover a whole board, since only the card's own are kept. The comparison is between
 * texts because `toWait` has already turned the card id into one.
 */
export function toCard(row: CardRow, waits: readonly CardWaitRecord[] = []): BoardCard {
  return {
    id: String(row.id),
    cardNo: row.card_no,
    laneId: String(row.lane_id),
    position: row.position,
    title: row.title,
    description: row.description,
    assigneeLabel: row.assignee_label,
    prerequisites: JSON.parse(row.prerequisites) as BoardCard['prerequisites'],
    lock: activeLock(row),
    // A claim lasts as long as the member's lock: one whose lock ran out (its Varn went away) is over.
    claimedBy: row.claimed_by && activeLock(row) ? (JSON.parse(row.claimed_by) as CollabActor) : null,
    waits: waits.filter((wait) => wait.cardId === String(row.id)),
  };
}

export const toDoc = (row: DocRow): BoardDoc => ({
  id: String(row.id),
  title: row.title,
  content: row.content,
  isCharter: row.is_charter === 1,
});
