// The control action that lists a Varn's configured MCP servers for the chat composer's picker.

export const mcpControlActions = {
  listServers: 'list_mcp_servers',
} as const;

/** A server that sessions may use; a disabled one is listed but cannot be chosen. */
export const mcpServerListStatuses = { enabled: 'enabled', disabled: 'disabled' } as const;

export interface McpServerListItem {
  name: string;
  description: string;
  transport: 'stdio' | 'http';
  status: (typeof mcpServerListStatuses)[keyof typeof mcpServerListStatuses];
}
