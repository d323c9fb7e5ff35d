import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mcpServersFileName, type McpServerEntry } from '../src/mcp/mcp-config';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const tsxBin = join(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

/** The fixture MCP server as a stdio server entry. */
export function fixtureMcpServer(): McpServerEntry {
  return { description: 'test fixture', disabled: false, config: { transport: 'stdio', command: tsxBin, args: [fileURLToPath(new URL('./mcp-fixture-server.ts', import.meta.url))], env: {} } };
}

/** Writes the MCP server list of a Varn's data directory. */
export function writeMcpServers(dataDir: string, servers: Record<string, McpServerEntry>): void {
  writeFileSync(join(dataDir, mcpServersFileName), JSON.stringify({ servers }, null, 2));
}
