// The MCP panel writes its operations as REST-style paths; each becomes one control action whose
// payload carries the server's name from the path and the fields of the body.
import { translate } from '../../core/i18n';
import { mcpServerConfigSchema, mcpServerControlActions } from '../../../contracts/varn/mcp-servers';

export const MCP_SERVERS_PATH = '/api/mcp/servers';

export const mcpServerPath = (name: string, suffix = ''): string => `${MCP_SERVERS_PATH}/${encodeURIComponent(name)}${suffix}`;

export function mcpActionFor(path: string, method = 'GET'): string {
  const verb = method.toUpperCase();
  if (path === MCP_SERVERS_PATH) return verb === 'POST' ? mcpServerControlActions.create : mcpServerControlActions.list;
  if (path.endsWith('/verify')) return mcpServerControlActions.verify;
  if (verb === 'DELETE') return mcpServerControlActions.delete;
  if (verb === 'PATCH') return mcpServerControlActions.update;
  return mcpServerControlActions.get;
}

export function mcpPayloadFor(path: string, body: Record<string, unknown> = {}): Record<string, unknown> {
  const pieces = path.split('/').filter(Boolean);
  const named = pieces[3] === undefined ? {} : { name: decodeURIComponent(pieces[3]) };
  return { ...named, ...body };
}

/**
 * The configuration box's text as the Varn will store it. It is checked here against the same
 * schema the Varn applies, so a command never leaves the client half-formed.
 */
export function parseMcpConfig(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(translate('varnsPage.mcp.configNotObject'));
  const checked = mcpServerConfigSchema.safeParse(value);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    throw new Error(`config${issue?.path.length ? `.${issue.path.join('.')}` : ''}: ${issue?.message ?? 'invalid'}`);
  }
  return checked.data;
}

const toJson = (value: unknown) => JSON.stringify(value, null, 2);
export const DEFAULT_MCP_CONFIG_TEXT = toJson({ transport: 'stdio', command: '', args: [] });
export const MCP_CONFIG_PLACEHOLDER = `{
  "transport": "stdio",
  "command": "npx",
  "args": ["-y", "@modelcontextprotocol/server-filesystem"]
}`;
export const formatMcpConfig = toJson;
