import {
  agentPaths,
  agentScopeSchema,
  agentUpdateSchema,
  agentWriteSchema,
  type AgentScope,
} from '../../../contracts/admin/agents';
import { pageQuerySchema } from '../../../contracts/admin/errors';
import type { Db } from '../db';
import { conflict, forbidden, notFound } from '../http/http-error';
import type { RequestContext } from '../http/request-context';
import { saveAgent, toAgentRecord, type AgentRow } from '../services/agents';
import type { AuthUser } from '../services/sessions';
import type { RouteModule } from '.';

const listQuerySchema = pageQuerySchema.extend({ scope: agentScopeSchema.default('regular') });

const scopeFilters: Record<AgentScope, string> = {
  regular: '(owner_id = @userId OR is_public = 1) AND is_builtin = 0',
  builtin: 'is_builtin = 1',
  mine: 'owner_id = @userId AND is_builtin = 0',
  public: 'is_public = 1 AND is_builtin = 0',
};

const canSee = (row: AgentRow, user: AuthUser) =>
  row.is_builtin === 1 || row.is_public === 1 || row.owner_id === user.id;
const canChange = (row: AgentRow, user: AuthUser) =>
  row.is_builtin === 1 ? user.isAdmin : row.owner_id === user.id;

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    String((error as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT')
  );
}

export const registerAgentRoutes: RouteModule = (router, { db }) => {
  const findAgent = (id: number) =>
    db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;

  /** The agent the user may see; 404 otherwise. */
  const visible = async (context: RequestContext) => {
    const user = await context.user();
    const row = findAgent(context.idParam('id'));
    if (!row || !canSee(row, user)) throw notFound('Agent not found');
    return { user, row };
  };
  const changeable = async (context: RequestContext) => {
    const found = await visible(context);
    if (!canChange(found.row, found.user)) throw forbidden('You may not change this agent');
    return found;
  };

  const save = (write: () => number) => {
    try {
      return toAgentRecord(findAgent(db.transaction(write)()) as AgentRow);
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict('A built-in agent with this key exists');
      throw error;
    }
  };

  router.get(agentPaths.agents, async (context) => {
    const user = await context.user();
    const { scope, page, pageSize } = context.query(listQuerySchema);
    return listAgents(db, scopeFilters[scope], user.id, page, pageSize);
  });

  router.post(agentPaths.agents, async (context) => {
    const user = await context.user();
    const body = await context.body(agentWriteSchema);
    if (body.isBuiltin && !user.isAdmin) throw forbidden('Only administrators create built-in agents');
    return save(() => saveAgent(db, body, null, body.isBuiltin ? null : user.id));
  });

  router.get(`${agentPaths.agentPrefix}:id`, async (context) => toAgentRecord((await visible(context)).row));

  router.put(`${agentPaths.agentPrefix}:id`, async (context) => {
    const { user, row } = await changeable(context);
    const body = await context.body(agentUpdateSchema);
    if (body.isBuiltin !== undefined && body.isBuiltin !== (row.is_builtin === 1) && !user.isAdmin) {
      throw forbidden('Only administrators change whether an agent is built in');
    }
    return save(() => saveAgent(db, body, row, row.owner_id));
  });

  router.delete(`${agentPaths.agentPrefix}:id`, async (context) => {
    const { row } = await changeable(context);
    db.prepare('DELETE FROM agents WHERE id = ?').run(row.id);
    return { success: true };
  });
};

function listAgents(db: Db, filter: string, userId: number, page: number, pageSize: number) {
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM agents WHERE ${filter}`).get({ userId }) as { n: number }
  ).n;
  const rows = db
    .prepare(`SELECT * FROM agents WHERE ${filter} ORDER BY is_builtin DESC, id LIMIT @limit OFFSET @offset`)
    .all({ userId, limit: pageSize, offset: (page - 1) * pageSize }) as AgentRow[];
  return { items: rows.map(toAgentRecord), total, page, pageSize, hasMore: page * pageSize < total };
}
