/*
 * Stores how a user arranges agents: personal tags, and for each agent a home-screen flag with an
 * ordered list of those tags. Handlers resolve the user first and then go through small helpers
 * that share `db` and check ownership or visibility before a write. Tag writes run inside
 * `writeTag`, which turns a name clash into a conflict and reads the stored row back. Saving a
 * preference replaces its whole tag list in one transaction. Deletes lean on the schema's cascades
 * to clear the linking rows.
 */
import {
  agentPrefListQuerySchema,
  agentPrefPaths,
  agentPrefWriteSchema,
  userTagWriteSchema,
  type AgentPrefRecord,
  type UserTagRecord,
} from '../../../contracts/admin/agent-prefs';
import { flag, nowIso } from '../db';
import { notFound, conflict } from '../http/http-error';
import { canSeeAgent, type AgentRow } from '../services/agents';
import { isUniqueViolation } from '../services/users';
import type { RouteModule } from '.';

interface TagRow {
  id: number;
  name: string;
  created_at: string;
}

/**
 * SQLite has no boolean type, so the flag arrives as 0 or 1 and is compared with 1 on the way out.
 */
interface PrefRow {
  agent_id: number;
  is_homescreen: number;
}

const toTag = (row: TagRow): UserTagRecord => ({ id: row.id, name: row.name, createdAt: row.created_at });

export const registerAgentPrefRoutes: RouteModule = (router, { db }) => {
  // The owner is part of the lookup, so another user's tag gives the same not-found answer as one
  // that does not exist. Later statements that use the tag id alone rely on this check.
  const ownTag = (userId: number, tagId: number) => {
    const row = db
      .prepare('SELECT id, name, created_at FROM user_tags WHERE id = ? AND user_id = ?')
      .get(tagId, userId) as TagRow | undefined;
    if (!row) throw notFound('tagNotFound');
    return row;
  };
  // The write is passed as a function so that it runs inside the `try`. It returns the id of the
  // row, which is then read again so the answer shows what was stored. `Number` is there because
  // better-sqlite3 types a new row id as number or bigint.
  const writeTag = (write: () => number | bigint, userId: number) => {
    try {
      return { tag: toTag(ownTag(userId, Number(write()))) };
    } catch (error) {
      // Names are unique per user without regard to ASCII case, so adding `work` beside `Work`
      // ends here, while two users may both have `Work`. Renaming one's own `Work` to `work`
      // succeeds, as a row does not clash with itself.
      if (isUniqueViolation(error)) throw conflict('tagNameTaken');
      throw error;
    }
  };
  // The order is the one the user saved, by `position`, not by name. An agent without tags gives
  // an empty list.
  const tagsOf = (userId: number, agentId: number): UserTagRecord[] =>
    (
      db
        .prepare(
          `SELECT t.id, t.name, t.created_at FROM user_agent_pref_tags p JOIN user_tags t ON t.id = p.tag_id
           WHERE p.user_id = ? AND p.agent_id = ? ORDER BY p.position`,
        )
        .all(userId, agentId) as TagRow[]
    ).map(toTag);
  // Works by throwing and returns nothing. A missing agent and a hidden one give the same error,
  // so the answer does not reveal which ids exist. The row holds three columns despite its cast to
  // `AgentRow`; if `canSeeAgent` comes to read another, it must be added to this SELECT.
  const visibleAgent = (userId: number, agentId: number) => {
    const row = db.prepare('SELECT is_builtin, is_public, owner_id FROM agents WHERE id = ?').get(agentId) as
      AgentRow | undefined;
    if (!row || !canSeeAgent(row, userId)) throw notFound('agentNotFound');
  };

  router.get(agentPrefPaths.tags, async (context) => {
    const user = await context.user();
    // The column's NOCASE collation applies to the sorting too, so `apple` comes before `Banana`.
    const rows = db
      .prepare('SELECT id, name, created_at FROM user_tags WHERE user_id = ? ORDER BY name')
      .all(user.id) as TagRow[];
    return { tags: rows.map(toTag) };
  });

  router.post(agentPrefPaths.tags, async (context) => {
    const user = await context.user();
    const { name } = await context.body(userTagWriteSchema);
    return writeTag(
      () =>
        db
          .prepare('INSERT INTO user_tags (user_id, name, created_at) VALUES (?, ?, ?)')
          .run(user.id, name, nowIso()).lastInsertRowid,
      user.id,
    );
  });

  router.put(`${agentPrefPaths.tagPrefix}:id`, async (context) => {
    const user = await context.user();
    // Ownership is settled before the body is read; the UPDATE below can therefore name the row by
    // id alone.
    const tag = ownTag(user.id, context.idParam('id'));
    const { name } = await context.body(userTagWriteSchema);
    // An UPDATE yields no new row id, so the callback hands back the known one for `writeTag` to
    // read again.
    return writeTag(() => {
      db.prepare('UPDATE user_tags SET name = ? WHERE id = ?').run(name, tag.id);
      return tag.id;
    }, user.id);
  });

  router.delete(`${agentPrefPaths.tagPrefix}:id`, async (context) => {
    const user = await context.user();
    const tag = ownTag(user.id, context.idParam('id'));
    // The foreign key takes the tag off the agents that carried it. Positions are not renumbered:
    // removing the middle of 0, 1, 2 leaves 0 and 2, which still sort correctly.
    db.prepare('DELETE FROM user_tags WHERE id = ?').run(tag.id);
    return { success: true };
  });

  router.get(agentPrefPaths.prefs, async (context) => {
    const user = await context.user();
    const { agentIds } = context.query(agentPrefListQuerySchema);
    const rows = db
      .prepare('SELECT agent_id, is_homescreen FROM user_agent_prefs WHERE user_id = ? ORDER BY agent_id')
      .all(user.id) as PrefRow[];
    // No ids means no filter, so the user's whole list comes back. With rows for agents 3, 7 and 9
    // and the ids 7 and 12, the answer holds just 7: an agent without a saved preference is left
    // out, not filled with defaults.
    const wanted = new Set(agentIds);
    // Tags are fetched after the filter, with one query for each preference that remains.
    const prefs: AgentPrefRecord[] = rows
      .filter((row) => wanted.size === 0 || wanted.has(row.agent_id))
      .map((row) => ({
        agentId: row.agent_id,
        isHomescreen: row.is_homescreen === 1,
        tags: tagsOf(user.id, row.agent_id),
      }));
    return { prefs };
  });

  router.put(`${agentPrefPaths.prefPrefix}:agentId`, async (context) => {
    const user = await context.user();
    const agentId = context.idParam('agentId');
    // Stops a preference from being saved for an agent the user cannot see, before the body is
    // read.
    visibleAgent(user.id, agentId);
    const { isHomescreen, tagIds } = await context.body(agentPrefWriteSchema);
    // Only the user's own tags can hang on an agent; others' ids are left out.
    const ownTagIds = new Set(
      (db.prepare('SELECT id FROM user_tags WHERE user_id = ?').all(user.id) as { id: number }[]).map(
        (row) => row.id,
      ),
    );
    // The set keeps the first occurrence of each id, and with it the order the user chose: 5, 2,
    // 5, 9 with own tags 2 and 5 becomes 5, 2, stored at positions 0 and 1. A repeated id would
    // otherwise break the primary key of the linking table.
    const kept = [...new Set(tagIds)].filter((id) => ownTagIds.has(id));
    // One transaction, so a failing insert also brings back the old flag and tag list. The
    // preference row must be written first, as the tag rows refer to it. better-sqlite3
    // transactions are synchronous, so nothing in here may be awaited.
    db.transaction(() => {
      // The upsert changes an existing row in place, so saving the same agent again does not clash
      // with the primary key.
      db.prepare(
        `INSERT INTO user_agent_prefs (user_id, agent_id, is_homescreen, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, agent_id) DO UPDATE SET is_homescreen = excluded.is_homescreen, updated_at = excluded.updated_at`,
      ).run(user.id, agentId, flag(isHomescreen), nowIso());
      // The old list is cleared in full, so tags left out of the request come off the agent and an
      // empty list removes them all.
      db.prepare('DELETE FROM user_agent_pref_tags WHERE user_id = ? AND agent_id = ?').run(user.id, agentId);
      const insert = db.prepare(
        'INSERT INTO user_agent_pref_tags (user_id, agent_id, tag_id, position) VALUES (?, ?, ?, ?)',
      );
      kept.forEach((tagId, position) => insert.run(user.id, agentId, tagId, position));
    })();
    // The tags are read back after the commit, so ids dropped above are missing from the answer as
    // well.
    return { pref: { agentId, isHomescreen, tags: tagsOf(user.id, agentId) } satisfies AgentPrefRecord };
  });

  router.delete(`${agentPrefPaths.prefPrefix}:agentId`, async (context) => {
    const user = await context.user();
    // There is no visibility check, so a user can still clear the preference of an agent that has
    // since been hidden from them. Its tag links go by cascade, and a preference that was never
    // saved also answers success.
    db.prepare('DELETE FROM user_agent_prefs WHERE user_id = ? AND agent_id = ?').run(
      user.id,
      context.idParam('agentId'),
    );
    return { success: true };
  });
};
