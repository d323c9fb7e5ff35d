import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { z } from 'zod';
import { defineTool, type AgentTool } from '../tools/tool-types';

/** Prefix of the names under which MCP tools are offered to the model. */
const mcpToolNamePrefix = 'mcp__';
const callTimeoutMs = 10 * 60_000;
const maxResultChars = 50_000;

export interface McpToolDescription {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** Model APIs accept tool names of letters, digits, `_` and `-`, at most 64 long. */
function mcpToolName(server: string, tool: string): string {
  return `${mcpToolNamePrefix}${server}__${tool}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

function resultText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((part: { type?: string; text?: string; mimeType?: string; resource?: { uri?: string; text?: string } }) => {
      if (part.type === 'text') return part.text ?? '';
      if (part.type === 'resource') return part.resource?.text ?? `[resource ${part.resource?.uri ?? ''}]`;
      return `[${part.type ?? 'content'}${part.mimeType ? ` ${part.mimeType}` : ''}]`;
    })
    .join('\n');
}

/** One tool of a connected MCP server, as the agent loop offers it. */
export function mcpAgentTool(server: string, tool: McpToolDescription, client: Client): AgentTool {
  return defineTool({
    name: mcpToolName(server, tool.name),
    displayName: `${server} · ${tool.name}`,
    description: tool.description || `${tool.name} of the MCP server ${server}`,
    inputSchema: tool.inputSchema,
    input: z.record(z.string(), z.unknown()),
    async run(input, context) {
      const result = await client.callTool({ name: tool.name, arguments: input }, undefined, { signal: context.signal, timeout: callTimeoutMs });
      const text = resultText(result.content) || (result.structuredContent ? JSON.stringify(result.structuredContent) : '');
      return {
        result: text.length > maxResultChars ? `${text.slice(0, maxResultChars)}\n…(${text.length - maxResultChars} characters cut)` : text,
        isError: result.isError === true,
        metadata: { mcpServer: server, mcpTool: tool.name },
      };
    },
  });
}
