import { mcpControlActions, mcpServerListStatuses, type McpServerListItem } from '../../../contracts/varn/mcp';
import type { VarnContext } from '../core/context';
import { readMcpServers } from './mcp-config';

/** Lists the configured MCP servers so a client can offer them before a session names them. */
export function registerMcpControls(context: VarnContext): void {
  context.control.register(mcpControlActions.listServers, async () => {
    const servers = await readMcpServers(context.config.dataDir);
    const items: McpServerListItem[] = [...servers].map(([name, entry]) => ({
      name,
      description: entry.description,
      transport: entry.config.transport,
      status: entry.disabled ? mcpServerListStatuses.disabled : mcpServerListStatuses.enabled,
    }));
    return { items };
  });
}
