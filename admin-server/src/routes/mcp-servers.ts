/*
 * Lets signed-in users share and maintain MCP server definitions kept in the mcp_servers table.
 * Reads are open to the owner and, for public rows, to other users, while changes and deletion
 * pass through one ownership check. Rows travel from SQLite through a single converter, so the
 * list, create and update answers have the same shape. After a write the row is read back, and the
 * answer shows what was stored.
 */
import {
  mcpServerPaths,
  mcpServerUpdateSchema,
  mcpServerWriteSchema,
  type McpServerRecord,
} from '../../../contracts/admin/skills';
import { flag, nowIso } from '../db';
import { forbidden, notFound } from '../http/http-error';
import type { RequestContext } from '../http/request-context';
import type { RouteModule } from '.';

interface McpServerRow {
  id: number;
  owner_id: number;
  name: string;
  description: string;
  config: string;
  manage_doc: string;
  is_public: number;
  created_at: string;
  updated_at: string;
}

/**
 * SQLite columns become API fields here: 1 turns into true, and the config text is parsed back
 * into an object. The config column must hold valid JSON, since JSON.parse throws otherwise and
 * would fail a whole list.
 */
const toRecord = (row: McpServerRow): McpServerRecord => ({
  id: row.id,
  name: row.name,
  description: row.description,
  config: JSON.parse(row.config) as Record<string, unknown>,
  manageDoc: row.manage_doc,
  isPublic: row.is_public === 1,
  ownerId: row.owner_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** MCP server definitions of the catalogue: the owner's and the public ones are listed. */
export const registerMcpServerRoutes: RouteModule = (router, { db }) => {
  const find = (id: number) =>
    db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as McpServerRow | undefined;
  // Order matters: a private row of someone else answers as not found, so its existence is not
  // revealed, while a public one answers as forbidden. With owner 3 and caller 7, is_public 0
  // gives mcpServerNotFound and 1 gives mcpOwnerOnly.
  const owned = async (context: RequestContext): Promise<McpServerRow> => {
    const user = await context.user();
    const row = find(context.idParam('id'));
    if (!row || (row.owner_id !== user.id && row.is_public !== 1)) throw notFound('mcpServerNotFound');
    if (row.owner_id !== user.id) throw forbidden('mcpOwnerOnly');
    return row;
  };

  router.get(mcpServerPaths.servers, async (context) => {
    const user = await context.user();
    const rows = db
      .prepare('SELECT * FROM mcp_servers WHERE owner_id = ? OR is_public = 1 ORDER BY name, id')
      .all(user.id) as McpServerRow[];
    return { items: rows.map(toRecord) };
  });

  router.post(mcpServerPaths.servers, async (context) => {
    const user = await context.user();
    const body = await context.body(mcpServerWriteSchema);
    // Taken once, so created_at and updated_at are equal on a new row.
    const at = nowIso();
    const info = db
      .prepare(
        `INSERT INTO mcp_servers (owner_id, name, description, config, manage_doc, is_public, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        body.name,
        body.description,
        JSON.stringify(body.config),
        body.manageDoc,
        flag(body.isPublic),
        at,
        at,
      );
    return { mcpServer: toRecord(find(Number(info.lastInsertRowid))!) };
  });

  router.put(`${mcpServerPaths.serverPrefix}:id`, async (context) => {
    const row = await owned(context);
    const changes = await context.body(mcpServerUpdateSchema);
    // Absent fields fall back to the row that was just loaded. Because ?? passes over only null
    // and undefined, an empty description does overwrite the old one, and an explicit isPublic of
    // false is stored as well.
    db.prepare(
      'UPDATE mcp_servers SET name = ?, description = ?, config = ?, manage_doc = ?, is_public = ?, updated_at = ? WHERE id = ?',
    ).run(
      changes.name ?? row.name,
      changes.description ?? row.description,
      changes.config ? JSON.stringify(changes.config) : row.config,
      changes.manageDoc ?? row.manage_doc,
      changes.isPublic === undefined ? row.is_public : flag(changes.isPublic),
      nowIso(),
      row.id,
    );
    return { mcpServer: toRecord(find(row.id)!) };
  });

  router.delete(`${mcpServerPaths.serverPrefix}:id`, async (context) => {
    // The ownership check must resolve before run receives an id, so a refused caller deletes
    // nothing.
    db.prepare('DELETE FROM mcp_servers WHERE id = ?').run((await owned(context)).id);
    return { success: true };
  });
};
