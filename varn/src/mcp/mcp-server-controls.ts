/*
 * Serves the control actions that list, read, create, update, delete and verify stored MCP
 * servers. What is stored comes from the map that `readMcpServers` loads, while status and tools
 * come from the manager. Changes run inside `mutate`, which queues them on one promise chain held
 * by the registration; plain reads go straight to the stored list and do not wait for that chain.
 */
import {
  mcpServerControlActions,
  mcpServerCreatePayloadSchema,
  mcpServerNamePayloadSchema,
  mcpServerUpdatePayloadSchema,
  type McpServerListEntry,
  type McpServerRecord,
} from '../../../contracts/varn/mcp-servers';
import { ControlError, type ControlRegistry } from '../control/control-registry';
import { readMcpServers, writeMcpServers, type McpServerEntry } from './mcp-config';
import type { McpManager } from './mcp-manager';

function listEntry(name: string, entry: McpServerEntry, mcp: McpManager): McpServerListEntry {
  const known = mcp.statusOf(name);
  // The stored disabled flag wins over whatever the manager last knew; a server the manager has no
  // status for shows as idle.
  const status = entry.disabled ? 'disabled' : (known?.status ?? 'idle');
  return {
    name,
    description: entry.description,
    transport: entry.config.transport,
    status,
    toolCount: known?.toolCount ?? 0,
    tools: known?.tools ?? [],
    ...(known?.error ? { error: known.error } : {}),
  };
}

const recordOf = (name: string, entry: McpServerEntry): McpServerRecord => ({ name, description: entry.description, config: entry.config });

/**
 * The MCP server list of this Varn on the control channel. Only the owner may read a server's
 * configuration or change the list: a stdio server is a command this machine runs for every session.
 */
export function registerMcpServerControls(control: ControlRegistry, dataDir: string, mcp: McpManager): void {
  // Changes of the stored list are read, changed and written one at a time.
  let writes: Promise<unknown> = Promise.resolve();
  const mutate = <T>(change: (servers: Map<string, McpServerEntry>) => T | Promise<T>): Promise<T> => {
    // `change` edits the freshly read map in place. If it throws, the write is skipped, so a
    // refused change leaves the stored list as it was.
    const next = writes.then(async () => {
      const servers = await readMcpServers(dataDir);
      const result = await change(servers);
      writeMcpServers(dataDir, servers);
      return result;
    });
    // The chain swallows the failure so that later changes still run; the caller still gets it
    // through `next`.
    writes = next.catch(() => undefined);
    return next;
  };
  const existing = (servers: Map<string, McpServerEntry>, name: string): McpServerEntry => {
    const entry = servers.get(name);
    if (!entry) throw new ControlError(`No MCP server named ${name}`);
    return entry;
  };

  control.register(mcpServerControlActions.list, async () => {
    // This action is registered without owner access, so entries carry the transport but not the
    // rest of the configuration.
    const items = [...(await readMcpServers(dataDir))].map(([name, entry]) => listEntry(name, entry, mcp));
    return { items, servers: items };
  });

  control.register(
    mcpServerControlActions.get,
    async ({ payload }) => {
      const { name } = mcpServerNamePayloadSchema.parse(payload);
      const item = recordOf(name, existing(await readMcpServers(dataDir), name));
      return { item, server: item };
    },
    { access: 'owner' },
  );

  control.register(
    mcpServerControlActions.create,
    async ({ payload }) => {
      const { name, description, config } = mcpServerCreatePayloadSchema.parse(payload);
      const item = await mutate((servers) => {
        // Checked inside the queued change: of two simultaneous creates with one name, the second
        // reads the first's entry and is refused.
        if (servers.has(name)) throw new ControlError(`An MCP server named ${name} already exists`);
        const entry: McpServerEntry = { description: description?.trim() ?? '', disabled: false, config };
        servers.set(name, entry);
        return recordOf(name, entry);
      });
      return { item, server: item };
    },
    { access: 'owner' },
  );

  control.register(
    mcpServerControlActions.update,
    async ({ payload }) => {
      const { name, description, config } = mcpServerUpdatePayloadSchema.parse(payload);
      const item = await mutate((servers) => {
        const current = existing(servers, name);
        // Fields missing from the payload keep their stored values, so sending only a `config`
        // leaves the description and the disabled flag alone.
        const entry: McpServerEntry = {
          ...current,
          description: description === undefined ? current.description : description.trim(),
          config: config ?? current.config,
        };
        servers.set(name, entry);
        return recordOf(name, entry);
      });
      return { item, server: item };
    },
    { access: 'owner' },
  );

  control.register(
    mcpServerControlActions.delete,
    async ({ payload }) => {
      const { name } = mcpServerNamePayloadSchema.parse(payload);
      await mutate((servers) => {
        // `Map.delete` merely returns false for an unknown name; this lookup turns that into an
        // error for the caller.
        existing(servers, name);
        servers.delete(name);
      });
      // Reached only once the change has gone through, so a failed delete does not release the
      // server.
      await mcp.release(name);
      return { item: { name, deleted: true } };
    },
    { access: 'owner' },
  );

  control.register(
    mcpServerControlActions.verify,
    async ({ payload }) => {
      const { name } = mcpServerNamePayloadSchema.parse(payload);
      // Refuses a name that is not stored before the manager is asked to connect.
      existing(await readMcpServers(dataDir), name);
      const [status] = await mcp.connect([name]);
      return { item: status, server: status };
    },
    { access: 'owner' },
  );
}
