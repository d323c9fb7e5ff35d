import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

/** The fixture MCP server's tools: `echo` answers its `text`, `fail` answers an error result. */
export function createFixtureMcpServer(): McpServer {
  const server = new McpServer({ name: 'fixture', version: '1.0.0' });
  server.registerTool('echo', { description: 'Echo the text back.', inputSchema: { text: z.string() } }, async ({ text }) => ({
    content: [{ type: 'text', text: `echo: ${text}` }],
  }));
  server.registerTool('fail', { description: 'Always fails.', inputSchema: {} }, async () => ({
    content: [{ type: 'text', text: 'fixture failure' }],
    isError: true,
  }));
  return server;
}

/**
 * A server that misbehaves on purpose: `large_result` answers a text of `megabytes` MB, `no_answer`
 * never answers, `endless_progress` reports progress for ever and never answers; `echo` shows it
 * still runs afterwards.
 */
export function createMisbehavingMcpServer(): McpServer {
  const server = new McpServer({ name: 'misbehaving', version: '1.0.0' });
  server.registerTool('large_result', { description: 'Answer a very large text.', inputSchema: { megabytes: z.number().positive() } }, async ({ megabytes }) => ({
    content: [{ type: 'text', text: 'x'.repeat(Math.round(megabytes * 1024 * 1024)) }],
  }));
  server.registerTool('no_answer', { description: 'Never answer.', inputSchema: {} }, () => new Promise<never>(() => undefined));
  server.registerTool('endless_progress', { description: 'Report progress for ever and never answer.', inputSchema: {} }, (_input, extra) => {
    const token = extra._meta?.progressToken;
    let progress = 0;
    const reporter = setInterval(() => {
      if (token !== undefined) void extra.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: (progress += 1) } });
    }, 200);
    extra.signal.addEventListener('abort', () => clearInterval(reporter));
    return new Promise<never>(() => undefined);
  });
  server.registerTool('echo', { description: 'Echo the text back.', inputSchema: { text: z.string() } }, async ({ text }) => ({
    content: [{ type: 'text', text: `echo: ${text}` }],
  }));
  return server;
}
