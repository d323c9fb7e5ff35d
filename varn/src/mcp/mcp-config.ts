import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../../common/atomic-write';
import { z } from 'zod';
import { mcpServerConfigSchema } from '../../../contracts/varn/mcp-servers';

export type { McpServerConfig } from '../../../contracts/varn/mcp-servers';

/** The MCP servers of this Varn live in its data directory, keyed by name. */
export const mcpServersFileName = 'mcp-servers.json';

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

/** Replaces the stored list; readable by the runtime's user alone, as it may hold keys in `env` or `headers`. */
export function writeMcpServers(dataDir: string, servers: ReadonlyMap<string, McpServerEntry>): void {
  const text = `${JSON.stringify({ servers: Object.fromEntries(servers) }, null, 2)}\n`;
  writeFileAtomicSync(join(dataDir, mcpServersFileName), text, { mode: 0o600 });
}
