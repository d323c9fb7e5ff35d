// What member agents may do on a board, driven on the service as the runtime will drive it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { AgentMessageHub } from '../src/services/agent-message-hub';
import type { BoardActor } from '../src/services/collab-board-rows';
import { CollabBoards } from '../src/services/collab-boards';
import { CollabError } from '../src/services/collab-error';

let dir: string;
let db: Db;
let boards: CollabBoards;
/**
 * Both actors carry user id 1, so the member works on that person's own board and the differences
 * tested below come from the kind of actor, not from who owns the board.
 */
const person: BoardActor = { userId: 1, actor: { kind: 'user', userId: 1, displayName: 'amy' } };
const member: BoardActor = {
  userId: 1,
  actor: { kind: 'member', userId: 1, displayName: 'dev-1', agentClassId: 'dev', instanceId: 'i1' },
};

// Each test gets its own database file in a new directory, so cards and locks never carry over.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'collab-members-'));
  db = openDatabase(path.join(dir, 'admin.sqlite'));
  db.prepare(`INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'amy', 'x', '')`).run();
  boards = new CollabBoards(db, new AgentMessageHub());
});
afterEach(() => {
  // Closed before the directory is removed, since some platforms refuse to delete an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function board() {
  const detail = boards.createBoard(1, {
    name: 'B',
    projectCode: 'MB',
    lanes: [
      { name: 'Inbox', position: 0, isUserLane: true },
      { name: 'Doing', position: 1 },
    ],
  });
  const [inbox, doing] = detail.lanes;
  return { id: detail.board.id, inbox: inbox!.id, doing: doing!.id };
}

/**
 * Gives the code and the lock holder's name of a refusal, with null for the name when no lock is
 * involved, or plain null when nothing was thrown. Other errors are rethrown so they can't pass
 * for a refusal.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof CollabError) return [error.code, error.lock?.holder.displayName ?? null];
    throw error;
  }
  return null;
};

describe('members on a board', () => {
  it('may not take a card out of a user lane, while the person may', () => {
    const { id, inbox, doing } = board();
    const card = boards.createCard(person, id, { title: 'Ask', laneId: inbox });
    expect(codeOf(() => boards.moveCard(member, card.id, { toLaneId: doing }))).toEqual([
      'collab_user_lane_forbidden',
      null,
    ]);
    // Only leaving the user lane is refused; a member may still place the card within it.
    expect(boards.moveCard(member, card.id, { toLaneId: inbox, position: 0 }).laneId).toBe(inbox);
    expect(boards.moveCard(person, card.id, { toLaneId: doing }).laneId).toBe(doing);
  });

  it("a member's working lock refuses the person's edits until the owner forces it free", () => {
    const { id, doing } = board();
    const card = boards.createCard(person, id, { title: 'Build', laneId: doing });
    boards.acquireLock(member, card.id, 'ai_hard');
    expect(codeOf(() => boards.acquireLock(person, card.id))).toEqual(['collab_card_locked', 'dev-1']);
    // The target is the lane the card is already in, so the lock refuses even a move that changes
    // no lane.
    expect(codeOf(() => boards.moveCard(person, card.id, { toLaneId: doing }))).toEqual([
      'collab_card_locked',
      'dev-1',
    ]);
    expect(boards.getBoard(1, id).cards[0]?.lock?.kind).toBe('ai_hard');
    expect(boards.forceRelease(1, card.id).lock).toBeNull();
    expect(boards.acquireLock(person, card.id).holder.displayName).toBe('amy');
  });

  it('renumbers both lanes when a card moves between them', () => {
    const { id, inbox, doing } = board();
    const [a, , c] = ['a', 'b', 'c'].map((title) => boards.createCard(person, id, { title, laneId: inbox }));
    boards.moveCard(person, a!.id, { toLaneId: doing });
    // Taking position 0 pushes a down to 1 in its new lane, while b, now alone in the inbox,
    // closes up to 0.
    boards.moveCard(person, c!.id, { toLaneId: doing, position: 0 });
    const placed = boards
      .getBoard(1, id)
      .cards.map((card) => [card.title, card.laneId === inbox ? 'inbox' : 'doing', card.position]);
    // Sorting puts the rows in title order, so the order in which the board lists its cards
    // doesn't matter.
    expect(placed.sort()).toEqual([
      ['a', 'doing', 1],
      ['b', 'inbox', 0],
      ['c', 'doing', 0],
    ]);
  });

  it("ends a member's claim with its lock: released, forced free, or run out", () => {
    const { id, doing } = board();
    const card = boards.createCard(person, id, { title: 'Build', laneId: doing });
    // The first card is enough, because the board holds just one.
    const claimOf = () => boards.getBoard(1, id).cards[0]?.claimedBy?.instanceId ?? null;
    boards.claim(member, card.id);
    expect(claimOf()).toBe('i1');
    boards.releaseClaim(member, card.id);
    expect(claimOf()).toBeNull();
    boards.claim(member, card.id);
    // Puts the expiry one second in the past instead of waiting for it. No release runs
    // afterwards, so the next read has to treat the lock and the claim as gone by itself.
    db.prepare('UPDATE collab_cards SET lock_expires_at = ?').run(new Date(Date.now() - 1000).toISOString());
    expect([claimOf(), boards.getBoard(1, id).cards[0]?.lock]).toEqual([null, null]);
    expect(boards.claim(person, card.id).claimedBy?.displayName).toBe('amy');
  });
});
