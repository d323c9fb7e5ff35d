/**
 * A tiny MCP server over stdio for tests: one tool `echo` that answers its `text`, and one tool
 * `fail` that answers an error result. Start it with tsx as a stdio MCP server command.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'fixture', version: '1.0.0' });
server.registerTool('echo', { description: 'Echo the text back.', inputSchema: { text: z.string() } }, async ({ text }) => ({
  content: [{ type: 'text', text: `echo: ${text}` }],
}));
server.registerTool('fail', { description: 'Always fails.', inputSchema: {} }, async () => ({
  content: [{ type: 'text', text: 'fixture failure' }],
  isError: true,
}));
await server.connect(new StdioServerTransport());
