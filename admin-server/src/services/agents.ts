/*
 * Translates agents between database rows and the records the API uses, and decides who may see
 * one. Fields with a column of their own are stored there; whatever else a write body holds goes
 * into the JSON column `extra` and is spread back into the record on reading. saveAgent uses
 * toAgentRecord to get the old values it merges an update into, so the two must agree on field
 * names.
 */
import { agentColumnFields, type AgentRecord, type AgentWrite } from '../../../contracts/admin/agents';
import { flag, nowIso, type Db } from '../db';

/**
 * Flags are stored as 0 or 1; allowed_server_tools, skills and extra hold JSON text.
 */
export interface AgentRow {
  id: number;
  owner_id: number | null;
  name: string;
  description: string;
  icon: string;
  is_public: number;
  is_builtin: number;
  category: string | null;
  key: string | null;
  system_prompt: string;
  max_turns: number | null;
  allowed_server_tools: string;
  allow_attached_shell: number;
  memory_enabled: number;
  skills: string;
  extra: string;
  created_at: string;
  updated_at: string;
}

/** Built-in and public agents are open to every user; the others only to their owner. */
export function canSeeAgent(row: Pick<AgentRow, 'is_builtin' | 'is_public' | 'owner_id'>, userId: number): boolean {
  return row.is_builtin === 1 || row.is_public === 1 || row.owner_id === userId;
}

/**
 * JSON that is not an array reads as an empty list, but text that is not JSON throws.
 */
const parseList = (text: string): unknown[] => {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [];
};

/**
 * `extra` is spread first, so a key there that matches a column field is overridden by the
 * column's value. Tools that are not strings are dropped: `["a", 3]` reads as `["a"]`.
 */
export function toAgentRecord(row: AgentRow): AgentRecord {
  const extra = JSON.parse(row.extra) as Record<string, unknown>;
  return {
    ...extra,
    id: row.id,
    name: row.name,
    description: row.description,
    icon: row.icon,
    isPublic: row.is_public === 1,
    isBuiltin: row.is_builtin === 1,
    ownerId: row.owner_id,
    category: row.category,
    key: row.key,
    systemPrompt: row.system_prompt,
    maxTurns: row.max_turns,
    allowedServerTools: parseList(row.allowed_server_tools).filter(
      (tool): tool is string => typeof tool === 'string',
    ),
    allowAttachedShell: row.allow_attached_shell === 1,
    memoryEnabled: row.memory_enabled === 1,
    skills: parseList(row.skills),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Keys kept out of `extra`: those with a column, and the id, owner and timestamps, which a write
 * body cannot set this way.
 */
const reservedFields = new Set<string>([...agentColumnFields, 'id', 'ownerId', 'createdAt', 'updatedAt']);

/** The fields of a write body that have no column of their own. */
function extraFields(body: Partial<AgentWrite>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([key]) => !reservedFields.has(key)));
}

/** Writes a new agent or merges an update into an existing one. */
export function saveAgent(
  db: Db,
  body: Partial<AgentWrite>,
  existing: AgentRow | null,
  ownerId: number | null,
): number {
  const base = existing ? toAgentRecord(existing) : null;
  // The body wins over the stored record, and absent keys keep their old value: a stored name `A`
  // with a body of just an icon keeps `A`. On creation there is no base, so the defaults below
  // fill the gaps.
  const merged = { ...base, ...body };
  // Merged one level deep: a key in the body replaces the whole stored value, and one left out
  // stays.
  const extra = {
    ...(existing ? (JSON.parse(existing.extra) as Record<string, unknown>) : {}),
    ...extraFields(body),
  };
  // The order must match the first 15 columns of both statements below. The update then appends
  // the row id; the insert appends owner and creation time.
  const values = [
    merged.name ?? '',
    merged.description ?? '',
    merged.icon ?? '',
    flag(merged.isPublic),
    flag(merged.isBuiltin),
    merged.category ?? null,
    merged.key ?? null,
    merged.systemPrompt ?? '',
    merged.maxTurns ?? null,
    JSON.stringify(merged.allowedServerTools ?? []),
    flag(merged.allowAttachedShell),
    flag(merged.memoryEnabled),
    JSON.stringify(merged.skills ?? []),
    JSON.stringify(extra),
    nowIso(),
  ];
  // An update ignores the ownerId argument and leaves owner and creation time as they were.
  if (existing) {
    db.prepare(
      `UPDATE agents SET name = ?, description = ?, icon = ?, is_public = ?, is_builtin = ?, category = ?, key = ?, system_prompt = ?,
         max_turns = ?, allowed_server_tools = ?, allow_attached_shell = ?, memory_enabled = ?, skills = ?, extra = ?, updated_at = ?
       WHERE id = ?`,
    ).run(...values, existing.id);
    return existing.id;
  }
  const result = db
    .prepare(
      `INSERT INTO agents (name, description, icon, is_public, is_builtin, category, key, system_prompt, max_turns, allowed_server_tools,
         allow_attached_shell, memory_enabled, skills, extra, updated_at, owner_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(...values, ownerId, nowIso());
  return Number(result.lastInsertRowid);
}
