import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { McpServerStatus } from '../../../contracts/varn/chat-socket';
import { defaultMcpCallTimeoutSeconds } from '../../../contracts/varn/mcp-servers';
import { Backoff } from '../broker/backoff';
import type { Logger } from '../core/logger';
import { TextTail } from '../core/text-tail';
import type { ShellTaskManager } from '../tools/shell-tasks';
import type { AgentTool } from '../tools/tool-types';
import { boundedMcpFetch } from './bounded-http-fetch';
import { BoundedStdioClientTransport } from './bounded-stdio-transport';
import { readMcpServers, type McpServerConfig } from './mcp-config';
import { mcpAgentTool, type McpToolCaller, type McpToolDescription } from './mcp-tools';
import { mcpMaxMessageBytes, type OversizeListener } from './oversize-message';

const connectTimeoutMs = 30_000;
/** How long a server that may have stopped gets to answer a ping. */
const probeTimeoutMs = 5_000;
/** A call that keeps reporting progress may take this many of its idle time-outs in all. */
const totalCallTimeouts = 10;
/** Standard error of a stdio server kept for the reason of its failure, and the part a message shows. */
const stderrKeptChars = 16 * 1024;
const stderrShownChars = 1500;
/** A server that ran this long before it failed starts its restarts from the shortest delay again. */
const stableRunMs = 60_000;

/** How a server's status changed after it first ran: it stopped, a restart failed, or it runs again. */
export type McpStatusChange = 'lost' | 'retry_failed' | 'restored';

export interface McpManagerDeps {
  dataDir: string;
  logger: Logger;
  /** Progress of long tool calls shows as tasks of the conversation. */
  liveTasks: ShellTaskManager;
  /** Whether an open session still uses the server; only those are restarted. */
  wanted(name: string): boolean;
  onChange(name: string, change: McpStatusChange): void;
}

interface ServerState {
  name: string;
  configKey: string;
  config: McpServerConfig;
  status: McpServerStatus;
  client: Client | null;
  tools: McpToolDescription[];
  connecting: Promise<void> | null;
  stderr: TextTail | null;
  connectedAt: number;
  /** It ran and stopped: the next successful start is a recovery. */
  lost: boolean;
  probing: boolean;
  backoff: Backoff;
  retryTimer: NodeJS.Timeout | null;
}

function stderrOf(state: ServerState): string {
  const text = state.stderr?.text.trim() ?? '';
  return text.length > stderrShownChars ? `…${text.slice(-stderrShownChars)}` : text;
}

function withStderr(state: ServerState, message: string): string {
  const stderr = stderrOf(state);
  return stderr ? `${message}; its standard error: ${stderr}` : message;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The MCP servers that sessions of this Varn use. A server is started (or connected to) the first
 * time a session names it and shared by every later session; one whose configuration changed is
 * connected again. A server that stops (its process exits, or its HTTP endpoint stops answering or
 * forgets the MCP session) is reported, and started or connected again with back-off while a
 * session still uses it; its tools are offered only while it runs.
 */
export class McpManager {
  private readonly servers = new Map<string, ServerState>();

  constructor(private readonly deps: McpManagerDeps) {}

  /** Connects the named servers that are not connected yet; answers their statuses when all settled. */
  async connect(names: readonly string[], onStatus?: (statuses: McpServerStatus[]) => void): Promise<McpServerStatus[]> {
    const unique = [...new Set(names)];
    if (unique.length === 0) return [];
    let configured;
    try {
      configured = await readMcpServers(this.deps.dataDir);
    } catch (error) {
      const message = `the MCP server list cannot be read: ${messageOf(error)}`;
      return unique.map((name) => ({ name, transport: 'stdio', status: 'error', toolCount: 0, tools: [], error: message }));
    }
    const pending: Promise<void>[] = [];
    for (const name of unique) {
      const entry = configured.get(name);
      if (!entry) {
        await this.drop(name);
        continue;
      }
      const configKey = JSON.stringify(entry.config);
      let state = this.servers.get(name);
      if (entry.disabled) {
        await this.drop(name);
        this.servers.set(name, this.fresh(name, configKey, entry.config, 'disabled'));
        continue;
      }
      if (state?.configKey !== configKey) {
        await this.drop(name);
        state = this.fresh(name, configKey, entry.config, 'connecting');
        this.servers.set(name, state);
      }
      if (state.status.status === 'connected') continue;
      pending.push(state.connecting ?? this.start(state));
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

  /** The known state of one server, or null when it has not been started since the runtime began. */
  statusOf(name: string): McpServerStatus | null {
    return this.servers.get(name)?.status ?? null;
  }

  /** Stops a server whose configuration was removed. */
  async release(name: string): Promise<void> {
    await this.drop(name);
  }

  /** Tools of the named servers that run now, each kept when `admits` agrees. */
  tools(names: readonly string[], admits: (server: string, tool: AgentTool) => boolean = () => true): AgentTool[] {
    return [...new Set(names)].flatMap((name) => {
      const state = this.servers.get(name);
      if (!state?.client || state.status.status !== 'connected') return [];
      const call = this.callerFor(state);
      return state.tools.map((tool) => mcpAgentTool(name, tool, call, this.deps.liveTasks)).filter((tool) => admits(name, tool));
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.keys()].map((name) => this.drop(name)));
  }

  private fresh(name: string, configKey: string, config: McpServerConfig, status: McpServerStatus['status']): ServerState {
    return {
      name,
      configKey,
      config,
      status: { name, transport: config.transport, status, toolCount: 0, tools: [] },
      client: null,
      tools: [],
      connecting: null,
      stderr: null,
      connectedAt: 0,
      lost: false,
      probing: false,
      backoff: new Backoff(),
      retryTimer: null,
    };
  }

  private current(state: ServerState): boolean {
    return this.servers.get(state.name) === state;
  }

  /** Starts (or connects to) the server now, unless a start is already under way. */
  private start(state: ServerState): Promise<void> {
    if (state.retryTimer) clearTimeout(state.retryTimer);
    state.retryTimer = null;
    state.status = { ...state.status, status: 'connecting', toolCount: 0, tools: [] };
    delete state.status.error;
    state.connecting ??= this.open(state).finally(() => {
      state.connecting = null;
    });
    return state.connecting;
  }

  private transportFor(state: ServerState): Transport {
    const { config } = state;
    const onOversize: OversizeListener = (bytes, answered) =>
      this.deps.logger.warn(`MCP server ${state.name} sent a message of ${bytes} bytes, over the limit; ${answered ? 'its request was answered with an error' : 'it answered no request it could be told from'}`);
    if (config.transport === 'http') {
      state.stderr = null;
      return new StreamableHTTPClientTransport(new URL(config.url), {
        requestInit: { headers: config.headers },
        fetch: boundedMcpFetch(mcpMaxMessageBytes, onOversize),
      });
    }
    const transport = new BoundedStdioClientTransport(
      {
        command: config.command,
        args: config.args,
        env: { ...getDefaultEnvironment(), ...config.env },
        ...(config.cwd ? { cwd: config.cwd } : {}),
        stderr: 'pipe',
      },
      mcpMaxMessageBytes,
      onOversize,
    );
    const stderr = new TextTail(stderrKeptChars);
    state.stderr = stderr;
    transport.stderr?.on('data', (chunk: Buffer) => stderr.append(chunk.toString('utf8')));
    return transport;
  }

  private async open(state: ServerState): Promise<void> {
    const client = new Client({ name: 'varn', version: '1.0.0' });
    const recovering = state.lost;
    try {
      await client.connect(this.transportFor(state), { timeout: connectTimeoutMs });
      const { tools } = await client.listTools(undefined, { timeout: connectTimeoutMs });
      if (!this.current(state)) {
        await client.close();
        return;
      }
      state.client = client;
      state.connectedAt = Date.now();
      state.lost = false;
      state.tools = tools.map((tool) => ({ name: tool.name, description: tool.description ?? '', inputSchema: tool.inputSchema as Record<string, unknown> }));
      state.status = { name: state.name, transport: state.config.transport, status: 'connected', toolCount: tools.length, tools: tools.map((tool) => tool.name) };
      // A stdio server's process exit closes the client; an HTTP server's lost event stream only errors it.
      client.onclose = () => this.lose(state, client, state.config.transport === 'stdio' ? 'the server process exited' : 'the connection closed');
      client.onerror = () => this.probe(state, client);
      if (recovering) {
        this.deps.logger.info(`MCP server ${state.name} runs again`);
        this.deps.onChange(state.name, 'restored');
      }
    } catch (error) {
      await client.close().catch(() => undefined);
      if (!this.current(state)) return;
      const message = withStderr(state, messageOf(error));
      this.deps.logger.warn(`MCP server ${state.name} failed to ${recovering ? 'restart' : 'start'}: ${message}`);
      state.status = { ...state.status, status: 'error', error: message };
      if (recovering) {
        this.deps.onChange(state.name, 'retry_failed');
        this.scheduleRestart(state);
      }
    }
  }

  /** Asks a server that reported an error whether it still answers; one that does not has stopped. */
  private probe(state: ServerState, client: Client): void {
    if (state.probing || state.client !== client) return;
    state.probing = true;
    client
      .ping({ timeout: probeTimeoutMs })
      .catch((error: unknown) => this.lose(state, client, `the server stopped answering: ${messageOf(error)}`))
      .finally(() => {
        state.probing = false;
      });
  }

  private lose(state: ServerState, client: Client, reason: string): void {
    if (!this.current(state) || state.client !== client) return;
    state.client = null;
    state.lost = true;
    if (Date.now() - state.connectedAt >= stableRunMs) state.backoff.reset();
    void client.close().catch(() => undefined);
    // The process's last words reach the pipe after its exit is seen.
    setImmediate(() => {
      if (!this.current(state) || state.client) return;
      const message = withStderr(state, reason);
      this.deps.logger.warn(`MCP server ${state.name} stopped: ${message}`);
      state.status = { ...state.status, status: 'error', toolCount: 0, tools: [], error: message };
      this.deps.onChange(state.name, 'lost');
      this.scheduleRestart(state);
    });
  }

  private scheduleRestart(state: ServerState): void {
    if (!this.deps.wanted(state.name)) return;
    const delay = state.backoff.next();
    state.retryTimer = setTimeout(() => {
      state.retryTimer = null;
      if (this.current(state) && !state.client && this.deps.wanted(state.name)) void this.start(state);
    }, delay);
    state.retryTimer.unref();
  }

  private callerFor(state: ServerState): McpToolCaller {
    return async (tool, input, { signal, onprogress }) => {
      const client = state.client;
      if (!client) throw new Error(`the MCP server ${state.name} is not running: ${state.status.error ?? state.status.status}`);
      const timeoutSeconds = state.config.callTimeoutSeconds ?? defaultMcpCallTimeoutSeconds;
      // Progress restarts the idle time-out; the total limit ends a call that reports progress for ever.
      const totalSeconds = timeoutSeconds * totalCallTimeouts;
      const options = { signal, timeout: timeoutSeconds * 1000, maxTotalTimeout: totalSeconds * 1000, resetTimeoutOnProgress: true, onprogress };
      try {
        return (await client.callTool({ name: tool, arguments: input }, undefined, options)) as Awaited<ReturnType<McpToolCaller>>;
      } catch (error) {
        if (!signal.aborted) this.probe(state, client);
        if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
          const overTotal = (error.data as { maxTotalTimeout?: unknown } | undefined)?.maxTotalTimeout !== undefined;
          const bound = overTotal ? `finish the call of its tool ${tool} within ${totalSeconds} s in all` : `answer the call of its tool ${tool} within ${timeoutSeconds} s`;
          throw new Error(`the MCP server ${state.name} did not ${bound}`, { cause: error });
        }
        throw new Error(`the MCP server ${state.name} failed the call of its tool ${tool}: ${messageOf(error)}`, { cause: error });
      }
    };
  }

  private async drop(name: string): Promise<void> {
    const state = this.servers.get(name);
    if (!state) return;
    this.servers.delete(name);
    if (state.retryTimer) clearTimeout(state.retryTimer);
    const client = state.client;
    state.client = null;
    await client?.close().catch(() => undefined);
  }
}
