import type { CallToolResult, Progress } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { ShellTaskManager, TrackedTask } from '../tools/shell-tasks';
import { defineTool, type AgentTool, type ToolContext } from '../tools/tool-types';
import { mcpResultParts } from './mcp-content';

/** Prefix of the names under which MCP tools are offered to the model. */
const mcpToolNamePrefix = 'mcp__';

export interface McpToolDescription {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** Calls a tool on the server's current connection; the manager behind it notices a server that stopped. */
export type McpToolCaller = (
  tool: string,
  input: Record<string, unknown>,
  options: { signal: AbortSignal; onprogress: (progress: Progress) => void },
) => Promise<CallToolResult>;

/** Model APIs accept tool names of letters, digits, `_` and `-`, at most 64 long. */
function mcpToolName(server: string, tool: string): string {
  return `${mcpToolNamePrefix}${server}__${tool}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

function progressLine({ progress, total, message }: Progress): string {
  return `${progress}${total !== undefined ? `/${total}` : ''}${message ? ` ${message}` : ''}\n`;
}

/**
 * The live output of a tool call that reports progress: it shows as a task of the conversation
 * from its first progress notification on, and the task's stop ends the call.
 */
function progressOutput(label: string, description: string, context: ToolContext, liveTasks: ShellTaskManager, stop: () => void) {
  let task: TrackedTask | null = null;
  return {
    write(progress: Progress): void {
      if (!task) {
        const started = liveTasks.track({ conversationId: context.conversationId, toolUseId: context.toolUseId, command: label, description, background: false }, stop);
        context.report({ kind: 'shell_started', task: started.record });
        void started.done.then((result) => context.report({ kind: 'shell_ended', taskId: started.record.taskId, exitCode: result.exitCode, stopped: result.stopped }));
        task = started;
      }
      task.write(progressLine(progress));
    },
    finish(failed: boolean): void {
      task?.finish(failed ? 1 : 0);
    },
  };
}

/** One tool of a connected MCP server, as the agent loop offers it. */
export function mcpAgentTool(server: string, tool: McpToolDescription, call: McpToolCaller, liveTasks: ShellTaskManager): AgentTool {
  const displayName = `${server} · ${tool.name}`;
  return defineTool({
    name: mcpToolName(server, tool.name),
    displayName,
    description: tool.description || `${tool.name} of the MCP server ${server}`,
    inputSchema: tool.inputSchema,
    input: z.record(z.string(), z.unknown()),
    async run(input, context) {
      const stopped = new AbortController();
      const stop = () => stopped.abort();
      context.signal.addEventListener('abort', stop, { once: true });
      const output = progressOutput(displayName, tool.description, context, liveTasks, stop);
      let failed = true;
      try {
        const result = await call(tool.name, input, { signal: stopped.signal, onprogress: (progress) => output.write(progress) });
        failed = result.isError === true;
        const { text, images, resourceLinks } = mcpResultParts(result.content, result.structuredContent);
        return {
          result: text,
          isError: failed,
          ...(images.length > 0 ? { images } : {}),
          metadata: { mcpServer: server, mcpTool: tool.name, ...(resourceLinks.length > 0 ? { resourceLinks } : {}) },
        };
      } finally {
        output.finish(failed);
        context.signal.removeEventListener('abort', stop);
      }
    },
  });
}
