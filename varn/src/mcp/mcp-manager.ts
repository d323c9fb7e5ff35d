import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { McpServerStatus } from '../../../contracts/varn/chat-socket';
import type { Logger } from '../core/logger';
import type { AgentTool } from '../tools/tool-types';
import { readMcpServers, type McpServerConfig } from './mcp-config';
import { mcpAgentTool, type McpToolDescription } from './mcp-tools';

const connectTimeoutMs = 30_000;

interface ServerState {
  name: string;
  configKey: string;
  status: McpServerStatus;
  client: Client | null;
  tools: McpToolDescription[];
  connecting: Promise<void> | null;
}

function transportOf(config: McpServerConfig): Transport {
  if (config.transport === 'http') {
    return new StreamableHTTPClientTransport(new URL(config.url), { requestInit: { headers: config.headers } });
  }
  return new StdioClientTransport({
    command: config.command,
    args: config.args,
    env: { ...getDefaultEnvironment(), ...config.env },
    ...(config.cwd ? { cwd: config.cwd } : {}),
    stderr: 'ignore',
  });
}

/**
 * The MCP servers that sessions of this Varn use. A server is started (or connected to) the first
 * time a session names it and shared by every later session; one whose configuration changed is
 * connected again.
 */
export class McpManager {
  private readonly servers = new Map<string, ServerState>();

  constructor(
    private readonly dataDir: string,
    private readonly logger: Logger,
  ) {}

  /** Connects the named servers that are not connected yet; answers their statuses when all settled. */
  async connect(names: readonly string[], onStatus?: (statuses: McpServerStatus[]) => void): Promise<McpServerStatus[]> {
    const unique = [...new Set(names)];
    if (unique.length === 0) return [];
    let configured;
    try {
      configured = await readMcpServers(this.dataDir);
    } catch (error) {
      const message = `the MCP server list cannot be read: ${error instanceof Error ? error.message : String(error)}`;
      return unique.map((name) => ({ name, transport: 'stdio', status: 'error', toolCount: 0, tools: [], error: message }));
    }
    const pending: Promise<void>[] = [];
    for (const name of unique) {
      const entry = configured.get(name);
      if (!entry) {
        this.setMissing(name);
        continue;
      }
      const configKey = JSON.stringify(entry.config);
      const state = this.servers.get(name);
      if (entry.disabled) {
        await this.drop(name);
        this.servers.set(name, this.fresh(name, configKey, entry.config, 'disabled'));
        continue;
      }
      if (state && state.configKey === configKey && state.status.status !== 'error') {
        if (state.connecting) pending.push(state.connecting);
        continue;
      }
      await this.drop(name);
      const next = this.fresh(name, configKey, entry.config, 'connecting');
      this.servers.set(name, next);
      next.connecting = this.open(next, entry.config).finally(() => {
        next.connecting = null;
      });
      pending.push(next.connecting);
    }
    onStatus?.(this.statuses(unique));
    await Promise.all(pending);
    return this.statuses(unique);
  }

  statuses(names: readonly string[]): McpServerStatus[] {
    return [...new Set(names)].map(
      (name) => this.servers.get(name)?.status ?? { name, transport: 'stdio', status: 'error', toolCount: 0, tools: [], error: 'not configured on this Varn' },
    );
  }

  /** Tools of the named servers that are connected. */
  tools(names: readonly string[]): AgentTool[] {
    return [...new Set(names)].flatMap((name) => {
      const state = this.servers.get(name);
      const client = state?.client;
      if (!state || !client || state.status.status !== 'connected') return [];
      return state.tools.map((tool) => mcpAgentTool(name, tool, client));
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.keys()].map((name) => this.drop(name)));
  }

  private fresh(name: string, configKey: string, config: McpServerConfig, status: McpServerStatus['status']): ServerState {
    return { name, configKey, status: { name, transport: config.transport, status, toolCount: 0, tools: [] }, client: null, tools: [], connecting: null };
  }

  private setMissing(name: string): void {
    void this.drop(name);
    this.servers.delete(name);
  }

  private async open(state: ServerState, config: McpServerConfig): Promise<void> {
    const client = new Client({ name: 'varn', version: '1.0.0' });
    try {
      await client.connect(transportOf(config), { timeout: connectTimeoutMs });
      const { tools } = await client.listTools(undefined, { timeout: connectTimeoutMs });
      if (this.servers.get(state.name) !== state) {
        await client.close();
        return;
      }
      state.client = client;
      state.tools = tools.map((tool) => ({ name: tool.name, description: tool.description ?? '', inputSchema: tool.inputSchema as Record<string, unknown> }));
      state.status = { ...state.status, status: 'connected', toolCount: tools.length, tools: tools.map((tool) => tool.name) };
      client.onclose = () => {
        if (this.servers.get(state.name) !== state) return;
        state.client = null;
        state.status = { ...state.status, status: 'error', error: 'the server closed the connection' };
      };
    } catch (error) {
      await client.close().catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      this.logger.warn(`MCP server ${state.name} failed to connect: ${message}`);
      state.status = { ...state.status, status: 'error', error: message };
    }
  }

  private async drop(name: string): Promise<void> {
    const state = this.servers.get(name);
    if (!state) return;
    this.servers.delete(name);
    const client = state.client;
    state.client = null;
    await client?.close().catch(() => undefined);
  }
}
