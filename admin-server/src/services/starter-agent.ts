import { nowIso, type Db } from '../db';

const generalAssistantPrompt =
  'You are a general assistant. Answer questions, explain, write and review text and code, and plan work with the user. ' +
  'Be accurate and concise, use Markdown where it helps, and say so when you are unsure.';

/**
 * A new installation's first agent, so the chat can start before anyone has made one: public and
 * owned by the first administrator (not built-in), so every user's agent list shows it and its owner
 * may change or delete it like any other.
 */
export function seedGeneralAssistant(db: Db, ownerId: number): void {
  const now = nowIso();
  db.prepare(
    `INSERT INTO agents (owner_id, name, description, icon, is_public, is_builtin, system_prompt, created_at, updated_at)
     VALUES (?, 'General assistant', 'Answers questions, writes and reviews text and code', 'robot', 1, 0, ?, ?, ?)`,
  ).run(ownerId, generalAssistantPrompt, now, now);
}
