// Clue seeds: hints of clues the user wants, which Dream weaves into clues of its memories.
import { pendingSeedStatus, type ClueSeedRecord } from '../../../contracts/admin/memory';
import { nowIso, type Db } from '../db';
import { notFound } from '../http/http-error';

/**
 * Both listings run through the private seeds query, and the two writes return their record by way
 * of clueSeeds, so a seed has the same shape everywhere.
 */
export class ClueSeeds {
  constructor(private readonly db: Db) {}

  clueSeeds(userId: number): ClueSeedRecord[] {
    return this.seeds(userId, '', []);
  }

  /** The pending seeds that Dream offers with this owner's memories: its own and the unbound. */
  pendingSeedsFor(userId: number, ownerKind: string, ownerKey: string): ClueSeedRecord[] {
    // The inner parentheses matter: without them the OR would escape the user and status
    // conditions and let in other users' seeds. An empty anchor_kind marks an unbound seed,
    // offered with every owner.
    return this.seeds(
      userId,
      ` AND status = ? AND (anchor_kind = '' OR (anchor_kind = ? AND anchor_key = ?))`,
      [pendingSeedStatus, ownerKind, ownerKey],
    );
  }

  /**
   * filterSql is pasted into the statement, so it must be fixed text with placeholders; values go
   * in params, in placeholder order after userId.
   */
  private seeds(userId: number, filterSql: string, params: string[]): ClueSeedRecord[] {
    return (
      this.db
        .prepare(
          `SELECT id, hint, anchor_kind, anchor_key, status, created_at FROM memory_clue_seeds
           WHERE user_id = ?${filterSql} ORDER BY id`,
        )
        .all(userId, ...params) as {
        id: number;
        hint: string;
        anchor_kind: string;
        anchor_key: string;
        status: string;
        created_at: string;
      }[]
    ).map((row) => ({
      id: row.id,
      hint: row.hint,
      anchorKind: row.anchor_kind,
      anchorKey: row.anchor_key,
      status: row.status as ClueSeedRecord['status'],
      createdAt: row.created_at,
    }));
  }

  createClueSeed(
    userId: number,
    seed: { hint: string; anchorKind: string; anchorKey: string },
  ): ClueSeedRecord {
    // No status is given, so the table supplies it, and the read below returns it.
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO memory_clue_seeds (user_id, hint, anchor_kind, anchor_key, created_at) VALUES (?, ?, ?, ?, ?)`,
        )
        .run(userId, seed.hint, seed.anchorKind, seed.anchorKey, nowIso()).lastInsertRowid,
    );
    return this.clueSeeds(userId).find((entry) => entry.id === id) as ClueSeedRecord;
  }

  updateClueSeed(userId: number, id: number, status: string): ClueSeedRecord {
    const result = this.db
      .prepare(`UPDATE memory_clue_seeds SET status = ? WHERE id = ? AND user_id = ?`)
      .run(status, id, userId);
    // Zero changes means the id is unknown or belongs to another user; both get the same refusal.
    if (result.changes === 0) throw notFound('clueSeedNotFound');
    return this.clueSeeds(userId).find((entry) => entry.id === id) as ClueSeedRecord;
  }
}
