// A user's memories: filed under clues, recalled by words, indexed per owner and consolidated by
// Dream's plans. Every statement is scoped by `user_id`.
import {
  memoryIndexMaxChars,
  memoryNotFoundCode,
  pendingSeedStatus,
  wovenSeedStatus,
  type ClueSeedRecord,
  type MemoryItemRecord,
  type MemoryScopeNode,
  type MemoryScopeQuery,
  type RecallRequest,
  type SaveMemoryRequest,
  type UpdateMemoryRequest,
} from '../../../contracts/admin/memory';
import { nowIso, type Db } from '../db';
import { Refusal } from '../http/http-error';
import { errorText } from '../texts/error-text';
import type { ConsolidationOutcome, ConsolidationPlan } from './memory-consolidation';
import type { MemoryClues } from './memory-clues';
import { clueKey, flatten, ftsQueryOf, itemColumns, parseClueId, toItem, type ItemRow } from './memory-rows';

/**
 * What addItem needs to store one memory. Fields left out are stored as an empty text or an empty
 * list, so a save request and a merged memory from Dream's plan both fit.
 */
export interface NewMemoryItem {
  title: string;
  type: string;
  importance: number;
  content: string;
  why?: string;
  detail?: string;
  tags?: string[];
}

/**
 * Owns the rows of memory_items and leaves finding, creating and dropping clues to MemoryClues.
 * Reads join memory_clues, so an item whose clue row is gone would no longer be listed.
 */
export class MemoryItems {
  constructor(
    private readonly db: Db,
    private readonly clues: MemoryClues,
  ) {}

  /**
   * The insert takes clueId as given, so callers resolve it for the same user first. The record is
   * read back because SQLite makes the memory_id itself, 8 random bytes written as 16 hex digits.
   */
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
    // The filter's SQL is appended straight after the user condition, and its parameters must be
    // bound between the user id and the limit, since the placeholders are positional.
    const filter = this.clues.scopeFilter(userId, query, 'i.clue_id');
    const rows = this.db
      .prepare(
        `SELECT ${itemColumns} FROM memory_items i JOIN memory_clues c ON c.id = i.clue_id
         WHERE i.user_id = ?${filter.sql} ORDER BY i.importance DESC, i.id DESC LIMIT ?`,
      )
      .all(userId, ...filter.params, query.limit ?? 100) as ItemRow[];
    return rows.map(toItem);
  }

  saveItem(userId: number, memory: SaveMemoryRequest): MemoryItemRecord {
    // The owner's clue is resolved first because the named clue is filed beneath it.
    const clueId = this.clues.emergentClue(
      userId,
      this.clues.ownerClue(userId, memory.ownerKind, memory.ownerKey),
      memory.clue,
    );
    return this.addItem(userId, clueId, memory);
  }

  /** Changes the given fields in place: the id, created time and memory id stay. */
  updateItem(userId: number, id: number, change: UpdateMemoryRequest): MemoryItemRecord {
    // A field left out becomes null, and coalesce then keeps the stored value. Empty values still
    // overwrite: importance 0, an empty title and an empty tag list are all written.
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
    // SQLite counts matched rows even when the values stay the same, so zero means that the id is
    // unknown or belongs to another user.
    if (result.changes === 0) throw new Refusal(404, errorText('memoryNotFound'), memoryNotFoundCode);
    return this.item(userId, id);
  }

  /**
   * The cast assumes that the row exists: addItem has just inserted it, and updateItem has just
   * matched it.
   */
  private item(userId: number, id: number): MemoryItemRecord {
    const row = this.db
      .prepare(
        `SELECT ${itemColumns} FROM memory_items i JOIN memory_clues c ON c.id = i.clue_id
         WHERE i.id = ? AND i.user_id = ?`,
      )
      .get(id, userId) as ItemRow;
    return toItem(row);
  }

  /**
   * The clue stays even if this was its last memory; within this class only consolidate has
   * emptied clues dropped.
   */
  deleteItem(userId: number, id: number): void {
    const result = this.db.prepare(`DELETE FROM memory_items WHERE id = ? AND user_id = ?`).run(id, userId);
    if (result.changes === 0) throw new Refusal(404, errorText('memoryNotFound'), memoryNotFoundCode);
  }

  /**
   * With words: the user's items ranked by bm25 (title weighs most), optionally within one
   * owner. Without words: the chosen clue's items, or an overview of the root clues.
   */
  recall(userId: number, request: RecallRequest): { items: MemoryItemRecord[]; clues: MemoryScopeNode[] } {
    // A limit of 0 also becomes 5 here, while items would take 0 literally.
    const limit = request.limit || 5;
    const match = ftsQueryOf(request.query ?? '');
    const tree = this.clues.clueTree(userId);
    const byId = new Map(flatten(tree).map((node) => [node.id, node]));
    if (!match) {
      if (!request.clue) return { items: [], clues: tree.map((node) => ({ ...node, children: [] })) };
      // The clue may be given in a form that is not a tree id. Then clueRow finds its row, and
      // clueKey turns the row's id into the key the tree uses.
      const clue = byId.get(request.clue) ?? byId.get(clueKey(this.clues.clueRow(userId, request.clue).id));
      return { items: this.items(userId, { clueId: request.clue, limit }), clues: clue ? [clue] : [] };
    }
    // Without an owner kind the search covers all of the user's memories, even if the request
    // names a clue.
    const filter = request.ownerKind
      ? this.clues.scopeFilter(userId, request, 'i.clue_id')
      : { sql: '', params: [] };
    // bm25 gives better matches lower values, so ascending rank puts the best first. The word
    // index is not split by user; the join to memory_items and its user_id condition keep other
    // users' hits out.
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
    // A Set keeps first occurrences, so clues follow their best hit: hits in clues 7, 3, 7 give 7,
    // then 3.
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
    // A seed is taken out once used, so a plan that names it twice weaves it once.
    const offeredSeeds = new Map(seeds.map((seed) => [seed.id, seed]));
    // Clues that lost a memory along the way, the candidates for dropping at the end.
    const left = new Set<number>();
    const outcome: ConsolidationOutcome = { merged: 0, updated: 0, retired: 0, woven: 0 };
    // Removes duplicates and ids that were not offered or are already gone. With 1, 2 and 3
    // present, [2, 2, 9] becomes [2].
    const known = (ids: number[]) => [...new Set(ids)].filter((id) => clueOf.has(id));
    // The old clue must be noted before clueOf is overwritten, or it would never be considered for
    // dropping.
    const moveTo = (clueId: number, id: number) => {
      left.add(clueOf.get(id) as number);
      this.db
        .prepare(`UPDATE memory_items SET clue_id = ? WHERE id = ? AND user_id = ?`)
        .run(clueId, id, userId);
      clueOf.set(id, clueId);
    };
    // Forgetting the id in clueOf makes the later steps of the plan skip this memory.
    const remove = (id: number) => {
      left.add(clueOf.get(id) as number);
      this.db.prepare(`DELETE FROM memory_items WHERE id = ? AND user_id = ?`).run(id, userId);
      clueOf.delete(id);
    };
    // The order settles plans that name a memory twice. With update 3, merge [3, 4] and retire
    // [4], memory 3 is rewritten, both are replaced by the merged one, and the retirement finds
    // nothing: updated 1, merged 1, retired 0. An error in any step rolls everything back.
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
        const clueId = this.clues.emergentClue(userId, rootId, woven.clue, woven.principle || seed.hint);
        for (const id of ids) moveTo(clueId, id);
        outcome.woven += 1;
      }
      for (const { id, ...change } of plan.update) {
        // Skipping here matters because updateItem throws for a missing row, which would undo the
        // whole plan.
        if (!clueOf.has(id)) continue;
        this.updateItem(userId, id, change);
        outcome.updated += 1;
      }
      for (const { ids: groupIds, clue, ...memory } of plan.merge) {
        const ids = known(groupIds);
        if (ids.length === 0) continue;
        // Must run before the removals, which erase clueOf entries. Without a clue name the merged
        // memory goes where the group's first remaining memory is now, possibly a clue it was just
        // woven into.
        const clueId = clue
          ? this.clues.emergentClue(userId, rootId, clue)
          : (clueOf.get(ids[0] as number) as number);
        // The replacement gets a new id and recorded time. The id is not in clueOf, so no later
        // step can touch it.
        ids.forEach(remove);
        this.addItem(userId, clueId, memory);
        outcome.merged += 1;
      }
      for (const id of known(plan.retire)) {
        remove(id);
        outcome.retired += 1;
      }
      // The owner's own clue is never offered for dropping. The check comes last because a clue
      // emptied by one step may be filled again by another.
      left.delete(rootId);
      this.clues.dropEmptyEmergentClues(userId, [...left]);
      return outcome;
    })();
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
      // Rows arrive by importance, so each clue's titles do too. A memory without a title shows
      // the start of its content.
      clue.titles.push(clip(row.title || row.content, indexTitleChars));
      byClue.set(row.id, clue);
    }
    // The number in brackets counts all memories of the clue, though at most five are named. Clues
    // of equal size keep the order of their most important memory.
    const lines = [...byClue.values()]
      .sort((a, b) => b.titles.length - a.titles.length)
      .map(
        (clue) =>
          `- ${clip(clue.name, indexTitleChars)} (${clue.titles.length}): ${clue.titles.slice(0, indexTitlesPerClue).join('; ')}`,
      );
    let index = '';
    for (const line of lines) {
      const next = index ? `${index}\n${line}` : line;
      // Stops at the first line that does not fit, without trying shorter ones after it. If even
      // the first is too long, the index is empty.
      if (next.length > memoryIndexMaxChars) break;
      index = next;
    }
    return index;
  }
}

const indexTitleChars = 80;
const indexTitlesPerClue = 5;

/**
 * Collapses whitespace so that a text cannot break the one line per clue. The ellipsis counts
 * towards the limit: 81 characters become 79 plus the ellipsis, while 80 stay whole.
 */
function clip(text: string, chars: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > chars ? `${line.slice(0, chars - 1)}…` : line;
}
