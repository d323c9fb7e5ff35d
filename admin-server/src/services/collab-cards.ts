// Cards on a board: made, edited, amended by members, claimed, waited on, moved and deleted, each
// change recorded in the card's history.
import {
  boardChangeTypes,
  collabEntityTypes,
  type BoardCard,
  type CardHistoryPage,
  type CardWaitRecord,
  type CollabActor,
  type CreateCardBody,
  type MoveCardBody,
  type UpdateCardBody,
} from '../../../contracts/admin/collab';
import { nowIso, type Db } from '../db';
import { prepared } from '../prepared';
import { errorText } from '../texts/error-text';
import { activeLock, sameActor, toWait, type BoardActor, type CardRow, type WaitRow } from './collab-board-rows';
import type { BoardStore } from './collab-board-store';
import type { CardLocks } from './collab-card-locks';
import { CollabError, rowId } from './collab-error';

/**
 * Keeps a card's row, its history and the events published for its board in step. Calls made for a
 * user resolve the card or board through BoardStore, while addWait looks only within the
 * workgroup's board. Edits and moves then check the live lock, write inside one transaction
 * together with their event, and read the card back afterwards for the answer. The lock rules
 * differ: updateCard demands the caller's own lock, while amendCard and moveCard only refuse
 * another holder's. createCard appends to a lane and moveCard renumbers it, so both share the
 * position column.
 */
export class CollabCards {
  constructor(
    private readonly db: Db,
    private readonly boards: BoardStore,
    private readonly locks: CardLocks,
  ) {}

  createCard(who: BoardActor, boardId: string, body: CreateCardBody): BoardCard {
    const board = this.boards.boardFor(who.userId, boardId);
    const lane = this.boards.laneOf(board.id, body.laneId);
    const id = this.db.transaction(() => {
      // The board row was read before this update, so board.next_card_no below still holds the old
      // value. With project code AB and a counter of 7, the card becomes AB-7 and the row now
      // holds 8. Deleting a card does not lower the counter, so its number is not handed out
      // again.
      prepared(this.db, 'UPDATE collab_boards SET next_card_no = next_card_no + 1 WHERE id = ?').run(
        board.id,
      );
      // The new card goes to the end of its lane: with three cards at 0, 1 and 2, the count gives
      // it position 3.
      const result = prepared(
        this.db,
        `INSERT INTO collab_cards (board_id, lane_id, card_no, position, title)
         VALUES (?, ?, ?, (SELECT COUNT(*) FROM collab_cards WHERE lane_id = ?), ?)`,
      ).run(board.id, lane.id, `${board.project_code}-${board.next_card_no}`, lane.id, body.title);
      const cardId = Number(result.lastInsertRowid);
      this.boards.record(cardId, who.actor, 'created', '', body.title);
      this.boards.publish(board.id, collabEntityTypes.card, String(cardId), boardChangeTypes.created);
      return cardId;
    })();
    return this.boards.card(id);
  }

  /** Saving needs the caller's own live edit lock; someone else's lock refuses it. A person's save ends their lock. */
  updateCard(who: BoardActor, cardId: string, body: UpdateCardBody): BoardCard {
    const { card, board } = this.boards.cardFor(who.userId, cardId);
    const lock = activeLock(card);
    if (lock && !sameActor(lock.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', errorText('cardLocked'), lock);
    if (!lock)
      throw new CollabError(409, 'collab_lock_not_held', errorText('editLockNotHeld'));
    // A save replaces all four fields, so an optional one left out of the body is emptied, not
    // kept; amendCard is the call that leaves unnamed fields alone. The keys are column names
    // because the loop below uses them both to read the old value from the row and as the field
    // name in the history.
    const next = {
      title: body.title,
      description: body.description ?? '',
      assignee_label: body.assigneeLabel ?? '',
      prerequisites: JSON.stringify(body.prerequisites ?? []),
    };
    this.db.transaction(() => {
      for (const [field, value] of Object.entries(next)) {
        // Both sides are compared as text, with a null column counting as empty. Prerequisites
        // compare as JSON, so the same entries in another order count as a change.
        const before = String(card[field as keyof CardRow] ?? '');
        if (before !== value) this.boards.record(card.id, who.actor, field, before, value);
      }
      prepared(
        this.db,
        'UPDATE collab_cards SET title = ?, description = ?, assignee_label = ?, prerequisites = ? WHERE id = ?',
      ).run(next.title, next.description, next.assignee_label, next.prerequisites, card.id);
      // A lock of another kind, such as the ai_hard one from claim, stays in place, so a member
      // can save several times while it works the card. Clearing inside the transaction means a
      // failed save leaves the person still holding the lock.
      if (lock.kind === 'user')
        prepared(
          this.db,
          'UPDATE collab_cards SET lock_holder = NULL, lock_kind = NULL, lock_expires_at = NULL WHERE id = ?',
        ).run(card.id);
      this.boards.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.updated);
    })();
    return this.boards.card(card.id);
  }

  /** A member notes what it did on a card: only the fields it names, never under another's lock. */
  amendCard(
    who: BoardActor,
    cardId: string,
    changes: Partial<Pick<BoardCard, 'title' | 'description' | 'assigneeLabel'>>,
  ): BoardCard {
    const { card, board } = this.boards.cardFor(who.userId, cardId);
    const lock = activeLock(card);
    if (lock && !sameActor(lock.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', errorText('cardLocked'), lock);
    // Maps the contract's field names to columns. The column name placed in the SQL text below
    // comes from this fixed list and not from the keys of changes; the value itself is bound.
    const columns = { title: 'title', description: 'description', assigneeLabel: 'assignee_label' } as const;
    this.db.transaction(() => {
      for (const [field, column] of Object.entries(columns) as [
        keyof typeof columns,
        (typeof columns)[keyof typeof columns],
      ][]) {
        const value = changes[field];
        // Undefined means the field was not named. An empty string is a real value and clears the
        // column, and a value equal to the stored one adds no history entry.
        if (value === undefined || value === card[column]) continue;
        this.boards.record(card.id, who.actor, column, card[column], value);
        prepared(this.db, `UPDATE collab_cards SET ${column} = ? WHERE id = ?`).run(value, card.id);
      }
      this.boards.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.updated);
    })();
    return this.boards.card(card.id);
  }

  /** A member takes a card to work it: a hard lock in its name, and the claim. */
  claim(who: BoardActor, cardId: string): BoardCard {
    // This must run first: it refuses while another actor holds the card, and when it throws,
    // claimed_by stays untouched. A repeated claim by the same actor renews the expiry, and a user
    // lock that actor already held becomes ai_hard.
    const lock = this.locks.acquireLock(who, cardId, 'ai_hard');
    prepared(this.db, 'UPDATE collab_cards SET claimed_by = ? WHERE id = ?').run(
      JSON.stringify(lock.holder),
      rowId(cardId),
    );
    return this.boards.card(rowId(cardId) ?? 0);
  }

  /** The member hands the card back; a lock it no longer holds is not its to free. */
  releaseClaim(who: BoardActor, cardId: string): BoardCard {
    const { card, board } = this.boards.cardFor(who.userId, cardId);
    const held = activeLock(card);
    // Only another actor's live lock stops the call. When the lock has expired or is gone it goes
    // on, so a claim that outlived its lock can still be cleared.
    if (held && !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_lock_not_held', errorText('lockNotHeld'));
    this.boards.clearLock(board.id, card.id, true);
    return this.boards.card(card.id);
  }

  /** A member instance waits until the card moves on; the wait ends with that move or the card. */
  addWait(
    who: BoardActor,
    workgroup: { id: number; board_id: number },
    cardId: string,
    note: string,
  ): CardWaitRecord {
    const id = rowId(cardId);
    // An id that is no row id, an unknown card and a card of another board all end in the same
    // 404.
    const card =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_cards WHERE id = ? AND board_id = ?').get(
            id,
            workgroup.board_id,
          ) as CardRow | undefined);
    if (!card)
      throw new CollabError(404, 'collab_wait_card_missing', errorText('awaitedCardMissing'));
    const workgroupId = workgroup.id;
    const since = nowIso();
    this.db.transaction(() => {
      // There is one row per card and instance: a second wait by the same instance replaces the
      // note and restarts since instead of adding a row.
      prepared(
        this.db,
        `INSERT INTO collab_waits (card_id, workgroup_id, agent_class_id, instance_id, note, since) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (card_id, instance_id) DO UPDATE SET note = excluded.note, since = excluded.since`,
      ).run(card.id, workgroupId, who.actor.agentClassId ?? '', who.actor.instanceId ?? '', note, since);
      this.boards.publish(card.board_id, collabEntityTypes.card, String(card.id), boardChangeTypes.updated);
    })();
    return {
      cardId: String(card.id),
      agentClassId: who.actor.agentClassId ?? '',
      instanceId: who.actor.instanceId ?? '',
      note,
      since,
    };
  }

  /**
   * The longest wait comes first; card_id gives waits with the same timestamp a fixed order.
   */
  waitsOfWorkgroup(workgroupId: number): CardWaitRecord[] {
    return (
      prepared(this.db, 'SELECT * FROM collab_waits WHERE workgroup_id = ? ORDER BY since, card_id').all(
        workgroupId,
      ) as WaitRow[]
    ).map(toWait);
  }

  moveCard(who: BoardActor, cardId: string, body: MoveCardBody): BoardCard {
    const { card, board } = this.boards.cardFor(who.userId, cardId);
    const target = this.boards.laneOf(board.id, body.toLaneId);
    const source = this.boards.lanes(board.id).find((lane) => lane.id === card.lane_id);
    // A member may reorder cards within a user lane but not take one out of it. A person is not
    // bound by this rule.
    if (who.actor.kind === 'member' && source?.is_user_lane === 1 && target.id !== card.lane_id)
      throw new CollabError(409, 'collab_user_lane_forbidden', errorText('userLaneForbidden'));
    const lock = activeLock(card);
    if (lock && !sameActor(lock.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', errorText('cardLocked'), lock);
    this.db.transaction(() => {
      // The rest of a lane in order, without the moved card. The id decides between equal
      // positions, which can occur: deleting the middle card of 0, 1, 2 leaves 0 and 2, and the
      // next card created there also gets 2.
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
      // The position counts places with the card already taken out. Moving A to 1 in A, B, C
      // inserts it into B, C and gives B, A, C. A missing position, or one past the end, appends.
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
      // Rewrites the whole target lane, so its positions run from 0 without gaps. This also sets
      // the moved card's lane_id, and for a move within one lane it is all the renumbering needed.
      renumber(into, target.id);
      // Only a change of lane closes the gap in the old lane, ends the waits on the card and adds
      // a history entry; reordering does none of these.
      if (target.id !== card.lane_id) {
        renumber(others(card.lane_id), card.lane_id);
        prepared(this.db, 'DELETE FROM collab_waits WHERE card_id = ?').run(card.id);
        this.boards.record(card.id, who.actor, 'laneId', String(card.lane_id), String(target.id));
      }
      this.boards.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.moved);
    })();
    return this.boards.card(card.id);
  }

  deleteCard(userId: number, cardId: string): void {
    const { card, board } = this.boards.cardFor(userId, cardId);
    if (board.owner_id !== userId)
      throw new CollabError(403, 'collab_delete_forbidden', errorText('deleteForbidden'));
    this.db.transaction(() => {
      prepared(this.db, 'DELETE FROM collab_cards WHERE id = ?').run(card.id);
      this.boards.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.deleted);
    })();
  }

  /**
   * Pages count from 1, newest entry first: page 3 at size 20 skips 40 rows. The total covers the
   * card's whole history and not just the page, so a caller can work out how many pages there are.
   */
  history(userId: number, cardId: string, page: number, pageSize: number): CardHistoryPage {
    const { card } = this.boards.cardFor(userId, cardId);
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
}
