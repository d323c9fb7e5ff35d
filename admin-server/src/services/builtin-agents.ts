/*
 * Adds the built-in Halvex agent, unless a built-in agent with its key is already there, so
 * repeated runs leave later edits alone.
 */
import { halvexAgentCategory, halvexAgentKey, halvexSeedDescription } from '../../../contracts/admin/agents';
import { nowIso, type Db } from '../db';

const halvexPrompt =
  'You are Halvex, the built-in assistant of this workspace. You help the user understand and improve their agents: ' +
  'read agent configuration, conversations and memories in the context of the page the user is on, explain what you find ' +
  'and suggest concrete changes. Never change anything without the user asking for it.';

/** Built-in agents every installation has; added once, then left to administrators. */
export function seedBuiltinAgents(db: Db): void {
  const now = nowIso();
  // Check and insert are one statement, which is why the key is bound twice. An ordinary agent
  // with the same key does not stop the insert.
  db.prepare(
    `INSERT INTO agents (owner_id, name, description, icon, is_public, is_builtin, category, key, system_prompt, created_at, updated_at)
     SELECT NULL, 'Halvex', ?, '⚡', 1, 1, ?, ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM agents WHERE is_builtin = 1 AND key = ?)`,
  ).run(halvexSeedDescription, halvexAgentCategory, halvexAgentKey, halvexPrompt, now, now, halvexAgentKey);
}
