import {
  boardChangeTypes,
  boardChangedType,
  collabEntityTypes,
  editLockTtlMs,
  type BoardCard,
  type BoardChangeType,
  type BoardChangedEvent,
  type BoardDetail,
  type BoardDoc,
  type BoardRecord,
  type CardHistoryPage,
  type CardLock,
  type CardWaitRecord,
  type CollabActor,
  type CreateBoardBody,
  type CreateCardBody,
  type MoveCardBody,
  type SaveDocBody,
  type UpdateCardBody,
  type UpdateLanesBody,
} from '../../../contracts/admin/collab';
import { flag, nowIso, type Db } from '../db';
import { badRequest } from '../http/http-error';
import { prepared } from '../prepared';
import type { AgentMessageHub } from './agent-message-hub';
import { boardNotFound, CollabError, rowId } from './collab-error';

interface BoardRow {
  id: number;
  owner_id: number;
  name: string;
  project_code: string;
  next_card_no: number;
  seq: number;
}
interface LaneRow {
  id: number;
  board_id: number;
  name: string;
  position: number;
  color: string;
  is_user_lane: number;
}
interface CardRow {
  id: number;
  board_id: number;
  lane_id: number;
  card_no: string;
  position: number;
  title: string;
  description: string;
  assignee_label: string;
  prerequisites: string;
  lock_holder: string | null;
  lock_kind: string | null;
  lock_expires_at: string | null;
  claimed_by: string | null;
}
interface DocRow {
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

function activeLock(row: CardRow, now = Date.now()): CardLock | null {
  if (!row.lock_holder || !row.lock_expires_at || Date.parse(row.lock_expires_at) <= now) return null;
  return {
    holder: JSON.parse(row.lock_holder) as CollabActor,
    kind: row.lock_kind === 'ai_hard' ? 'ai_hard' : 'user',
    expiresAt: row.lock_expires_at,
  };
}

function sameActor(a: CollabActor, b: CollabActor): boolean {
  return a.kind === b.kind && a.userId === b.userId && a.instanceId === b.instanceId;
}

interface WaitRow {
  card_id: number;
  agent_class_id: string;
  instance_id: string;
  note: string;
  since: string;
}

const toWait = (row: WaitRow): CardWaitRecord => ({
  cardId: String(row.card_id),
  agentClassId: row.agent_class_id,
  instanceId: row.instance_id,
  note: row.note,
  since: row.since,
});

function toCard(row: CardRow, waits: readonly CardWaitRecord[] = []): BoardCard {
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

const toDoc = (row: DocRow): BoardDoc => ({
  id: String(row.id),
  title: row.title,
  content: row.content,
  isCharter: row.is_charter === 1,
});

/** Boards, lanes, cards, documents and edit locks, with access checks and live change events. */
export class CollabBoards {
  private readonly changeListeners: ((boardId: number) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly hub: AgentMessageHub,
  ) {}

  /** Called after every change of any board, inside the change's transaction. */
  onChange(listener: (boardId: number) => void): void {
    this.changeListeners.push(listener);
  }

  /** The users who see a board: its owner and everyone granted the Varn of its workgroup. */
  usersOf(boardId: number): number[] {
    const rows = prepared(
      this.db,
      `SELECT owner_id AS user_id FROM collab_boards WHERE id = ?
       UNION SELECT g.user_id FROM collab_workgroups w JOIN varn_grants g ON g.varn_id = w.coordinator_varn_id
       WHERE w.board_id = ?`,
    ).all(boardId, boardId) as { user_id: number }[];
    return rows.map((row) => row.user_id);
  }

  /** The board when the user may see it; the same refusal for missing and foreign boards. */
  boardFor(userId: number, boardId: string): BoardRow {
    const id = rowId(boardId);
    const row =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_boards WHERE id = ?').get(id) as BoardRow | undefined);
    if (!row || !this.usersOf(row.id).includes(userId)) throw boardNotFound();
    return row;
  }

  private cardFor(userId: number, cardId: string): { card: CardRow; board: BoardRow } {
    const id = rowId(cardId);
    const card =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_cards WHERE id = ?').get(id) as CardRow | undefined);
    if (!card) throw boardNotFound();
    return { card, board: this.boardFor(userId, String(card.board_id)) };
  }

  listBoards(userId: number): BoardRecord[] {
    const rows = prepared(
      this.db,
      `SELECT b.* FROM collab_boards b WHERE b.owner_id = ?
       OR b.id IN (SELECT w.board_id FROM collab_workgroups w JOIN varn_grants g ON g.varn_id = w.coordinator_varn_id WHERE g.user_id = ?)
       ORDER BY b.id`,
    ).all(userId, userId) as BoardRow[];
    return rows.map((row) => this.toRecord(row));
  }

  /** Inserts a board with its lanes; runs inside the caller's transaction when there is one. */
  insertBoard(ownerId: number, body: CreateBoardBody): number {
    const result = prepared(
      this.db,
      'INSERT INTO collab_boards (owner_id, name, project_code) VALUES (?, ?, ?)',
    ).run(ownerId, body.name, body.projectCode);
    const boardId = Number(result.lastInsertRowid);
    [...body.lanes]
      .sort((a, b) => a.position - b.position)
      .forEach((lane, index) => this.insertLane(boardId, { ...lane, position: index }));
    return boardId;
  }

  createBoard(userId: number, body: CreateBoardBody): BoardDetail {
    const boardId = this.db.transaction(() => this.insertBoard(userId, body))();
    return this.detail(boardId);
  }

  getBoard(userId: number, boardId: string): BoardDetail {
    return this.detail(this.boardFor(userId, boardId).id);
  }

  deleteBoard(userId: number, boardId: string): void {
    const board = this.boardFor(userId, boardId);
    if (board.owner_id !== userId)
      throw new CollabError(403, 'collab_delete_forbidden', 'No permission to delete');
    if (this.workgroupState(board.id) !== null)
      throw new CollabError(409, 'collab_board_bound', 'The board is bound to a workgroup');
    this.db.transaction(() => {
      prepared(this.db, 'DELETE FROM collab_cards WHERE board_id = ?').run(board.id);
      prepared(this.db, 'DELETE FROM collab_boards WHERE id = ?').run(board.id);
    })();
  }

  updateLanes(userId: number, boardId: string, body: UpdateLanesBody): BoardDetail {
    const board = this.boardFor(userId, boardId);
    if (this.workgroupState(board.id) === 'active')
      throw new CollabError(409, 'collab_lanes_frozen', 'Lanes are frozen while the workgroup runs');
    const existing = this.lanes(board.id);
    const kept = new Set<number>();
    for (const lane of body.lanes) {
      if (lane.id === undefined) continue;
      const id = rowId(lane.id);
      if (id === null || !existing.some((row) => row.id === id)) throw badRequest(`Unknown lane ${lane.id}`);
      kept.add(id);
    }
    const removed = existing.filter((row) => !kept.has(row.id));
    const count = (laneId: number) =>
      (
        prepared(this.db, 'SELECT COUNT(*) AS n FROM collab_cards WHERE lane_id = ?').get(laneId) as {
          n: number;
        }
      ).n;
    if (removed.some((row) => count(row.id) > 0))
      throw new CollabError(409, 'collab_lane_not_empty', 'Lane still contains cards');
    this.db.transaction(() => {
      for (const row of removed) prepared(this.db, 'DELETE FROM collab_lanes WHERE id = ?').run(row.id);
      [...body.lanes]
        .sort((a, b) => a.position - b.position)
        .forEach((lane, position) => {
          const id = lane.id === undefined ? null : rowId(lane.id);
          if (id === null) this.insertLane(board.id, { ...lane, position });
          else
            prepared(
              this.db,
              'UPDATE collab_lanes SET name = ?, position = ?, color = ?, is_user_lane = ? WHERE id = ?',
            ).run(lane.name, position, lane.color ?? '', flag(lane.isUserLane), id);
        });
      this.publish(board.id, collabEntityTypes.lane, String(board.id), boardChangeTypes.moved);
    })();
    return this.detail(board.id);
  }

  createCard(who: BoardActor, boardId: string, body: CreateCardBody): BoardCard {
    const board = this.boardFor(who.userId, boardId);
    const lane = this.laneOf(board.id, body.laneId);
    const id = this.db.transaction(() => {
      prepared(this.db, 'UPDATE collab_boards SET next_card_no = next_card_no + 1 WHERE id = ?').run(
        board.id,
      );
      const result = prepared(
        this.db,
        `INSERT INTO collab_cards (board_id, lane_id, card_no, position, title)
         VALUES (?, ?, ?, (SELECT COUNT(*) FROM collab_cards WHERE lane_id = ?), ?)`,
      ).run(board.id, lane.id, `${board.project_code}-${board.next_card_no}`, lane.id, body.title);
      const cardId = Number(result.lastInsertRowid);
      this.record(cardId, who.actor, 'created', '', body.title);
      this.publish(board.id, collabEntityTypes.card, String(cardId), boardChangeTypes.created);
      return cardId;
    })();
    return this.card(id);
  }

  /** Saving needs the caller's own live edit lock; someone else's lock refuses it. A person's save ends their lock. */
  updateCard(who: BoardActor, cardId: string, body: UpdateCardBody): BoardCard {
    const { card, board } = this.cardFor(who.userId, cardId);
    const lock = activeLock(card);
    if (lock && !sameActor(lock.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', 'This card is locked by someone else', lock);
    if (!lock)
      throw new CollabError(409, 'collab_lock_not_held', 'You do not hold the edit lock of this card');
    const next = {
      title: body.title,
      description: body.description ?? '',
      assignee_label: body.assigneeLabel ?? '',
      prerequisites: JSON.stringify(body.prerequisites ?? []),
    };
    this.db.transaction(() => {
      for (const [field, value] of Object.entries(next)) {
        const before = String(card[field as keyof CardRow] ?? '');
        if (before !== value) this.record(card.id, who.actor, field, before, value);
      }
      prepared(
        this.db,
        'UPDATE collab_cards SET title = ?, description = ?, assignee_label = ?, prerequisites = ? WHERE id = ?',
      ).run(next.title, next.description, next.assignee_label, next.prerequisites, card.id);
      if (lock.kind === 'user')
        prepared(
          this.db,
          'UPDATE collab_cards SET lock_holder = NULL, lock_kind = NULL, lock_expires_at = NULL WHERE id = ?',
        ).run(card.id);
      this.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.updated);
    })();
    return this.card(card.id);
  }

  /** A member notes what it did on a card: only the fields it names, never under another's lock. */
  amendCard(
    who: BoardActor,
    cardId: string,
    changes: Partial<Pick<BoardCard, 'title' | 'description' | 'assigneeLabel'>>,
  ): BoardCard {
    const { card, board } = this.cardFor(who.userId, cardId);
    const lock = activeLock(card);
    if (lock && !sameActor(lock.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', 'This card is locked by someone else', lock);
    const columns = { title: 'title', description: 'description', assigneeLabel: 'assignee_label' } as const;
    this.db.transaction(() => {
      for (const [field, column] of Object.entries(columns) as [
        keyof typeof columns,
        (typeof columns)[keyof typeof columns],
      ][]) {
        const value = changes[field];
        if (value === undefined || value === card[column]) continue;
        this.record(card.id, who.actor, column, card[column], value);
        prepared(this.db, `UPDATE collab_cards SET ${column} = ? WHERE id = ?`).run(value, card.id);
      }
      this.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.updated);
    })();
    return this.card(card.id);
  }

  /** A member takes a card to work it: a hard lock in its name, and the claim. */
  claim(who: BoardActor, cardId: string): BoardCard {
    const lock = this.acquireLock(who, cardId, 'ai_hard');
    prepared(this.db, 'UPDATE collab_cards SET claimed_by = ? WHERE id = ?').run(
      JSON.stringify(lock.holder),
      rowId(cardId),
    );
    return this.card(rowId(cardId) ?? 0);
  }

  /** The member hands the card back; a lock it no longer holds is not its to free. */
  releaseClaim(who: BoardActor, cardId: string): BoardCard {
    const { card, board } = this.cardFor(who.userId, cardId);
    const held = activeLock(card);
    if (held && !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_lock_not_held', 'You do not hold the lock of this card');
    this.clearLock(board.id, card.id, true);
    return this.card(card.id);
  }

  /** A member instance waits until the card moves on; the wait ends with that move or the card. */
  addWait(
    who: BoardActor,
    workgroup: { id: number; board_id: number },
    cardId: string,
    note: string,
  ): CardWaitRecord {
    const id = rowId(cardId);
    const card =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_cards WHERE id = ? AND board_id = ?').get(
            id,
            workgroup.board_id,
          ) as CardRow | undefined);
    if (!card)
      throw new CollabError(
        404,
        'collab_wait_card_missing',
        'The awaited card does not exist or was deleted',
      );
    const workgroupId = workgroup.id;
    const since = nowIso();
    this.db.transaction(() => {
      prepared(
        this.db,
        `INSERT INTO collab_waits (card_id, workgroup_id, agent_class_id, instance_id, note, since) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (card_id, instance_id) DO UPDATE SET note = excluded.note, since = excluded.since`,
      ).run(card.id, workgroupId, who.actor.agentClassId ?? '', who.actor.instanceId ?? '', note, since);
      this.publish(card.board_id, collabEntityTypes.card, String(card.id), boardChangeTypes.updated);
    })();
    return {
      cardId: String(card.id),
      agentClassId: who.actor.agentClassId ?? '',
      instanceId: who.actor.instanceId ?? '',
      note,
      since,
    };
  }

  waitsOfWorkgroup(workgroupId: number): CardWaitRecord[] {
    return (
      prepared(this.db, 'SELECT * FROM collab_waits WHERE workgroup_id = ? ORDER BY since, card_id').all(
        workgroupId,
      ) as WaitRow[]
    ).map(toWait);
  }

  moveCard(who: BoardActor, cardId: string, body: MoveCardBody): BoardCard {
    const { card, board } = this.cardFor(who.userId, cardId);
    const target = this.laneOf(board.id, body.toLaneId);
    const source = this.lanes(board.id).find((lane) => lane.id === card.lane_id);
    if (who.actor.kind === 'member' && source?.is_user_lane === 1 && target.id !== card.lane_id)
      throw new CollabError(
        409,
        'collab_user_lane_forbidden',
        'Members cannot move cards out of a user lane',
      );
    const lock = activeLock(card);
    if (lock && !sameActor(lock.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', 'This card is locked by someone else', lock);
    this.db.transaction(() => {
      const others = (laneId: number) =>
        (
          prepared(
            this.db,
            'SELECT id FROM collab_cards WHERE lane_id = ? AND id != ? ORDER BY position, id',
          ).all(laneId, card.id) as {
            id: number;
          }[]
        ).map((row) => row.id);
      const into = others(target.id);
      const at = Math.min(body.position ?? into.length, into.length);
      into.splice(at, 0, card.id);
      const renumber = (ids: number[], laneId: number) =>
        ids.forEach((id, position) =>
          prepared(this.db, 'UPDATE collab_cards SET lane_id = ?, position = ? WHERE id = ?').run(
            laneId,
            position,
            id,
          ),
        );
      renumber(into, target.id);
      if (target.id !== card.lane_id) {
        renumber(others(card.lane_id), card.lane_id);
        prepared(this.db, 'DELETE FROM collab_waits WHERE card_id = ?').run(card.id);
        this.record(card.id, who.actor, 'laneId', String(card.lane_id), String(target.id));
      }
      this.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.moved);
    })();
    return this.card(card.id);
  }

  deleteCard(userId: number, cardId: string): void {
    const { card, board } = this.cardFor(userId, cardId);
    if (board.owner_id !== userId)
      throw new CollabError(403, 'collab_delete_forbidden', 'No permission to delete');
    this.db.transaction(() => {
      prepared(this.db, 'DELETE FROM collab_cards WHERE id = ?').run(card.id);
      this.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.deleted);
    })();
  }

  history(userId: number, cardId: string, page: number, pageSize: number): CardHistoryPage {
    const { card } = this.cardFor(userId, cardId);
    const rows = prepared(
      this.db,
      'SELECT * FROM collab_card_history WHERE card_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ).all(card.id, pageSize, (page - 1) * pageSize) as {
      id: number;
      actor: string;
      field: string;
      from_value: string;
      to_value: string;
      occurred_at: string;
    }[];
    const { n } = prepared(this.db, 'SELECT COUNT(*) AS n FROM collab_card_history WHERE card_id = ?').get(
      card.id,
    ) as { n: number };
    return {
      entries: rows.map((row) => ({
        id: String(row.id),
        actor: JSON.parse(row.actor) as CollabActor,
        field: row.field,
        fromValue: row.from_value,
        toValue: row.to_value,
        occurredAt: row.occurred_at,
      })),
      total: n,
    };
  }

  /** Takes or renews the caller's lock; another holder's live lock refuses it. */
  acquireLock(who: BoardActor, cardId: string, kind: CardLock['kind'] = 'user'): CardLock {
    const { card, board } = this.cardFor(who.userId, cardId);
    const held = activeLock(card);
    if (held && !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', 'This card is locked by someone else', held);
    const expiresAt = new Date(Date.now() + editLockTtlMs).toISOString();
    this.db.transaction(() => {
      prepared(
        this.db,
        'UPDATE collab_cards SET lock_holder = ?, lock_kind = ?, lock_expires_at = ? WHERE id = ?',
      ).run(JSON.stringify(who.actor), kind, expiresAt, card.id);
      if (!held) this.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.locked);
    })();
    return { holder: who.actor, kind, expiresAt };
  }

  /** Extends the caller's own live lock; one it no longer holds (saved, cancelled, expired) is not taken anew. */
  renewLock(who: BoardActor, cardId: string): CardLock {
    const { card } = this.cardFor(who.userId, cardId);
    const held = activeLock(card);
    if (held && !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', 'This card is locked by someone else', held);
    if (!held)
      throw new CollabError(409, 'collab_lock_not_held', 'You do not hold the edit lock of this card');
    const expiresAt = new Date(Date.now() + editLockTtlMs).toISOString();
    prepared(this.db, 'UPDATE collab_cards SET lock_expires_at = ? WHERE id = ?').run(expiresAt, card.id);
    return { ...held, expiresAt };
  }

  releaseLock(who: BoardActor, cardId: string): void {
    const { card, board } = this.cardFor(who.userId, cardId);
    const held = activeLock(card);
    if (!held || !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_lock_not_held', 'You do not hold the edit lock of this card');
    this.clearLock(board.id, card.id, false);
  }

  /** The owner frees a card a member holds: its lock and its claim go. */
  forceRelease(userId: number, cardId: string): BoardCard {
    const { card, board } = this.cardFor(userId, cardId);
    if (board.owner_id !== userId)
      throw new CollabError(403, 'collab_delete_forbidden', 'No permission to release this card');
    this.clearLock(board.id, card.id, true);
    return this.card(card.id);
  }

  listDocs(userId: number, boardId: string): BoardDoc[] {
    const board = this.boardFor(userId, boardId);
    return (
      prepared(this.db, 'SELECT * FROM collab_docs WHERE board_id = ? ORDER BY id').all(board.id) as DocRow[]
    ).map(toDoc);
  }

  createDoc(userId: number, boardId: string, body: SaveDocBody): BoardDoc {
    const board = this.boardFor(userId, boardId);
    const id = this.db.transaction(() => {
      const docId = this.insertDoc(board.id, body, false);
      this.publish(board.id, collabEntityTypes.doc, String(docId), boardChangeTypes.created);
      return docId;
    })();
    return this.doc(id);
  }

  updateDoc(userId: number, boardId: string, docId: string, body: SaveDocBody): BoardDoc {
    const board = this.boardFor(userId, boardId);
    const id = rowId(docId);
    const row =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_docs WHERE id = ? AND board_id = ?').get(id, board.id) as
            DocRow | undefined);
    if (!row) throw boardNotFound();
    if (row.is_charter === 1)
      throw new CollabError(
        409,
        'collab_charter_doc_readonly',
        'Charter document is read-only; use the charter flow',
      );
    this.writeDoc(board.id, row.id, body);
    return this.doc(row.id);
  }

  /** Inserts a document without an event; the charter document is made this way with its workgroup. */
  insertDoc(boardId: number, body: SaveDocBody, isCharter: boolean): number {
    const result = prepared(
      this.db,
      'INSERT INTO collab_docs (board_id, title, content, is_charter) VALUES (?, ?, ?, ?)',
    ).run(boardId, body.title, body.content, flag(isCharter));
    return Number(result.lastInsertRowid);
  }

  /** Rewrites a document (the charter flow included) and announces it. */
  writeDoc(boardId: number, docId: number, body: SaveDocBody): void {
    this.db.transaction(() => {
      prepared(this.db, 'UPDATE collab_docs SET title = ?, content = ? WHERE id = ?').run(
        body.title,
        body.content,
        docId,
      );
      this.publish(boardId, collabEntityTypes.doc, String(docId), boardChangeTypes.updated);
    })();
  }

  charterDocId(boardId: number): number | null {
    const row = prepared(this.db, 'SELECT id FROM collab_docs WHERE board_id = ? AND is_charter = 1').get(
      boardId,
    ) as { id: number } | undefined;
    return row?.id ?? null;
  }

  detail(boardId: number): BoardDetail {
    const board = prepared(this.db, 'SELECT * FROM collab_boards WHERE id = ?').get(boardId) as BoardRow;
    const cards = prepared(
      this.db,
      'SELECT * FROM collab_cards WHERE board_id = ? ORDER BY lane_id, position, id',
    ).all(boardId) as CardRow[];
    const waits = (
      prepared(
        this.db,
        'SELECT w.* FROM collab_waits w JOIN collab_cards c ON c.id = w.card_id WHERE c.board_id = ? ORDER BY w.since',
      ).all(boardId) as WaitRow[]
    ).map(toWait);
    return {
      seq: board.seq,
      board: this.toRecord(board),
      lanes: this.lanes(boardId).map((lane) => ({
        id: String(lane.id),
        name: lane.name,
        position: lane.position,
        color: lane.color,
        isUserLane: lane.is_user_lane === 1,
      })),
      cards: cards.map((card) => toCard(card, waits)),
    };
  }

  private toRecord(row: BoardRow): BoardRecord {
    return {
      id: String(row.id),
      name: row.name,
      projectCode: row.project_code,
      lanesFrozen: this.workgroupState(row.id) === 'active',
    };
  }

  private workgroupState(boardId: number): string | null {
    const row = prepared(this.db, 'SELECT state FROM collab_workgroups WHERE board_id = ?').get(boardId) as
      { state: string } | undefined;
    return row?.state ?? null;
  }

  private lanes(boardId: number): LaneRow[] {
    return prepared(this.db, 'SELECT * FROM collab_lanes WHERE board_id = ? ORDER BY position, id').all(
      boardId,
    ) as LaneRow[];
  }

  private laneOf(boardId: number, laneId: string): LaneRow {
    const id = rowId(laneId);
    const lane = this.lanes(boardId).find((row) => row.id === id);
    if (!lane) throw badRequest(`Unknown lane ${laneId}`);
    return lane;
  }

  private insertLane(
    boardId: number,
    lane: { name: string; position: number; color?: string; isUserLane?: boolean },
  ): void {
    prepared(
      this.db,
      'INSERT INTO collab_lanes (board_id, name, position, color, is_user_lane) VALUES (?, ?, ?, ?, ?)',
    ).run(boardId, lane.name, lane.position, lane.color ?? '', flag(lane.isUserLane));
  }

  private card(id: number): BoardCard {
    const waits = (
      prepared(this.db, 'SELECT * FROM collab_waits WHERE card_id = ? ORDER BY since').all(id) as WaitRow[]
    ).map(toWait);
    return toCard(prepared(this.db, 'SELECT * FROM collab_cards WHERE id = ?').get(id) as CardRow, waits);
  }

  private doc(id: number): BoardDoc {
    return toDoc(prepared(this.db, 'SELECT * FROM collab_docs WHERE id = ?').get(id) as DocRow);
  }

  private clearLock(boardId: number, cardId: number, withClaim: boolean): void {
    this.db.transaction(() => {
      prepared(
        this.db,
        `UPDATE collab_cards SET lock_holder = NULL, lock_kind = NULL, lock_expires_at = NULL${withClaim ? ', claimed_by = NULL' : ''} WHERE id = ?`,
      ).run(cardId);
      this.publish(boardId, collabEntityTypes.card, String(cardId), boardChangeTypes.unlocked);
    })();
  }

  /**
   * Tells the users of a workgroup's board that the workgroup changed; a change of its state also
   * freezes or frees the board's lanes, which reloads the board.
   */
  announceWorkgroupChange(boardId: string, workgroupId: string, stateChanged: boolean): void {
    const id = rowId(boardId);
    if (id === null) return;
    this.publish(id, collabEntityTypes.workgroup, workgroupId, boardChangeTypes.updated);
    if (stateChanged) this.publish(id, collabEntityTypes.lane, boardId, boardChangeTypes.moved);
  }

  private record(cardId: number, actor: CollabActor, field: string, from: string, to: string): void {
    prepared(
      this.db,
      'INSERT INTO collab_card_history (card_id, actor, field, from_value, to_value, occurred_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(cardId, JSON.stringify(actor), field, from, to, nowIso());
  }

  /** Raises the board's seq in the same transaction as the change and tells its users. */
  private publish(
    boardId: number,
    entityType: BoardChangedEvent['entityType'],
    entityId: string,
    changeType: BoardChangeType,
  ): void {
    const { seq } = prepared(
      this.db,
      'UPDATE collab_boards SET seq = seq + 1 WHERE id = ? RETURNING seq',
    ).get(boardId) as {
      seq: number;
    };
    const event: BoardChangedEvent = { boardId: String(boardId), seq, entityType, entityId, changeType };
    for (const userId of this.usersOf(boardId)) this.hub.publish(userId, { type: boardChangedType, event });
    for (const listener of this.changeListeners) listener(boardId);
  }
}
