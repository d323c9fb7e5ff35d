import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';

/** The MCP servers of this Varn live in its data directory, keyed by name. */
export const mcpServersFileName = 'mcp-servers.json';

const stdioServerSchema = z.object({
  transport: z.literal('stdio'),
  command: z.string().min(1),
  args: z.array(z.string()).default([]),
  env: z.record(z.string(), z.string()).default({}),
  cwd: z.string().optional(),
});
const httpServerSchema = z.object({
  transport: z.literal('http'),
  url: z.url(),
  headers: z.record(z.string(), z.string()).default({}),
});
const mcpServerConfigSchema = z.discriminatedUnion('transport', [stdioServerSchema, httpServerSchema]);
export type McpServerConfig = z.infer<typeof mcpServerConfigSchema>;

const mcpServerEntrySchema = z.object({
  description: z.string().default(''),
  disabled: z.boolean().default(false),
  config: mcpServerConfigSchema,
});
export type McpServerEntry = z.infer<typeof mcpServerEntrySchema>;

const mcpServersFileSchema = z.object({ servers: z.record(z.string().min(1), mcpServerEntrySchema).default({}) });

/** Reads the configured MCP servers; a missing file is an empty list, a broken one an error. */
export async function readMcpServers(dataDir: string): Promise<Map<string, McpServerEntry>> {
  let text: string;
  try {
    text = await readFile(join(dataDir, mcpServersFileName), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const parsed = mcpServersFileSchema.parse(JSON.parse(text));
  return new Map(Object.entries(parsed.servers));
}
