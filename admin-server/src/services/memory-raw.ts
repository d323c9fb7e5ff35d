// A user's raw material: what conversations left for the memory agent, until it is settled into
// memories or its retention ends. Every statement is scoped by `user_id`.
import type { MemoryScopeQuery, RawMaterialRequest, RawMemoryRecord } from '../../../contracts/admin/memory';
import { nowIso, type Db } from '../db';
import type { MemoryClues } from './memory-clues';
import type { MemoryItems, NewMemoryItem } from './memory-items';
import { clueKey } from './memory-rows';

/**
 * Holds pieces that start out pending, with settled_at null, and become settled through settleRaw.
 * Both kinds can be deleted by age or by scope.
 */
export class MemoryRawMaterial {
  constructor(
    private readonly db: Db,
    private readonly clues: MemoryClues,
    private readonly items: MemoryItems,
  ) {}

  addRaw(userId: number, material: RawMaterialRequest): RawMemoryRecord {
    const clueId = this.clues.ownerClue(userId, material.ownerKind, material.ownerKey);
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO memory_raw (user_id, clue_id, title, summary, reason, conversation_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          clueId,
          material.title,
          material.summary,
          material.reason,
          material.conversationId,
          nowIso(),
        ).lastInsertRowid,
    );
    // The list runs from the highest id down and holds up to 100 rows, so the piece just inserted
    // is found near its top.
    return this.raw(userId, {}).find((entry) => entry.id === id) as RawMemoryRecord;
  }

  /** Users that have raw material waiting to be settled. */
  usersWithPendingRaw(): number[] {
    return (
      this.db
        .prepare(`SELECT DISTINCT user_id FROM memory_raw WHERE settled_at IS NULL ORDER BY user_id`)
        .all() as {
        user_id: number;
      }[]
    ).map((row) => row.user_id);
  }

  /** Per user with pending raw material, when the newest piece of it arrived. */
  newestPendingRaw(): { userId: number; newestAt: string }[] {
    // created_at is compared as text, which gives the latest time because ISO timestamps of one
    // format sort chronologically.
    return this.db
      .prepare(
        `SELECT user_id AS userId, MAX(created_at) AS newestAt FROM memory_raw WHERE settled_at IS NULL
         GROUP BY user_id ORDER BY user_id`,
      )
      .all() as { userId: number; newestAt: string }[];
  }

  pendingRawCount(userId: number): number {
    return (
      this.db
        .prepare(`SELECT COUNT(*) AS count FROM memory_raw WHERE user_id = ? AND settled_at IS NULL`)
        .get(userId) as {
        count: number;
      }
    ).count;
  }

  /**
   * Takes the newest 500 and turns them round, so they read oldest first. With 700 waiting, the
   * 200 oldest stay pending for a later call, while pendingRawCount still reports 700.
   */
  pendingRaw(userId: number): RawMemoryRecord[] {
    return this.raw(userId, { limit: 500 }, { pendingOnly: true }).reverse();
  }

  /**
   * Age alone decides, so pieces that were never settled go too. With 30 days, everything created
   * before this moment 30 days ago is deleted; the result is the number of rows removed.
   */
  dropExpiredRaw(userId: number, retentionDays: number): number {
    const cutoff = new Date(Date.now() - retentionDays * 86_400_000).toISOString();
    return this.db.prepare(`DELETE FROM memory_raw WHERE user_id = ? AND created_at < ?`).run(userId, cutoff)
      .changes;
  }

  /**
   * Files the memories under emergent clues of the owner clue and marks the raw material settled,
   * in one transaction. Settled material stays listed until its retention ends.
   */
  settleRaw(
    userId: number,
    ownerClueText: string,
    pieces: RawMemoryRecord[],
    memories: (NewMemoryItem & { clue: string })[],
  ): number {
    // Looked up before the transaction begins, as each memory's clue is created or found under
    // this owner.
    const owner = this.clues.clueRow(userId, ownerClueText);
    const settledAt = nowIso();
    // Filing and marking must succeed together: if the memories were kept but the pieces stayed
    // pending, the next settling would file them a second time.
    return this.db.transaction(() => {
      for (const memory of memories)
        this.items.addItem(userId, this.clues.emergentClue(userId, owner.id, memory.clue), memory);
      const mark = this.db.prepare(`UPDATE memory_raw SET settled_at = ? WHERE id = ? AND user_id = ?`);
      // Marks just the pieces handed in, so material that arrived in the meantime stays pending.
      // They are marked even when no memories came of them, and the result is then 0.
      for (const piece of pieces) mark.run(settledAt, piece.id, userId);
      return memories.length;
    })();
  }

  /**
   * Lists the newest first, settled pieces included unless pendingOnly is set. Without a limit in
   * the query, 100 rows are the most it returns.
   */
  raw(userId: number, query: MemoryScopeQuery, options: { pendingOnly?: boolean } = {}): RawMemoryRecord[] {
    const filter = this.clues.scopeFilter(userId, query, 'clue_id');
    const rows = this.db
      .prepare(
        `SELECT id, clue_id, title, summary, reason, conversation_id, created_at FROM memory_raw
         WHERE user_id = ?${filter.sql}${options.pendingOnly ? ' AND settled_at IS NULL' : ''} ORDER BY id DESC LIMIT ?`,
      )
      .all(userId, ...filter.params, query.limit ?? 100) as {
      id: number;
      clue_id: number;
      title: string;
      summary: string;
      reason: string;
      conversation_id: string;
      created_at: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      clueId: clueKey(row.clue_id),
      title: row.title,
      summary: row.summary,
      reason: row.reason,
      conversationId: row.conversation_id,
      createdAt: row.created_at,
    }));
  }

  /**
   * Deletes what the scope matches, settled or pending, and answers how many rows went. A limit in
   * the query is not applied here.
   */
  deleteRaw(userId: number, query: MemoryScopeQuery): number {
    const filter = this.clues.scopeFilter(userId, query, 'clue_id');
    return this.db
      .prepare(`DELETE FROM memory_raw WHERE user_id = ?${filter.sql}`)
      .run(userId, ...filter.params).changes;
  }
}
