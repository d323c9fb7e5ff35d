// Which tools an agent's record lets a session offer the model. Built-in tools are granted by
// their catalogue name (sending a file comes with reading files). MCP tools are granted by their
// full tool name or by `mcp__<server>` for all of a server's tools; a list that names no MCP tool
// at all leaves the servers the user picked for the chat open, and an empty list grants nothing.
import { agentToolCatalog } from '../../../contracts/varn/agent-tool-catalog';
import { sendFileToolName, varnToolNames } from '../../../contracts/varn/chat-socket';
import type { AgentTool } from '../tools/tool-types';
import { mcpToolNamePrefix, mcpServerGrantName } from '../mcp/mcp-tools';

export const catalogToolNames: ReadonlySet<string> = new Set(agentToolCatalog.map((entry) => entry.name));

/** The allowed list of an agent record; null (standalone runtime) grants every tool. */
export type AllowedTools = readonly string[] | null;

/** Built-in tools without a catalogue row, and the row whose grant brings them. */
const grantedWith: ReadonlyMap<string, string> = new Map([[sendFileToolName, varnToolNames.read]]);

export function allowsBuiltinTool(allowed: AllowedTools, name: string): boolean {
  if (allowed === null) return true;
  const grant = grantedWith.get(name) ?? name;
  return catalogToolNames.has(grant) && allowed.includes(grant);
}

export function allowsMcpTool(allowed: AllowedTools, server: string, tool: AgentTool): boolean {
  if (allowed === null) return true;
  const mcpGrants = allowed.filter((name) => name.startsWith(mcpToolNamePrefix));
  if (mcpGrants.length === 0) return allowed.length > 0;
  return mcpGrants.includes(tool.name) || mcpGrants.includes(mcpServerGrantName(server));
}
