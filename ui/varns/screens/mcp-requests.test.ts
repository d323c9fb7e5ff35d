import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../core/i18n';
import { mcpActionFor, mcpPayloadFor, mcpServerPath, parseMcpConfig } from './mcp-requests';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

describe('MCP operations as control actions', () => {
  it.each([
    ['/api/mcp/servers', 'GET', 'list_mcp_servers'],
    ['/api/mcp/servers', 'post', 'create_mcp_server'],
    ['/api/mcp/servers/fs', 'GET', 'get_mcp_server'],
    ['/api/mcp/servers/fs', 'PATCH', 'update_mcp_server'],
    ['/api/mcp/servers/fs', 'delete', 'delete_mcp_server'],
    ['/api/mcp/servers/fs/verify', 'POST', 'verify_mcp_server'],
  ])('%s %s is %s', (path, method, action) => {
    expect(mcpActionFor(path, method)).toBe(action);
  });

  it('sends an encoded name in the path and a decoded one in the payload, body fields winning', () => {
    const path = mcpServerPath('my tools/x');
    expect(path).toBe('/api/mcp/servers/my%20tools%2Fx');
    expect(mcpPayloadFor(path)).toEqual({ name: 'my tools/x' });
    expect(mcpPayloadFor(path, { name: 'other', description: 'd' })).toEqual({ name: 'other', description: 'd' });
    expect(mcpPayloadFor('/api/mcp/servers', { name: 'fs' })).toEqual({ name: 'fs' });
  });
});

describe('the configuration box', () => {
  it.each(['[]', 'null', '5', '"text"'])('refuses %s as not an object', (text) => {
    expect(() => parseMcpConfig(text)).toThrow('config 必须是 JSON 对象');
  });

  it('refuses text that is no JSON with the parser\'s message', () => {
    expect(() => parseMcpConfig('{ transport: ')).toThrow(SyntaxError);
  });

  it.each([
    ['a stdio server without a command', { transport: 'stdio', command: '' }, /config\.command/],
    ['an unknown transport', { transport: 'carrier-pigeon' }, /config\.transport/],
    ['an HTTP server with a bad address', { transport: 'http', url: 'not a url' }, /config\.url/],
  ])('checks %s before it is sent', (_name, value, error) => {
    expect(() => parseMcpConfig(JSON.stringify(value))).toThrow(error);
  });

  it('answers a valid configuration with its defaults filled in', () => {
    expect(parseMcpConfig('{"transport":"stdio","command":"node","args":["s.js"]}')).toEqual({ transport: 'stdio', command: 'node', args: ['s.js'], env: {} });
  });
});
