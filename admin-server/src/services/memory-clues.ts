// A user's clues: the owner roots and the emergent clues under them, and the scope queries that
// name them. Every statement is scoped by `user_id`.
import { clueNotFoundCode, type MemoryScopeNode, type MemoryScopeQuery } from '../../../contracts/admin/memory';
import { nowIso, type Db } from '../db';
import { badRequest, Refusal } from '../http/http-error';
import { errorText } from '../texts/error-text';
import { clueIdOf, clueKey, parseClueId, type ClueRow } from './memory-rows';

export class MemoryClues {
  constructor(private readonly db: Db) {}

  /** The user's clue tree with per-node counts of items and unsettled raw material. */
  clueTree(userId: number): MemoryScopeNode[] {
    const rows = this.db
      .prepare(
        `SELECT c.id, c.parent_id, c.kind, c.name, c.owner_kind, c.owner_key, c.principle,
           (SELECT COUNT(*) FROM memory_items i WHERE i.clue_id = c.id) AS memory_count,
           (SELECT COUNT(*) FROM memory_raw r WHERE r.clue_id = c.id) AS raw_count
         FROM memory_clues c WHERE c.user_id = ? ORDER BY c.id`,
      )
      .all(userId) as ClueRow[];
    const nodes = new Map(rows.map((row) => [row.id, this.toNode(row)]));
    const roots: MemoryScopeNode[] = [];
    for (const row of rows) {
      const node = nodes.get(row.id) as MemoryScopeNode;
      const parent = row.parent_id === null ? undefined : nodes.get(row.parent_id);
      (parent ? parent.children : roots).push(node);
    }
    return roots;
  }

  private toNode(row: ClueRow): MemoryScopeNode {
    const owner = row.owner_key ? `${row.owner_kind} / ${row.owner_key}` : row.owner_kind;
    return {
      id: clueKey(row.id),
      clueId: clueIdOf(row),
      name: row.name,
      ownerKind: row.owner_kind,
      ownerKey: row.owner_key,
      kind: row.kind,
      children: [],
      memoryCount: row.memory_count,
      rawCount: row.raw_count,
      subtitle: owner,
      heading: row.name,
      principle: row.principle,
    };
  }

  /** The user's clue a text id names; 404 for another user's or none. */
  clueRow(userId: number, clueText: string | undefined): ClueRow {
    const id = parseClueId(clueText);
    const row =
      id === null
        ? undefined
        : (this.db
            .prepare(
              `SELECT *, 0 AS memory_count, 0 AS raw_count FROM memory_clues WHERE id = ? AND user_id = ?`,
            )
            .get(id, userId) as ClueRow | undefined);
    if (!row) throw new Refusal(404, errorText('clueNotFound'), clueNotFoundCode);
    return row;
  }

  /** The owner's root clue, created on first use. */
  ownerClue(userId: number, ownerKind: string, ownerKey: string): number {
    const found = this.db
      .prepare(
        `SELECT id FROM memory_clues WHERE user_id = ? AND parent_id IS NULL AND kind = 'owner'
           AND owner_kind = ? AND owner_key = ?`,
      )
      .get(userId, ownerKind, ownerKey) as { id: number } | undefined;
    if (found) return found.id;
    return Number(
      this.db
        .prepare(
          `INSERT INTO memory_clues (user_id, kind, name, owner_kind, owner_key, created_at)
           VALUES (?, 'owner', ?, ?, ?, ?)`,
        )
        .run(userId, ownerKey || ownerKind, ownerKind, ownerKey, nowIso()).lastInsertRowid,
    );
  }

  /** An emergent clue of that name under the owner's root clue, created on first use. */
  emergentClue(userId: number, parentId: number, name: string, principle = ''): number {
    const found = this.db
      .prepare(
        `SELECT id FROM memory_clues WHERE user_id = ? AND parent_id = ? AND kind = 'emergent' AND name = ?`,
      )
      .get(userId, parentId, name) as { id: number } | undefined;
    if (found) return found.id;
    const parent = this.db
      .prepare(`SELECT owner_kind, owner_key FROM memory_clues WHERE id = ?`)
      .get(parentId) as {
      owner_kind: string;
      owner_key: string;
    };
    return Number(
      this.db
        .prepare(
          `INSERT INTO memory_clues (user_id, parent_id, kind, name, owner_kind, owner_key, principle, created_at)
           VALUES (?, ?, 'emergent', ?, ?, ?, ?, ?)`,
        )
        .run(userId, parentId, name, parent.owner_kind, parent.owner_key, principle, nowIso())
        .lastInsertRowid,
    );
  }

  /** Ids of the clues a scope query names: one clue, or every clue of an owner, or all. */
  private scopeClueIds(userId: number, query: Omit<MemoryScopeQuery, 'limit'>): number[] | 'all' {
    if (query.clueId) return [this.clueRow(userId, query.clueId).id];
    if (!query.ownerKind) return 'all';
    const rows = this.db
      .prepare(`SELECT id FROM memory_clues WHERE user_id = ? AND owner_kind = ? AND owner_key = ?`)
      .all(userId, query.ownerKind, query.ownerKey ?? '') as { id: number }[];
    return rows.map((row) => row.id);
  }

  /** The SQL condition and values that keep a query to the clues of a scope. */
  scopeFilter(userId: number, query: Omit<MemoryScopeQuery, 'limit'>, column: string) {
    const ids = this.scopeClueIds(userId, query);
    if (ids === 'all') return { sql: '', params: [] as number[] };
    return { sql: ` AND ${column} IN (${ids.map(() => '?').join(',') || 'NULL'})`, params: ids };
  }

  /** Drops the emergent clues among these that nothing refers to any more. */
  dropEmptyEmergentClues(userId: number, clueIds: number[]): void {
    const drop = this.db.prepare(
      `DELETE FROM memory_clues WHERE id = ? AND user_id = ? AND kind = 'emergent'
         AND NOT EXISTS (SELECT 1 FROM memory_items WHERE clue_id = memory_clues.id)
         AND NOT EXISTS (SELECT 1 FROM memory_raw WHERE clue_id = memory_clues.id)
         AND NOT EXISTS (SELECT 1 FROM memory_clues AS child WHERE child.parent_id = memory_clues.id)`,
    );
    for (const id of clueIds) drop.run(id, userId);
  }

  /** Moves the clue's items, raw material and sub-clues into the target, then drops the clue. */
  mergeClue(
    userId: number,
    sourceText: string,
    targetText: string,
  ): { movedItems: number; movedRaw: number } {
    const source = this.clueRow(userId, sourceText);
    const target = this.clueRow(userId, targetText);
    if (source.kind !== 'emergent' || target.kind !== 'emergent')
      throw badRequest('clueMergeEmergentOnly');
    if (source.id === target.id) throw badRequest('clueMergeSelf');
    return this.db.transaction(() => {
      const movedItems = this.db
        .prepare(`UPDATE memory_items SET clue_id = ? WHERE clue_id = ? AND user_id = ?`)
        .run(target.id, source.id, userId).changes;
      const movedRaw = this.db
        .prepare(`UPDATE memory_raw SET clue_id = ? WHERE clue_id = ? AND user_id = ?`)
        .run(target.id, source.id, userId).changes;
      this.db
        .prepare(`UPDATE memory_clues SET parent_id = ? WHERE parent_id = ? AND user_id = ?`)
        .run(target.id, source.id, userId);
      this.db.prepare(`DELETE FROM memory_clues WHERE id = ?`).run(source.id);
      return { movedItems, movedRaw };
    })();
  }

  /** Dissolving hands the clue's items, raw material and sub-clues to its parent. */
  dissolveClue(userId: number, clueText: string): void {
    const clue = this.clueRow(userId, clueText);
    if (clue.kind !== 'emergent' || clue.parent_id === null)
      throw badRequest('clueDissolveEmergentOnly');
    this.db.transaction(() => {
      for (const table of ['memory_items', 'memory_raw'])
        this.db.prepare(`UPDATE ${table} SET clue_id = ? WHERE clue_id = ?`).run(clue.parent_id, clue.id);
      this.db
        .prepare(`UPDATE memory_clues SET parent_id = ? WHERE parent_id = ?`)
        .run(clue.parent_id, clue.id);
      this.db.prepare(`DELETE FROM memory_clues WHERE id = ?`).run(clue.id);
    })();
  }

  updateClue(userId: number, clueText: string, change: { name?: string; principle?: string }): void {
    const clue = this.clueRow(userId, clueText);
    this.db
      .prepare(`UPDATE memory_clues SET name = ?, principle = ? WHERE id = ?`)
      .run(change.name ?? clue.name, change.principle ?? clue.principle, clue.id);
  }
}
