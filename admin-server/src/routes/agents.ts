/*
 * Serves the listing, reading, creating, changing and deleting of agents, with separate rules for
 * built-in and user-owned ones. Requests for a single agent pass through `visible`, and changes
 * also through `changeable`, which builds on it, so a handler past them holds both the user and
 * the row. Creating and updating meet in `save`, which wraps the write in a transaction and
 * answers with the row as stored. Listing picks a fixed SQL condition by scope and leaves the
 * paging to `selectPage`.
 */
import {
  agentPaths,
  agentScopeSchema,
  agentUpdateSchema,
  agentWriteSchema,
  type AgentScope,
} from '../../../contracts/admin/agents';
import { pageQuerySchema } from '../../../contracts/admin/errors';
import { forbidden, notFound, conflict } from '../http/http-error';
import type { RequestContext } from '../http/request-context';
import { canSeeAgent, saveAgent, toAgentRecord, type AgentRow } from '../services/agents';
import { selectPage } from '../services/paged-select';
import type { AuthUser } from '../services/sessions';
import { isUniqueViolation } from '../services/users';
import type { RouteModule } from '.';

/**
 * A request without a scope lists the regular agents.
 */
const listQuerySchema = pageQuerySchema.extend({ scope: agentScopeSchema.default('regular') });

/**
 * Each condition must have as many placeholders as `values` has entries, in the same order. The
 * user id is bound, not written into the SQL text.
 */
const scopeFilters: Record<AgentScope, (userId: number) => { where: string; values: number[] }> = {
  // The parentheses matter: AND binds tighter than OR, so without them a built-in agent that has
  // an owner would show up in that user's regular list.
  regular: (userId) => ({ where: '(owner_id = ? OR is_public = 1) AND is_builtin = 0', values: [userId] }),
  builtin: () => ({ where: 'is_builtin = 1', values: [] }),
  mine: (userId) => ({ where: 'owner_id = ? AND is_builtin = 0', values: [userId] }),
  public: () => ({ where: 'is_public = 1 AND is_builtin = 0', values: [] }),
};

/**
 * For a built-in agent being its owner is not enough, and for any other agent being an admin is
 * not enough. A null owner equals no user id.
 */
const canChange = (row: AgentRow, user: AuthUser) =>
  row.is_builtin === 1 ? user.isAdmin : row.owner_id === user.id;

export const registerAgentRoutes: RouteModule = (router, { db }) => {
  const findAgent = (id: number) =>
    db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;

  /** The agent the user may see; 404 otherwise. */
  const visible = async (context: RequestContext) => {
    const user = await context.user();
    const row = findAgent(context.idParam('id'));
    if (!row || !canSeeAgent(row, user.id)) throw notFound('agentNotFound');
    return { user, row };
  };
  // Visibility is checked first, so an agent the user cannot see gives not found, while one they
  // can see but not change gives forbidden.
  const changeable = async (context: RequestContext) => {
    const found = await visible(context);
    if (!canChange(found.row, found.user)) throw forbidden('agentChangeForbidden');
    return found;
  };

  // `write` returns the id of the saved agent, and the row is read again after the commit, which
  // is why the cast expects it to exist. The conflict comes from the unique index on built-in
  // keys; agents that are not built-in may share a key without reaching it.
  const save = (write: () => number) => {
    try {
      return toAgentRecord(findAgent(db.transaction(write)()) as AgentRow);
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('builtinAgentKeyTaken');
      throw error;
    }
  };

  router.get(agentPaths.agents, async (context) => {
    const user = await context.user();
    const { scope, page, pageSize } = context.query(listQuerySchema);
    const filter = scopeFilters[scope](user.id);
    // Ending the order with the unique id leaves no ties, so a row does not drift between pages
    // from one query to the next.
    return selectPage(
      db,
      {
        select: '*',
        from: `FROM agents WHERE ${filter.where}`,
        orderBy: 'is_builtin DESC, id',
        values: filter.values,
      },
      { page, pageSize },
      toAgentRecord,
    );
  });

  router.post(agentPaths.agents, async (context) => {
    const user = await context.user();
    const body = await context.body(agentWriteSchema);
    // Checked here because a new agent has no row yet for `canChange` to judge.
    if (body.isBuiltin && !user.isAdmin) throw forbidden('builtinAgentAdminOnly');
    // A built-in agent is created without an owner, so deleting the admin who made it does not
    // cascade to it. The null before it stands for the absent existing row.
    return save(() => saveAgent(db, body, null, body.isBuiltin ? null : user.id));
  });

  router.get(`${agentPaths.agentPrefix}:id`, async (context) => toAgentRecord((await visible(context)).row));

  router.put(`${agentPaths.agentPrefix}:id`, async (context) => {
    const { user, row } = await changeable(context);
    const body = await context.body(agentUpdateSchema);
    // Only a real change of the flag needs an admin. An owner who sends the current value back
    // passes: with `is_builtin` 0, `false` or an absent field goes through and `true` is refused.
    if (body.isBuiltin !== undefined && body.isBuiltin !== (row.is_builtin === 1) && !user.isAdmin) {
      throw forbidden('builtinFlagAdminOnly');
    }
    // The owner passed on is the row's own, not the caller, so an admin who edits a built-in agent
    // does not become its owner.
    return save(() => saveAgent(db, body, row, row.owner_id));
  });

  router.delete(`${agentPaths.agentPrefix}:id`, async (context) => {
    const { row } = await changeable(context);
    // Users' saved preferences for the agent, and the tags on them, go with it by cascade.
    // Automation rules hold the agent's id without a foreign key and are left as they are.
    db.prepare('DELETE FROM agents WHERE id = ?').run(row.id);
    return { success: true };
  });
};
