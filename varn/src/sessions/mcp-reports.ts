import type { McpStatusChange } from '../mcp/mcp-manager';
import type { ChatServices } from './chat-services';
import { notifyUser } from './notify-user';

/**
 * Tells the sessions that use an MCP server that it changed: the statuses of their servers, and a
 * notice when it stopped (its tools are gone until it runs again) or when it runs again.
 */
export function reportMcpChange(services: Pick<ChatServices, 'store' | 'sessions' | 'mcp'>, name: string, change: McpStatusChange): void {
  const [status] = services.mcp.statuses([name]);
  for (const session of services.sessions.all()) {
    if (!session.mcpNames.includes(name)) continue;
    session.send({ type: 'mcp_status', servers: services.mcp.statuses(session.mcpNames) });
    if (change === 'lost') {
      notifyUser(services, session, `MCP server ${name} stopped (${status?.error ?? 'error'}); its tools are unavailable until it runs again. Restarting it.`, 'warning');
    } else if (change === 'restored') {
      notifyUser(services, session, `MCP server ${name} runs again; its tools are available.`, 'info');
    }
  }
}
