import { z } from 'zod';

// The MCP servers a Varn keeps in its own data directory, managed over the control channel.
// Request payloads travel at the top level of the control frame; answers carry `item` or `items`.

export const mcpServerControlActions = {
  list: 'list_mcp_servers',
  get: 'get_mcp_server',
  create: 'create_mcp_server',
  update: 'update_mcp_server',
  delete: 'delete_mcp_server',
  verify: 'verify_mcp_server',
} as const;

/** A server name is also a key of the stored file and a segment of tool names. */
export const mcpServerNameSchema = z
  .string()
  .trim()
  .min(1)
  .max(128)
  .regex(/^[^\s/\\]+$/, 'An MCP server name has no spaces or slashes');

/** How long one tool call may wait for its answer (progress notifications restart the wait); 2 minutes when not set. */
export const defaultMcpCallTimeoutSeconds = 120;
const callTimeoutSeconds = z.number().int().positive().max(24 * 60 * 60).optional();

const stdioServerSchema = z.object({
  transport: z.literal('stdio'),
  callTimeoutSeconds,
  command: z.string().trim().min(1, 'A stdio MCP server needs a command'),
  args: z.array(z.string()).default([]),
  env: z.record(z.string(), z.string()).default({}),
  cwd: z.string().optional(),
});
const httpServerSchema = z.object({
  transport: z.literal('http'),
  callTimeoutSeconds,
  url: z.url(),
  headers: z.record(z.string(), z.string()).default({}),
});
export const mcpServerConfigSchema = z.discriminatedUnion('transport', [stdioServerSchema, httpServerSchema]);
export type McpServerConfig = z.infer<typeof mcpServerConfigSchema>;

export const mcpServerNamePayloadSchema = z.object({ name: mcpServerNameSchema });
export const mcpServerCreatePayloadSchema = z.object({
  name: mcpServerNameSchema,
  description: z.string().max(2000).optional(),
  config: mcpServerConfigSchema,
});
export const mcpServerUpdatePayloadSchema = z.object({
  name: mcpServerNameSchema,
  description: z.string().max(2000).optional(),
  config: mcpServerConfigSchema.optional(),
});

/** `idle`: configured but not started since the runtime began. */
export type McpServerListStatus = 'idle' | 'connecting' | 'connected' | 'error' | 'disabled';
/** A disabled server is listed but sessions cannot use it. */
export const disabledMcpServerStatus: McpServerListStatus = 'disabled';

/** One entry of `list_mcp_servers` (`items`, also `servers`). */
export interface McpServerListEntry {
  name: string;
  description: string;
  transport: McpServerConfig['transport'];
  status: McpServerListStatus;
  toolCount: number;
  tools: string[];
  error?: string;
}

/** The answer of `get_mcp_server`, `create_mcp_server` and `update_mcp_server` (`item`, also `server`). */
export interface McpServerRecord {
  name: string;
  description: string;
  config: McpServerConfig;
}
