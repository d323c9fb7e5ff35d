/** The fixture MCP server over stdio, for tests: start it with tsx as a stdio server command. */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createFixtureMcpServer } from './mcp-fixture-tools';

await createFixtureMcpServer().connect(new StdioServerTransport());
