/**
 * The published reference MCP server ("everything": echo, images, resource links, progress) as a
 * peer of tests: over stdio as a Varn-started process that a test can find and kill, and over
 * streamable HTTP as a process of the test that it can kill and start again on the same port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFreePort } from '../../common/free-port';
import type { McpServerEntry } from '../src/mcp/mcp-config';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const serverEntry = join(repoRoot, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
/** Environment entry that tells the test's stdio server processes apart from every other process. */
const markerVariable = 'VARN_TEST_MCP_MARKER';

/**
 * The reference server over stdio. With `onlyWhile`, it starts only while that file exists and
 * otherwise fails with a line on its standard error, so a test can keep it from restarting.
 */
export function referenceStdioServer(marker: string, options: { onlyWhile?: string } = {}): McpServerEntry {
  const gate = options.onlyWhile ? 'test -f "$GATE_FILE" || { echo "the gate file is missing" >&2; exit 3; }; ' : '';
  return {
    description: 'reference MCP server over stdio',
    disabled: false,
    config: {
      transport: 'stdio',
      command: '/bin/sh',
      args: ['-c', `${gate}exec "$NODE_BIN" "$SERVER_ENTRY" stdio`],
      env: { NODE_BIN: process.execPath, SERVER_ENTRY: serverEntry, [markerVariable]: marker, ...(options.onlyWhile ? { GATE_FILE: options.onlyWhile } : {}) },
    },
  };
}

/** Ids of the running processes started with the marker (Linux: read from /proc). */
export function processesWithMarker(marker: string): number[] {
  const wanted = `${markerVariable}=${marker}`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(wanted);
      } catch {
        return false;
      }
    })
    .map(Number);
}

export interface ReferenceHttpServer {
  port: number;
  entry: McpServerEntry;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Starts a new process on the same port (it knows none of the old MCP sessions). */
  start(): Promise<void>;
}

function spawnHttp(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [serverEntry, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on port')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`reference MCP server exited with ${code}: ${output}`)));
  });
}

export async function startReferenceHttpServer(): Promise<ReferenceHttpServer> {
  const port = await findFreePort();
  let child: ChildProcess | null = await spawnHttp(port);
  return {
    port,
    entry: { description: 'reference MCP server over HTTP', disabled: false, config: { transport: 'http', url: `http://127.0.0.1:${port}/mcp`, headers: {} } },
    async kill() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGKILL');
      });
    },
    async start() {
      child = await spawnHttp(port);
    },
  };
}
