/** The misbehaving fixture MCP server over stdio, for tests: start it with tsx as a stdio server command. */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createMisbehavingMcpServer } from './mcp-fixture-tools';

await createMisbehavingMcpServer().connect(new StdioServerTransport());
