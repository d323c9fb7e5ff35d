// The memory tables' row shapes and the ids and records made of them, shared by the memory services.
import { emergentCluePrefix, type MemoryItemRecord, type MemoryScopeNode } from '../../../contracts/admin/memory';

export interface ClueRow {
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

export interface ItemRow {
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

export const clueKey = (id: number) => `clue-${id}`;
export const clueIdOf = (row: { id: number; kind: string }) =>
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

export function toItem(row: ItemRow): MemoryItemRecord {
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

export const itemColumns = `i.id, i.clue_id, c.kind, i.memory_id, i.title, i.type, i.importance, i.content,
  i.why, i.detail, i.tags, i.recorded_at`;

export function flatten(nodes: MemoryScopeNode[]): MemoryScopeNode[] {
  return nodes.flatMap((node) => [node, ...flatten(node.children)]);
}
