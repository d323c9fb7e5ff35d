// What every board service shares: the access checks on boards and cards, the rows they read, and
// the change record and live event every change ends with.
import {
  boardChangeTypes,
  boardChangedType,
  collabEntityTypes,
  type BoardCard,
  type BoardChangeType,
  type BoardChangedEvent,
  type BoardDoc,
  type CollabActor,
} from '../../../contracts/admin/collab';
import { flag, nowIso, type Db } from '../db';
import { badRequest } from '../http/http-error';
import { prepared } from '../prepared';
import type { AgentMessageHub } from './agent-message-hub';
import { toCard, toDoc, toWait, type BoardRow, type CardRow, type DocRow, type LaneRow, type WaitRow } from './collab-board-rows';
import { boardNotFound, rowId } from './collab-error';

export class BoardStore {
  /**
   * Shared by all boards and called in the order of registration; a listener gets the board id and
   * must pick out the boards it cares about.
   */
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
    // UNION drops duplicates, so an owner who also holds a grant is listed once and gets each
    // event once. A board without a workgroup yields just its owner.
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
    // An id that gives null skips the query and ends in the same refusal as a row that was not
    // found.
    const id = rowId(boardId);
    const row =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_boards WHERE id = ?').get(id) as BoardRow | undefined);
    if (!row || !this.usersOf(row.id).includes(userId)) throw boardNotFound();
    return row;
  }

  /**
   * The card leads to its board, and access to the board decides. A missing card raises the same
   * refusal as a board the user may not see, so the answer does not reveal which card ids exist.
   */
  cardFor(userId: number, cardId: string): { card: CardRow; board: BoardRow } {
    const id = rowId(cardId);
    const card =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_cards WHERE id = ?').get(id) as CardRow | undefined);
    if (!card) throw boardNotFound();
    return { card, board: this.boardFor(userId, String(card.board_id)) };
  }

  /**
   * Null means the board has no workgroup, which is different from having one that is not active:
   * deleting a board needs null, while changing lanes is refused only for `active`.
   */
  workgroupState(boardId: number): string | null {
    const row = prepared(this.db, 'SELECT state FROM collab_workgroups WHERE board_id = ?').get(boardId) as
      { state: string } | undefined;
    return row?.state ?? null;
  }

  lanes(boardId: number): LaneRow[] {
    return prepared(this.db, 'SELECT * FROM collab_lanes WHERE board_id = ? ORDER BY position, id').all(
      boardId,
    ) as LaneRow[];
  }

  /**
   * Searches only the lanes of the given board, so a lane of another board is refused as unknown
   * too.
   */
  laneOf(boardId: number, laneId: string): LaneRow {
    const id = rowId(laneId);
    const lane = this.lanes(boardId).find((row) => row.id === id);
    if (!lane) throw badRequest('laneUnknown', { lane: String(laneId) });
    return lane;
  }

  /**
   * Neither publishes nor opens a transaction; both are left to the caller, which may insert
   * several lanes as one change.
   */
  insertLane(
    boardId: number,
    lane: { name: string; position: number; color?: string; isUserLane?: boolean },
  ): void {
    prepared(
      this.db,
      'INSERT INTO collab_lanes (board_id, name, position, color, is_user_lane) VALUES (?, ?, ?, ?, ?)',
    ).run(boardId, lane.name, lane.position, lane.color ?? '', flag(lane.isUserLane));
  }

  /**
   * Makes no access check and expects the card to exist; a missing row is not turned into a
   * refusal.
   */
  card(id: number): BoardCard {
    const waits = (
      prepared(this.db, 'SELECT * FROM collab_waits WHERE card_id = ? ORDER BY since').all(id) as WaitRow[]
    ).map(toWait);
    return toCard(prepared(this.db, 'SELECT * FROM collab_cards WHERE id = ?').get(id) as CardRow, waits);
  }

  doc(id: number): BoardDoc {
    return toDoc(prepared(this.db, 'SELECT * FROM collab_docs WHERE id = ?').get(id) as DocRow);
  }

  /**
   * Lock and event share a transaction, so neither is stored without the other's raise of `seq`.
   * Without `withClaim` the claim stays in the row, though `toCard` shows it only while a lock is
   * active.
   */
  clearLock(boardId: number, cardId: number, withClaim: boolean): void {
    this.db.transaction(() => {
      prepared(
        this.db,
        `UPDATE collab_cards SET lock_holder = NULL, lock_kind = NULL, lock_expires_at = NULL${withClaim ? ', claimed_by = NULL' : ''} WHERE id = ?`,
      ).run(cardId);
      this.publish(boardId, collabEntityTypes.card, String(cardId), boardChangeTypes.unlocked);
    })();
  }

  /**
   * Adds a line to the card's history and nothing more; telling the users is a separate call to
   * `publish`.
   */
  record(cardId: number, actor: CollabActor, field: string, from: string, to: string): void {
    prepared(
      this.db,
      'INSERT INTO collab_card_history (card_id, actor, field, from_value, to_value, occurred_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(cardId, JSON.stringify(actor), field, from, to, nowIso());
  }

  /** Raises the board's seq in the same transaction as the change and tells its users. */
  publish(
    boardId: number,
    entityType: BoardChangedEvent['entityType'],
    entityId: string,
    changeType: BoardChangeType,
  ): void {
    // Raising and reading in one statement makes the event carry exactly the number just stored: a
    // board at 7 goes to 8 and the event says 8. The board row must still exist, or there is no
    // `seq` to read.
    const { seq } = prepared(
      this.db,
      'UPDATE collab_boards SET seq = seq + 1 WHERE id = ? RETURNING seq',
    ).get(boardId) as {
      seq: number;
    };
    const event: BoardChangedEvent = { boardId: String(boardId), seq, entityType, entityId, changeType };
    for (const userId of this.usersOf(boardId)) this.hub.publish(userId, { type: boardChangedType, event });
    // Listeners run before `publish` returns, so an error in one reaches the caller and undoes the
    // transaction around the change.
    for (const listener of this.changeListeners) listener(boardId);
  }
}
