// Boards and their lanes, and the one face of every board service (cards, edit locks, documents)
// that routes, workgroups and the runtime use; access checks and live change events included.
import {
  boardChangeTypes,
  collabEntityTypes,
  type BoardDetail,
  type BoardRecord,
  type CreateBoardBody,
  type UpdateLanesBody,
} from '../../../contracts/admin/collab';
import { flag, type Db } from '../db';
import { badRequest } from '../http/http-error';
import { prepared } from '../prepared';
import { errorText } from '../texts/error-text';
import type { AgentMessageHub } from './agent-message-hub';
import { toCard, toWait, type BoardRow, type CardRow, type WaitRow } from './collab-board-rows';
import { BoardStore } from './collab-board-store';
import { CardLocks } from './collab-card-locks';
import { CollabCards } from './collab-cards';
import { BoardDocs } from './collab-docs';
import { CollabError, rowId } from './collab-error';

/** Boards, lanes, cards, documents and edit locks, with access checks and live change events. */
export class CollabBoards {
  private readonly store: BoardStore;
  private readonly cards: CollabCards;
  private readonly locks: CardLocks;
  private readonly docs: BoardDocs;

  constructor(
    private readonly db: Db,
    hub: AgentMessageHub,
  ) {
    // The store comes first because the other three are built on it, and the locks come before the
    // cards, which need them. All share this one store, so a listener added through `onChange`
    // hears whatever any of them publishes through it.
    this.store = new BoardStore(db, hub);
    this.locks = new CardLocks(db, this.store);
    this.cards = new CollabCards(db, this.store, this.locks);
    this.docs = new BoardDocs(db, this.store);
  }

  /**
   * These forwarders look up their service when called, not when created. That matters because
   * field initialisers run before the constructor's body has set `store`, `cards`, `locks` and
   * `docs`. Being arrow functions, they also keep `this` when passed around on their own.
   */
  readonly onChange: BoardStore['onChange'] = (...args) => this.store.onChange(...args);
  readonly usersOf: BoardStore['usersOf'] = (...args) => this.store.usersOf(...args);
  readonly boardFor: BoardStore['boardFor'] = (...args) => this.store.boardFor(...args);

  readonly createCard: CollabCards['createCard'] = (...args) => this.cards.createCard(...args);
  readonly updateCard: CollabCards['updateCard'] = (...args) => this.cards.updateCard(...args);
  readonly amendCard: CollabCards['amendCard'] = (...args) => this.cards.amendCard(...args);
  readonly claim: CollabCards['claim'] = (...args) => this.cards.claim(...args);
  readonly releaseClaim: CollabCards['releaseClaim'] = (...args) => this.cards.releaseClaim(...args);
  readonly addWait: CollabCards['addWait'] = (...args) => this.cards.addWait(...args);
  readonly waitsOfWorkgroup: CollabCards['waitsOfWorkgroup'] = (...args) => this.cards.waitsOfWorkgroup(...args);
  readonly moveCard: CollabCards['moveCard'] = (...args) => this.cards.moveCard(...args);
  readonly deleteCard: CollabCards['deleteCard'] = (...args) => this.cards.deleteCard(...args);
  readonly history: CollabCards['history'] = (...args) => this.cards.history(...args);

  readonly acquireLock: CardLocks['acquireLock'] = (...args) => this.locks.acquireLock(...args);
  readonly renewLock: CardLocks['renewLock'] = (...args) => this.locks.renewLock(...args);
  readonly releaseLock: CardLocks['releaseLock'] = (...args) => this.locks.releaseLock(...args);
  readonly forceRelease: CardLocks['forceRelease'] = (...args) => this.locks.forceRelease(...args);

  readonly listDocs: BoardDocs['listDocs'] = (...args) => this.docs.listDocs(...args);
  readonly createDoc: BoardDocs['createDoc'] = (...args) => this.docs.createDoc(...args);
  readonly updateDoc: BoardDocs['updateDoc'] = (...args) => this.docs.updateDoc(...args);
  readonly insertDoc: BoardDocs['insertDoc'] = (...args) => this.docs.insertDoc(...args);
  readonly writeDoc: BoardDocs['writeDoc'] = (...args) => this.docs.writeDoc(...args);
  readonly charterDocId: BoardDocs['charterDocId'] = (...args) => this.docs.charterDocId(...args);

  /**
   * Asks the rule of `usersOf` from the user's side, owner or holder of a grant, so the two
   * queries must change together. A board that is both owned and granted appears once.
   */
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
    // Positions sent only give the order; the stored ones are renumbered from 0. Lanes sent with
    // 10, 5 and 5 are stored as 2, 0 and 1, as the sort keeps equal ones in the order sent. The
    // copy leaves the caller's list unsorted.
    [...body.lanes]
      .sort((a, b) => a.position - b.position)
      .forEach((lane, index) => this.store.insertLane(boardId, { ...lane, position: index }));
    return boardId;
  }

  /**
   * The transaction keeps a failed lane insert from leaving a board with only some of its lanes.
   * The detail is read once it has ended.
   */
  createBoard(userId: number, body: CreateBoardBody): BoardDetail {
    const boardId = this.db.transaction(() => this.insertBoard(userId, body))();
    return this.detail(boardId);
  }

  /**
   * The access check happens in `boardFor`; `detail` makes none of its own.
   */
  getBoard(userId: number, boardId: string): BoardDetail {
    return this.detail(this.store.boardFor(userId, boardId).id);
  }

  /**
   * The refusals come in a fixed order: a user who cannot see the board gets "not found", one who
   * sees it without owning it gets 403, and the owner gets 409 while a workgroup is bound to it,
   * whatever its state.
   */
  deleteBoard(userId: number, boardId: string): void {
    const board = this.store.boardFor(userId, boardId);
    if (board.owner_id !== userId)
      throw new CollabError(403, 'collab_delete_forbidden', errorText('deleteForbidden'));
    if (this.store.workgroupState(board.id) !== null)
      throw new CollabError(409, 'collab_board_bound', errorText('boardBound'));
    // Both deletes succeed or fail together, with the cards going before the board they belong to.
    // No event is published, as `publish` needs the board's row to raise its `seq`.
    this.db.transaction(() => {
      prepared(this.db, 'DELETE FROM collab_cards WHERE board_id = ?').run(board.id);
      prepared(this.db, 'DELETE FROM collab_boards WHERE id = ?').run(board.id);
    })();
  }

  /**
   * Takes the full list of lanes wanted, not a set of changes: a lane with an id is updated, one
   * without is inserted, and a stored lane that is not listed is deleted. All refusals come before
   * the transaction, so a refused call changes nothing.
   */
  updateLanes(userId: number, boardId: string, body: UpdateLanesBody): BoardDetail {
    const board = this.store.boardFor(userId, boardId);
    if (this.store.workgroupState(board.id) === 'active')
      throw new CollabError(409, 'collab_lanes_frozen', errorText('lanesFrozen'));
    const existing = this.store.lanes(board.id);
    const kept = new Set<number>();
    for (const lane of body.lanes) {
      if (lane.id === undefined) continue;
      const id = rowId(lane.id);
      // The update below selects by lane id alone, so this check is what keeps an id from another
      // board from changing that board's lane.
      if (id === null || !existing.some((row) => row.id === id)) throw badRequest('laneUnknown', { lane: String(lane.id) });
      kept.add(id);
    }
    const removed = existing.filter((row) => !kept.has(row.id));
    const count = (laneId: number) =>
      (
        prepared(this.db, 'SELECT COUNT(*) AS n FROM collab_cards WHERE lane_id = ?').get(laneId) as {
          n: number;
        }
      ).n;
    // Only the lanes about to go are counted. A lane with cards has to be emptied before it can be
    // left out of the list.
    if (removed.some((row) => count(row.id) > 0))
      throw new CollabError(409, 'collab_lane_not_empty', errorText('laneNotEmpty'));
    this.db.transaction(() => {
      for (const row of removed) prepared(this.db, 'DELETE FROM collab_lanes WHERE id = ?').run(row.id);
      // With lanes 1 and 2 stored, a body of lane 2 at position 4 and a new lane at position 9
      // deletes lane 1, puts lane 2 at 0 and inserts the new one at 1.
      [...body.lanes]
        .sort((a, b) => a.position - b.position)
        .forEach((lane, position) => {
          const id = lane.id === undefined ? null : rowId(lane.id);
          // Null can only mean a new lane here, since every id that was sent has passed the check
          // above.
          if (id === null) this.store.insertLane(board.id, { ...lane, position });
          else
            prepared(
              this.db,
              'UPDATE collab_lanes SET name = ?, position = ?, color = ?, is_user_lane = ? WHERE id = ?',
            ).run(lane.name, position, lane.color ?? '', flag(lane.isUserLane), id);
        });
      // One event stands for the whole update, however many lanes changed. It therefore carries
      // the board's id where a single lane's id might be expected.
      this.store.publish(board.id, collabEntityTypes.lane, String(board.id), boardChangeTypes.moved);
    })();
    // Read after the transaction, so the `seq` returned already includes the event just published.
    return this.detail(board.id);
  }

  /**
   * Makes no access check: callers must have checked the user or just created the board. The board
   * has to exist.
   */
  detail(boardId: number): BoardDetail {
    const board = prepared(this.db, 'SELECT * FROM collab_boards WHERE id = ?').get(boardId) as BoardRow;
    const cards = prepared(
      this.db,
      'SELECT * FROM collab_cards WHERE board_id = ? ORDER BY lane_id, position, id',
    ).all(boardId) as CardRow[];
    // One query fetches the waits of all the board's cards, and `toCard` picks out each card's
    // own, which saves a query per card.
    const waits = (
      prepared(
        this.db,
        'SELECT w.* FROM collab_waits w JOIN collab_cards c ON c.id = w.card_id WHERE c.board_id = ? ORDER BY w.since',
      ).all(boardId) as WaitRow[]
    ).map(toWait);
    return {
      seq: board.seq,
      board: this.toRecord(board),
      lanes: this.store.lanes(boardId).map((lane) => ({
        id: String(lane.id),
        name: lane.name,
        position: lane.position,
        color: lane.color,
        isUserLane: lane.is_user_lane === 1,
      })),
      cards: cards.map((card) => toCard(card, waits)),
    };
  }

  /**
   * Looks up the workgroup for each row, so a list of boards costs one further query per board.
   * Only the state `active` freezes the lanes.
   */
  private toRecord(row: BoardRow): BoardRecord {
    return {
      id: String(row.id),
      name: row.name,
      projectCode: row.project_code,
      lanesFrozen: this.store.workgroupState(row.id) === 'active',
    };
  }

  /**
   * Tells the users of a workgroup's board that the workgroup changed; a change of its state also
   * freezes or frees the board's lanes, which reloads the board.
   */
  announceWorkgroupChange(boardId: string, workgroupId: string, stateChanged: boolean): void {
    // An id that gives null is passed over silently, without an event or an error.
    const id = rowId(boardId);
    if (id === null) return;
    this.store.publish(id, collabEntityTypes.workgroup, workgroupId, boardChangeTypes.updated);
    // A change of state sends this second event as well, so `seq` goes up by two, for example from
    // 7 to 9. As in `updateLanes`, the lane event carries the board's id.
    if (stateChanged) this.store.publish(id, collabEntityTypes.lane, boardId, boardChangeTypes.moved);
  }
}
