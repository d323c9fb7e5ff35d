/*
 * Pins down how a list of allowed tools decides on built-in and MCP tools. Each table row feeds
 * one list to a permission check and compares the boolean; the first column just titles the case.
 * In both tables null grants and an empty list refuses, so the two must stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { sendFileToolName, varnToolNames } from '../../../contracts/varn/chat-socket';
import type { AgentTool } from '../tools/tool-types';
import { allowsBuiltinTool, allowsMcpTool, catalogToolNames, type AllowedTools } from './tool-permissions';

const tool = (name: string) => ({ name }) as AgentTool;

describe('tool permissions', () => {
  it('knows every built-in tool the runtime offers by its catalogue name', () => {
    // The second argument of `expect` puts the tool's name into the failure, which the loop would
    // otherwise hide.
    for (const name of Object.values(varnToolNames)) expect(catalogToolNames.has(name), name).toBe(true);
  });

  // Sending a file hangs on `read`: `['read']` grants it, its own name alone does not.
  it.each<[string, AllowedTools, string, boolean]>([
    ['a standalone runtime grants everything', null, 'bash', true],
    ['a listed tool', ['read', 'bash'], 'bash', true],
    ['an unlisted tool', ['read'], 'bash', false],
    ['the question tool like any other', ['read'], varnToolNames.askUserQuestion, false],
    ['an empty list grants nothing', [], 'read', false],
    ['a name outside the catalogue', ['made_up'], 'made_up', false],
    ['sending a file with reading', ['read'], sendFileToolName, true],
    ['sending a file without reading', ['write', 'bash'], sendFileToolName, false],
    ['sending a file by its own name', [sendFileToolName], sendFileToolName, false],
  ])('built-in: %s', (_case, allowed, name, expected) => {
    expect(allowsBuiltinTool(allowed, name)).toBe(expected);
  });

  // `['read']` holds no MCP entry and restricts nothing here; `['mcp__other']` does, and shuts out
  // `echo`.
  it.each<[string, AllowedTools, boolean]>([
    ['a standalone runtime', null, true],
    ['a list that names no MCP tool leaves the chosen servers open', ['read'], true],
    ['an empty list', [], false],
    ['the exact tool', ['read', 'mcp__fixture__echo'], true],
    ['the whole server', ['mcp__fixture'], true],
    ['another tool of the server only', ['mcp__fixture__fail'], false],
    ['another server only', ['mcp__other'], false],
  ])('MCP echo of fixture: %s', (_case, allowed, expected) => {
    expect(allowsMcpTool(allowed, 'fixture', tool('mcp__fixture__echo'))).toBe(expected);
  });
});
