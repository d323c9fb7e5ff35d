/**
 * The misbehaving fixture MCP server over streamable HTTP, as a process of its own for tests: it
 * listens on `PORT`, answers with JSON bodies when `MCP_JSON_RESPONSE=1` and with event streams
 * otherwise, and says "listening" once it does.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createMisbehavingMcpServer } from './mcp-fixture-tools';

const transport = new StreamableHTTPServerTransport({
  sessionIdGenerator: () => randomUUID(),
  enableJsonResponse: process.env.MCP_JSON_RESPONSE === '1',
});
await createMisbehavingMcpServer().connect(transport);
http.createServer((req, res) => void transport.handleRequest(req, res)).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
