/**
 * Each user's memory in SQLite. Every statement is scoped by `user_id`, so one user's ids
 * never reach another user's rows.
 */
import {
  draftProjectStatus,
  emergentCluePrefix,
  clueNotFoundCode,
  memoryNotFoundCode,
  memoryAgentConfigSchema,
  memoryAgentDefaultConfig,
  memoryIndexMaxChars,
  pendingSeedStatus,
  wovenSeedStatus,
  type ClueSeedRecord,
  type MemoryAgentConfigRecord,
  type MemoryItemRecord,
  type MemoryProjectRecord,
  type MemoryScopeNode,
  type MemoryScopeQuery,
  type RawMaterialRequest,
  type RawMemoryRecord,
  type RecallRequest,
  type SaveMemoryRequest,
  type UpdateMemoryRequest,
} from '../../../contracts/admin/memory';
import { nowIso, type Db } from '../db';
import { HttpError, notFound } from '../http/http-error';
import type { ConsolidationOutcome, ConsolidationPlan } from './memory-consolidation';

interface ClueRow {
  id: number;
  parent_id: number | null;
  kind: 'owner' | 'emergent';
  name: string;
  owner_kind: string;
  owner_key: string;
  principle: string;
  memory_count: number;
  raw_count: number;
}

interface ItemRow {
  id: number;
  clue_id: number;
  kind: string;
  memory_id: string;
  title: string;
  type: string;
  importance: number;
  content: string;
  why: string;
  detail: string;
  tags: string;
  recorded_at: string;
  rank?: number;
}

export interface NewMemoryItem {
  title: string;
  type: string;
  importance: number;
  content: string;
  why?: string;
  detail?: string;
  tags?: string[];
}

const clueKey = (id: number) => `clue-${id}`;
const clueIdOf = (row: { id: number; kind: string }) =>
  row.kind === 'emergent' ? `${emergentCluePrefix}${clueKey(row.id)}` : clueKey(row.id);

/** The numeric id in "clue-7" or "emergent:clue-7"; null for anything else. */
export function parseClueId(text: string | undefined): number | null {
  const match = /^(?:emergent:)?clue-(\d+)$/.exec(text ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * Words of a recall query as an FTS5 expression of quoted terms joined by OR, so that the
 * user's text is matched, never parsed as query syntax.
 */
export function ftsQueryOf(text: string): string {
  const words = text.match(/[\p{L}\p{N}_]+/gu) ?? [];
  return words.map((word) => `"${word}"`).join(' OR ');
}

function toItem(row: ItemRow): MemoryItemRecord {
  return {
    id: row.id,
    memoryId: row.memory_id,
    clueId: clueIdOf({ id: row.clue_id, kind: row.kind }),
    title: row.title,
    type: row.type,
    importance: row.importance,
    content: row.content,
    why: row.why,
    detail: row.detail,
    recordedAt: row.recorded_at,
    tags: JSON.parse(row.tags) as string[],
    ...(row.rank === undefined ? {} : { score: Number((-row.rank).toFixed(6)) }),
  };
}

const itemColumns = `i.id, i.clue_id, c.kind, i.memory_id, i.title, i.type, i.importance, i.content,
  i.why, i.detail, i.tags, i.recorded_at`;

export class MemoryStore {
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

  private clueRow(userId: number, clueText: string | undefined): ClueRow {
    const id = parseClueId(clueText);
    const row =
      id === null
        ? undefined
        : (this.db
            .prepare(
              `SELECT *, 0 AS memory_count, 0 AS raw_count FROM memory_clues WHERE id = ? AND user_id = ?`,
            )
            .get(id, userId) as ClueRow | undefined);
    if (!row) throw new HttpError(404, 'Clue not found', clueNotFoundCode);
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

  private scopeFilter(userId: number, query: Omit<MemoryScopeQuery, 'limit'>, column: string) {
    const ids = this.scopeClueIds(userId, query);
    if (ids === 'all') return { sql: '', params: [] as number[] };
    return { sql: ` AND ${column} IN (${ids.map(() => '?').join(',') || 'NULL'})`, params: ids };
  }

  addItem(userId: number, clueId: number, item: NewMemoryItem): MemoryItemRecord {
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO memory_items (user_id, clue_id, memory_id, title, type, importance, content, why, detail,
             tags, recorded_at) VALUES (?, ?, lower(hex(randomblob(8))), ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          clueId,
          item.title,
          item.type,
          item.importance,
          item.content,
          item.why ?? '',
          item.detail ?? '',
          JSON.stringify(item.tags ?? []),
          nowIso(),
        ).lastInsertRowid,
    );
    return this.item(userId, id);
  }

  items(userId: number, query: MemoryScopeQuery): MemoryItemRecord[] {
    const filter = this.scopeFilter(userId, query, 'i.clue_id');
    const rows = this.db
      .prepare(
        `SELECT ${itemColumns} FROM memory_items i JOIN memory_clues c ON c.id = i.clue_id
         WHERE i.user_id = ?${filter.sql} ORDER BY i.importance DESC, i.id DESC LIMIT ?`,
      )
      .all(userId, ...filter.params, query.limit ?? 100) as ItemRow[];
    return rows.map(toItem);
  }

  saveItem(userId: number, memory: SaveMemoryRequest): MemoryItemRecord {
    const clueId = this.emergentClue(
      userId,
      this.ownerClue(userId, memory.ownerKind, memory.ownerKey),
      memory.clue,
    );
    return this.addItem(userId, clueId, memory);
  }

  /** Changes the given fields in place: the id, created time and memory id stay. */
  updateItem(userId: number, id: number, change: UpdateMemoryRequest): MemoryItemRecord {
    const result = this.db
      .prepare(
        `UPDATE memory_items SET title = coalesce(?, title), type = coalesce(?, type),
           importance = coalesce(?, importance), content = coalesce(?, content), why = coalesce(?, why),
           tags = coalesce(?, tags)
         WHERE id = ? AND user_id = ?`,
      )
      .run(
        change.title ?? null,
        change.type ?? null,
        change.importance ?? null,
        change.content ?? null,
        change.why ?? null,
        change.tags ? JSON.stringify(change.tags) : null,
        id,
        userId,
      );
    if (result.changes === 0) throw new HttpError(404, 'Memory not found', memoryNotFoundCode);
    return this.item(userId, id);
  }

  private item(userId: number, id: number): MemoryItemRecord {
    const row = this.db
      .prepare(
        `SELECT ${itemColumns} FROM memory_items i JOIN memory_clues c ON c.id = i.clue_id
         WHERE i.id = ? AND i.user_id = ?`,
      )
      .get(id, userId) as ItemRow;
    return toItem(row);
  }

  deleteItem(userId: number, id: number): void {
    const result = this.db.prepare(`DELETE FROM memory_items WHERE id = ? AND user_id = ?`).run(id, userId);
    if (result.changes === 0) throw new HttpError(404, 'Memory not found', memoryNotFoundCode);
  }

  addRaw(userId: number, material: RawMaterialRequest): RawMemoryRecord {
    const clueId = this.ownerClue(userId, material.ownerKind, material.ownerKey);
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

  pendingRaw(userId: number): RawMemoryRecord[] {
    return this.raw(userId, { limit: 500 }, { pendingOnly: true }).reverse();
  }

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
    const owner = this.clueRow(userId, ownerClueText);
    const settledAt = nowIso();
    return this.db.transaction(() => {
      for (const memory of memories)
        this.addItem(userId, this.emergentClue(userId, owner.id, memory.clue), memory);
      const mark = this.db.prepare(`UPDATE memory_raw SET settled_at = ? WHERE id = ? AND user_id = ?`);
      for (const piece of pieces) mark.run(settledAt, piece.id, userId);
      return memories.length;
    })();
  }

  raw(userId: number, query: MemoryScopeQuery, options: { pendingOnly?: boolean } = {}): RawMemoryRecord[] {
    const filter = this.scopeFilter(userId, query, 'clue_id');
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

  deleteRaw(userId: number, query: MemoryScopeQuery): number {
    const filter = this.scopeFilter(userId, query, 'clue_id');
    return this.db
      .prepare(`DELETE FROM memory_raw WHERE user_id = ?${filter.sql}`)
      .run(userId, ...filter.params).changes;
  }

  /**
   * With words: the user's items ranked by bm25 (title weighs most), optionally within one
   * owner. Without words: the chosen clue's items, or an overview of the root clues.
   */
  recall(userId: number, request: RecallRequest): { items: MemoryItemRecord[]; clues: MemoryScopeNode[] } {
    const limit = request.limit || 5;
    const match = ftsQueryOf(request.query ?? '');
    const tree = this.clueTree(userId);
    const byId = new Map(flatten(tree).map((node) => [node.id, node]));
    if (!match) {
      if (!request.clue) return { items: [], clues: tree.map((node) => ({ ...node, children: [] })) };
      const clue = byId.get(request.clue) ?? byId.get(clueKey(this.clueRow(userId, request.clue).id));
      return { items: this.items(userId, { clueId: request.clue, limit }), clues: clue ? [clue] : [] };
    }
    const filter = request.ownerKind
      ? this.scopeFilter(userId, request, 'i.clue_id')
      : { sql: '', params: [] };
    const rows = this.db
      .prepare(
        `SELECT ${itemColumns}, bm25(memory_items_fts, 4.0, 1.0, 0.5, 2.0) AS rank
         FROM memory_items_fts JOIN memory_items i ON i.id = memory_items_fts.rowid
         JOIN memory_clues c ON c.id = i.clue_id
         WHERE memory_items_fts MATCH ? AND i.user_id = ?${filter.sql}
         ORDER BY rank LIMIT ?`,
      )
      .all(match, userId, ...filter.params, limit) as ItemRow[];
    const items = rows.map(toItem);
    const clueIds = [...new Set(rows.map((row) => clueKey(row.clue_id)))];
    const clues = clueIds.map((id) => byId.get(id)).filter((node): node is MemoryScopeNode => Boolean(node));
    return { items, clues: clues.map((node) => ({ ...node, children: [] })) };
  }

  /** The owner's memories, the most important first, each with the name of its clue. */
  ownerMemories(
    userId: number,
    owner: MemoryScopeNode,
    limit: number,
  ): (MemoryItemRecord & { clueName: string })[] {
    const names = new Map(flatten([owner]).map((node) => [node.clueId, node.name]));
    return this.items(userId, { ownerKind: owner.ownerKind, ownerKey: owner.ownerKey, limit }).map(
      (item) => ({ ...item, clueName: names.get(item.clueId) ?? '' }),
    );
  }

  /**
   * Applies Dream's plan for one owner in one transaction, touching only the memories and seeds
   * it was offered: weaves seeds into clues under the owner, rewrites memories, replaces each
   * merged group by one memory, retires memories, and drops the emergent clues this left empty.
   */
  consolidate(
    userId: number,
    owner: MemoryScopeNode,
    memories: MemoryItemRecord[],
    seeds: ClueSeedRecord[],
    plan: ConsolidationPlan,
  ): ConsolidationOutcome {
    const rootId = parseClueId(owner.id) as number;
    // Where each offered memory is now: the user may have moved or deleted some during the call.
    const clueOf = new Map<number, number>();
    const offeredSeeds = new Map(seeds.map((seed) => [seed.id, seed]));
    const left = new Set<number>();
    const outcome: ConsolidationOutcome = { merged: 0, updated: 0, retired: 0, woven: 0 };
    const known = (ids: number[]) => [...new Set(ids)].filter((id) => clueOf.has(id));
    const moveTo = (clueId: number, id: number) => {
      left.add(clueOf.get(id) as number);
      this.db
        .prepare(`UPDATE memory_items SET clue_id = ? WHERE id = ? AND user_id = ?`)
        .run(clueId, id, userId);
      clueOf.set(id, clueId);
    };
    const remove = (id: number) => {
      left.add(clueOf.get(id) as number);
      this.db.prepare(`DELETE FROM memory_items WHERE id = ? AND user_id = ?`).run(id, userId);
      clueOf.delete(id);
    };
    return this.db.transaction(() => {
      const current = this.db.prepare(`SELECT clue_id FROM memory_items WHERE id = ? AND user_id = ?`);
      for (const { id } of memories) {
        const row = current.get(id, userId) as { clue_id: number } | undefined;
        if (row) clueOf.set(id, row.clue_id);
      }
      const markWoven = this.db.prepare(
        `UPDATE memory_clue_seeds SET status = ? WHERE id = ? AND user_id = ? AND status = ?`,
      );
      for (const woven of plan.seeds) {
        const seed = offeredSeeds.get(woven.seed);
        const ids = known(woven.ids);
        if (!seed || ids.length === 0) continue;
        offeredSeeds.delete(seed.id);
        // A seed the user rejected meanwhile is not woven.
        if (markWoven.run(wovenSeedStatus, seed.id, userId, pendingSeedStatus).changes === 0) continue;
        const clueId = this.emergentClue(userId, rootId, woven.clue, woven.principle || seed.hint);
        for (const id of ids) moveTo(clueId, id);
        outcome.woven += 1;
      }
      for (const { id, ...change } of plan.update) {
        if (!clueOf.has(id)) continue;
        this.updateItem(userId, id, change);
        outcome.updated += 1;
      }
      for (const { ids: groupIds, clue, ...memory } of plan.merge) {
        const ids = known(groupIds);
        if (ids.length === 0) continue;
        const clueId = clue
          ? this.emergentClue(userId, rootId, clue)
          : (clueOf.get(ids[0] as number) as number);
        ids.forEach(remove);
        this.addItem(userId, clueId, memory);
        outcome.merged += 1;
      }
      for (const id of known(plan.retire)) {
        remove(id);
        outcome.retired += 1;
      }
      left.delete(rootId);
      this.dropEmptyEmergentClues(userId, [...left]);
      return outcome;
    })();
  }

  private dropEmptyEmergentClues(userId: number, clueIds: number[]): void {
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
      throw new HttpError(400, 'Only emergent clues can be merged');
    if (source.id === target.id) throw new HttpError(400, 'A clue cannot be merged into itself');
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
      throw new HttpError(400, 'Only emergent clues can be dissolved');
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

  /**
   * The owner's memories at a glance: one line per clue, the clues with most memories first, each
   * naming its most important memories; lines past the size limit are left out.
   */
  memoryIndex(userId: number, ownerKind: string, ownerKey: string): string {
    const rows = this.db
      .prepare(
        `SELECT c.id, c.name, i.title, i.content FROM memory_items i JOIN memory_clues c ON c.id = i.clue_id
         WHERE i.user_id = ? AND c.owner_kind = ? AND c.owner_key = ? ORDER BY i.importance DESC, i.id DESC`,
      )
      .all(userId, ownerKind, ownerKey) as { id: number; name: string; title: string; content: string }[];
    const byClue = new Map<number, { name: string; titles: string[] }>();
    for (const row of rows) {
      const clue = byClue.get(row.id) ?? { name: row.name, titles: [] };
      clue.titles.push(clip(row.title || row.content, indexTitleChars));
      byClue.set(row.id, clue);
    }
    const lines = [...byClue.values()]
      .sort((a, b) => b.titles.length - a.titles.length)
      .map(
        (clue) =>
          `- ${clip(clue.name, indexTitleChars)} (${clue.titles.length}): ${clue.titles.slice(0, indexTitlesPerClue).join('; ')}`,
      );
    let index = '';
    for (const line of lines) {
      const next = index ? `${index}\n${line}` : line;
      if (next.length > memoryIndexMaxChars) break;
      index = next;
    }
    return index;
  }

  /** Projects the memory agent came across; a slug already known keeps its record and status. */
  registerDraftProjects(
    userId: number,
    projects: { slug: string; displayName: string; description: string }[],
  ): void {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO memory_projects (user_id, slug, display_name, description, status) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const project of projects)
      insert.run(userId, project.slug, project.displayName, project.description, draftProjectStatus);
  }

  projects(userId: number): MemoryProjectRecord[] {
    return (
      this.db
        .prepare(
          `SELECT slug, display_name, description, status FROM memory_projects WHERE user_id = ? ORDER BY slug`,
        )
        .all(userId) as { slug: string; display_name: string; description: string; status: string }[]
    ).map((row) => ({
      slug: row.slug,
      displayName: row.display_name,
      description: row.description,
      status: row.status as MemoryProjectRecord['status'],
    }));
  }

  createProject(userId: number, project: MemoryProjectRecord): MemoryProjectRecord {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO memory_projects (user_id, slug, display_name, description, status) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(userId, project.slug, project.displayName, project.description, project.status);
    if (result.changes === 0) throw new HttpError(409, 'A project with this slug exists');
    return this.project(userId, project.slug);
  }

  private project(userId: number, slug: string): MemoryProjectRecord {
    const found = this.projects(userId).find((entry) => entry.slug === slug);
    if (!found) throw notFound('Project not found');
    return found;
  }

  updateProject(
    userId: number,
    slug: string,
    change: { description?: string; status: string },
  ): MemoryProjectRecord {
    const current = this.project(userId, slug);
    this.db
      .prepare(`UPDATE memory_projects SET description = ?, status = ? WHERE user_id = ? AND slug = ?`)
      .run(change.description ?? current.description, change.status, userId, slug);
    return this.project(userId, slug);
  }

  deleteProject(userId: number, slug: string): void {
    const result = this.db
      .prepare(`DELETE FROM memory_projects WHERE user_id = ? AND slug = ?`)
      .run(userId, slug);
    if (result.changes === 0) throw notFound('Project not found');
  }

  clueSeeds(userId: number): ClueSeedRecord[] {
    return this.seeds(userId, '', []);
  }

  /** The pending seeds that Dream offers with this owner's memories: its own and the unbound. */
  pendingSeedsFor(userId: number, ownerKind: string, ownerKey: string): ClueSeedRecord[] {
    return this.seeds(
      userId,
      ` AND status = ? AND (anchor_kind = '' OR (anchor_kind = ? AND anchor_key = ?))`,
      [pendingSeedStatus, ownerKind, ownerKey],
    );
  }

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
    if (result.changes === 0) throw notFound('Clue seed not found');
    return this.clueSeeds(userId).find((entry) => entry.id === id) as ClueSeedRecord;
  }

  agentConfig(userId: number): MemoryAgentConfigRecord {
    const row = this.db.prepare(`SELECT config FROM memory_agent_configs WHERE user_id = ?`).get(userId) as
      { config: string } | undefined;
    const stored = row ? memoryAgentConfigSchema.safeParse(JSON.parse(row.config)) : undefined;
    return stored?.success ? stored.data : memoryAgentDefaultConfig;
  }

  saveAgentConfig(userId: number, config: MemoryAgentConfigRecord): MemoryAgentConfigRecord {
    this.db
      .prepare(
        `INSERT INTO memory_agent_configs (user_id, config) VALUES (?, ?)
         ON CONFLICT(user_id) DO UPDATE SET config = excluded.config`,
      )
      .run(userId, JSON.stringify(config));
    return this.agentConfig(userId);
  }
}

const indexTitleChars = 80;
const indexTitlesPerClue = 5;

function clip(text: string, chars: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > chars ? `${line.slice(0, chars - 1)}…` : line;
}

function flatten(nodes: MemoryScopeNode[]): MemoryScopeNode[] {
  return nodes.flatMap((node) => [node, ...flatten(node.children)]);
}
