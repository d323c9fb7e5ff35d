import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { findFreePort } from '../../common/free-port';
import { mcpServersFileName, type McpServerEntry } from '../src/mcp/mcp-config';
import { createFixtureMcpServer } from './mcp-fixture-tools';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const tsxBin = join(repoRoot, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

function tsxServerEntry(file: string, description: string, callTimeoutSeconds?: number): McpServerEntry {
  const args = [fileURLToPath(new URL(file, import.meta.url))];
  return { description, disabled: false, config: { transport: 'stdio', command: tsxBin, args, env: {}, ...(callTimeoutSeconds ? { callTimeoutSeconds } : {}) } };
}

/** The fixture MCP server as a stdio server entry. */
export function fixtureMcpServer(): McpServerEntry {
  return tsxServerEntry('./mcp-fixture-server.ts', 'test fixture');
}

/** The misbehaving fixture MCP server as a stdio server entry, with the call time-out of its definition. */
export function misbehavingMcpServer(callTimeoutSeconds?: number): McpServerEntry {
  return tsxServerEntry('./mcp-misbehaving-server.ts', 'misbehaving test fixture', callTimeoutSeconds);
}

/** Writes the MCP server list of a Varn's data directory. */
export function writeMcpServers(dataDir: string, servers: Record<string, McpServerEntry>): void {
  writeFileSync(join(dataDir, mcpServersFileName), JSON.stringify({ servers }, null, 2));
}

/** The fixture MCP server over streamable HTTP on a loopback port; one client session at a time. */
export async function startHttpMcpFixture(): Promise<{ entry: McpServerEntry; close(): Promise<void> }> {
  const server = createFixtureMcpServer();
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID() });
  await server.connect(transport);
  const listener = http.createServer((req, res) => void transport.handleRequest(req, res));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  return {
    entry: { description: 'test fixture over HTTP', disabled: false, config: { transport: 'http', url: `http://127.0.0.1:${port}/mcp`, headers: {} } },
    async close() {
      await server.close();
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}

/**
 * The misbehaving fixture MCP server over streamable HTTP, as a process of its own that answers in
 * JSON bodies or event streams; the entry carries the call time-out of its definition.
 */
export async function startMisbehavingHttpMcpServer(
  answers: 'json' | 'event-stream',
  callTimeoutSeconds?: number,
): Promise<{ entry: McpServerEntry; stop(): Promise<void> }> {
  const port = await findFreePort();
  const entryFile = fileURLToPath(new URL('./mcp-misbehaving-http-server.ts', import.meta.url));
  const child = spawn(tsxBin, [entryFile], {
    env: { ...process.env, PORT: String(port), MCP_JSON_RESPONSE: answers === 'json' ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`the misbehaving HTTP MCP server exited with ${code}`)));
  });
  return {
    entry: {
      description: `misbehaving test fixture over HTTP (${answers})`,
      disabled: false,
      config: { transport: 'http', url: `http://127.0.0.1:${port}/mcp`, headers: {}, ...(callTimeoutSeconds ? { callTimeoutSeconds } : {}) },
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
