// Edit locks on cards: a person's while editing, a member's while it works the card.
import {
  boardChangeTypes,
  collabEntityTypes,
  editLockTtlMs,
  type BoardCard,
  type CardLock,
} from '../../../contracts/admin/collab';
import type { Db } from '../db';
import { prepared } from '../prepared';
import { errorText } from '../texts/error-text';
import { activeLock, sameActor, type BoardActor } from './collab-board-rows';
import type { BoardStore } from './collab-board-store';
import { CollabError } from './collab-error';

export class CardLocks {
  constructor(
    private readonly db: Db,
    private readonly boards: BoardStore,
  ) {}

  /** Takes or renews the caller's lock; another holder's live lock refuses it. */
  acquireLock(who: BoardActor, cardId: string, kind: CardLock['kind'] = 'user'): CardLock {
    const { card, board } = this.boards.cardFor(who.userId, cardId);
    const held = activeLock(card);
    if (held && !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', errorText('cardLocked'), held);
    const expiresAt = new Date(Date.now() + editLockTtlMs).toISOString();
    this.db.transaction(() => {
      prepared(
        this.db,
        'UPDATE collab_cards SET lock_holder = ?, lock_kind = ?, lock_expires_at = ? WHERE id = ?',
      ).run(JSON.stringify(who.actor), kind, expiresAt, card.id);
      if (!held) this.boards.publish(board.id, collabEntityTypes.card, String(card.id), boardChangeTypes.locked);
    })();
    return { holder: who.actor, kind, expiresAt };
  }

  /** Extends the caller's own live lock; one it no longer holds (saved, cancelled, expired) is not taken anew. */
  renewLock(who: BoardActor, cardId: string): CardLock {
    const { card } = this.boards.cardFor(who.userId, cardId);
    const held = activeLock(card);
    if (held && !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_card_locked', errorText('cardLocked'), held);
    if (!held)
      throw new CollabError(409, 'collab_lock_not_held', errorText('editLockNotHeld'));
    const expiresAt = new Date(Date.now() + editLockTtlMs).toISOString();
    prepared(this.db, 'UPDATE collab_cards SET lock_expires_at = ? WHERE id = ?').run(expiresAt, card.id);
    return { ...held, expiresAt };
  }

  releaseLock(who: BoardActor, cardId: string): void {
    const { card, board } = this.boards.cardFor(who.userId, cardId);
    const held = activeLock(card);
    if (!held || !sameActor(held.holder, who.actor))
      throw new CollabError(409, 'collab_lock_not_held', errorText('editLockNotHeld'));
    this.boards.clearLock(board.id, card.id, false);
  }

  /** The owner frees a card a member holds: its lock and its claim go. */
  forceRelease(userId: number, cardId: string): BoardCard {
    const { card, board } = this.boards.cardFor(userId, cardId);
    if (board.owner_id !== userId)
      throw new CollabError(403, 'collab_delete_forbidden', errorText('releaseForbidden'));
    this.boards.clearLock(board.id, card.id, true);
    return this.boards.card(card.id);
  }
}
