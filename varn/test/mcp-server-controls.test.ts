/*
 * Sends control requests that create, list, verify, update, read and delete MCP servers, and
 * checks the answers along with the stored file and the running processes. Both suites of cases
 * share one client and one data directory. The first test expects the list to hold just its own
 * server and leaves it empty; the refusal cases leave an entry behind, so they have to come after
 * it.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcpServersFileName } from '../src/mcp/mcp-config';
import type { ChatTestClient } from '../testing/chat-client';
import { controlRequest, startChatHarness, type ChatHarness } from '../testing/chat-harness';
import { processesWithMarker, referenceStdioServer } from '../testing/reference-mcp';

let harness: ChatHarness;
let client: ChatTestClient;
/**
 * Reads client and harness at the time of the call, so it works only once beforeAll has set them.
 */
const control = (action: string, payload: Record<string, unknown> = {}) => controlRequest(client, harness.varn.accessToken, action, payload);

beforeAll(async () => {
  harness = await startChatHarness();
  client = await harness.connect();
});
afterAll(async () => {
  await harness?.close();
});

describe('the MCP server list on the control channel', () => {
  it('stores a created server, starts it on verify with its real tools, updates, reads and deletes it', async () => {
    const marker = randomUUID();
    // Only the configuration is taken from the reference entry; the name and description come from
    // the request.
    const { config } = referenceStdioServer(marker);
    expect(await control('create_mcp_server', { name: 'everything', description: '  reference  ', config })).toMatchObject({
      ok: true,
      item: { name: 'everything', description: 'reference', config: { transport: 'stdio', command: '/bin/sh' } },
    });
    const file = join(harness.varn.dataDir, mcpServersFileName);
    // The mask drops the file type bits. Only the owner may read or write the file, which also
    // stores the servers' environment values.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    expect(await control('list_mcp_servers')).toMatchObject({ ok: true, items: [{ name: 'everything', transport: 'stdio', status: 'idle', toolCount: 0 }] });
    // Creating and listing must not start the server; that happens at the verify request below.
    expect(processesWithMarker(marker)).toEqual([]);

    const verified = await control('verify_mcp_server', { name: 'everything' });
    expect(verified).toMatchObject({ ok: true, item: { status: 'connected' } });
    expect((verified.item as { toolCount: number }).toolCount).toBeGreaterThan(3);
    expect(processesWithMarker(marker)).toHaveLength(1);
    const listed = await control('list_mcp_servers');
    expect(listed.items).toEqual([expect.objectContaining({ name: 'everything', status: 'connected', tools: expect.arrayContaining(['echo']) })]);

    // Only the description is sent, so the stored command has to survive the update.
    expect(await control('update_mcp_server', { name: 'everything', description: 'changed' })).toMatchObject({
      ok: true,
      item: { description: 'changed', config: { command: '/bin/sh' } },
    });
    expect(await control('get_mcp_server', { name: 'everything' })).toMatchObject({ ok: true, item: { description: 'changed', config: { env: { VARN_TEST_MCP_MARKER: marker } } } });

    expect(await control('delete_mcp_server', { name: 'everything' })).toMatchObject({ ok: true });
    expect(await control('list_mcp_servers')).toMatchObject({ ok: true, items: [] });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ servers: {} });
    // Polled because the process may still be exiting when the delete request has already been
    // answered.
    await expect.poll(() => processesWithMarker(marker), { timeout: 5000 }).toEqual([]);
  });

  // Each row gives a case name, an action, its payload and the expected reason. The command made
  // of a single space has to count as missing.
  it.each([
    ['a duplicate name', 'create_mcp_server', { name: 'dup', config: { transport: 'stdio', command: 'true' } }, /already exists/],
    ['a stdio server without a command', 'create_mcp_server', { name: 'nocmd', config: { transport: 'stdio', command: ' ' } }, /needs a command/],
    ['a name with a slash', 'create_mcp_server', { name: 'a/b', config: { transport: 'stdio', command: 'true' } }, /no spaces or slashes/],
    ['an unknown server', 'verify_mcp_server', { name: 'missing' }, /No MCP server named missing/],
    ['an unknown server to update', 'update_mcp_server', { name: 'missing', description: 'x' }, /No MCP server named missing/],
    ['an unknown server to delete', 'delete_mcp_server', { name: 'missing' }, /No MCP server named missing/],
  ])('refuses %s with a reason', async (_case, action, payload, error) => {
    // Runs before each row. The first run creates the entry and later ones are refused as
    // duplicates, so the answer is ignored; the first row then repeats the same request and gets
    // the refusal.
    await control('create_mcp_server', { name: 'dup', config: { transport: 'stdio', command: 'true' } });
    const answer = await control(action, payload);
    // A refusal arrives as a normal answer with ok set to false and an error text, not as a
    // rejected promise.
    expect(answer).toMatchObject({ ok: false });
    expect(String(answer.error)).toMatch(error);
  });

});
