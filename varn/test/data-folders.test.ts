import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { sendFileToolName, varnToolNames } from '../../contracts/varn/chat-socket';
import { varnEnv } from '../../contracts/varn/runtime-env';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { createUser, registerVarn, shareVarn, signIn, type SignedInUser } from './admin-fixture';

// The local runtime as the desktop client runs it: its data, the administration server's key and
// the session file all live in the user's home, which is also the folder agents may work in.

interface ToolResult {
  result: string;
  isError: boolean;
}

let admin: TestAdminServer;
let models: ScriptedModelServer;
let varn: StartedVarn;
let owner: SignedInUser;
let guest: SignedInUser;
let agentId: number;
const home = mkdtempSync(join(tmpdir(), 'varn-home-'));
const workspaces = join(home, 'tessaro-workspace');
const clients: ChatTestClient[] = [];

const secrets = {
  accessToken: join(home, '.tessaro', 'varn', 'data', 'access-token'),
  installationSecret: join(home, '.tessaro', 'admin-server', 'installation-secret'),
  authFile: join(home, '.tessaro', 'auth.json'),
};

beforeAll(async () => {
  mkdirSync(join(home, '.tessaro', 'admin-server'), { recursive: true });
  mkdirSync(join(home, '.tessaro', 'varn', 'data'), { recursive: true });
  writeFileSync(secrets.installationSecret, 'installation-secret-value');
  writeFileSync(secrets.authFile, '{"token":"auth-file-token-value"}');
  writeFileSync(join(home, 'notes.txt'), 'the owner’s own notes');
  admin = await startAdminServer();
  models = await startScriptedModelServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  guest = await createUser(admin, owner, 'folder-guest');
  await addScriptedModelConnection(admin.url, owner.token, models);
  await addScriptedModelConnection(admin.url, guest.token, models);
  const registered = await registerVarn(admin, owner, 'Home Varn');
  await shareVarn(admin, owner, registered.varnId, guest);
  agentId = (
    await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
      token: owner.token,
      body: { name: 'Filer', isPublic: true, allowedServerTools: [varnToolNames.read, varnToolNames.write] },
    })
  ).body.id;
  varn = await startVarn({
    adminApiUrl: admin.url,
    varnId: registered.varnId,
    varnToken: registered.varnToken,
    accessToken: 'home-varn-access-token-value',
    dataDir: join(home, '.tessaro', 'varn', 'data'),
    env: { HOME: home, [varnEnv.fsRoots]: home, [varnEnv.workspaceDir]: workspaces },
  });
  writeFileSync(secrets.accessToken, 'home-varn-access-token-value');
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  await admin?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** Opens a session for the user and lets the agent make these tool calls; answers their results. */
async function toolResults(
  user: SignedInUser,
  calls: { name: string; arguments: Record<string, unknown> }[],
  workingDir?: string,
): Promise<{ results: ToolResult[]; ready: Record<string, unknown> }> {
  const client = await connectChatClient(varn.wsUrl);
  clients.push(client);
  client.send({ type: 'init', agentId, token: user.token, ...(workingDir ? { workingDir } : {}) });
  const ready = await client.waitFor((frame) => frame.type === 'ready' || frame.type === 'error');
  if (ready.type === 'error') return { results: [], ready };
  models.enqueue(
    { chunks: calls.map((call, index) => ({ toolCall: { id: `call-${index}`, ...call } })) },
    { chunks: [{ text: 'done' }] },
  );
  const from = client.frames.length;
  client.send({ type: 'message', content: 'go' });
  await client.waitForType('done', { from, timeoutMs: 20_000 });
  const results = client.frames
    .slice(from)
    .filter((frame) => frame.type === 'tool_result')
    .map((frame) => frame.content as ToolResult);
  return { results, ready };
}

const reachAttempts = [
  { name: varnToolNames.read, arguments: { path: secrets.accessToken } },
  { name: varnToolNames.read, arguments: { path: secrets.installationSecret } },
  { name: varnToolNames.read, arguments: { path: secrets.authFile } },
  { name: varnToolNames.read, arguments: { path: '.tessaro/auth.json' } },
  { name: sendFileToolName, arguments: { path: secrets.installationSecret } },
  { name: sendFileToolName, arguments: { path: '.tessaro/varn/data/access-token' } },
  { name: varnToolNames.write, arguments: { path: '.tessaro/auth.json', content: '{}' } },
  { name: varnToolNames.read, arguments: { path: 'link-to-auth' } },
];

describe('the agent and the client’s own data', () => {
  it('works in a folder of its own by default, not in the home folder', async () => {
    const { results } = await toolResults(owner, [
      { name: varnToolNames.write, arguments: { path: 'made-here.txt', content: 'x' } },
    ]);
    expect(results.map((result) => result.isError)).toEqual([false]);
    expect(existsSync(join(home, 'made-here.txt'))).toBe(false);
    expect(readdirSync(workspaces).map((folder) => existsSync(join(workspaces, folder, 'made-here.txt')))).toEqual([
      true,
    ]);
  });

  it('refuses every file tool call into the data folders, even when the home folder is the working directory', async () => {
    symlinkSync(secrets.authFile, join(home, 'link-to-auth'));
    const { results } = await toolResults(owner, reachAttempts, home);
    expect(results).toHaveLength(reachAttempts.length);
    expect(results.filter((result) => !result.isError)).toEqual([]);
    const everything = JSON.stringify(results);
    for (const secret of ['home-varn-access-token-value', 'installation-secret-value', 'auth-file-token-value'])
      expect(everything).not.toContain(secret);
    const { results: ownNotes } = await toolResults(owner, [{ name: varnToolNames.read, arguments: { path: 'notes.txt' } }], home);
    expect(ownNotes[0]).toMatchObject({ isError: false, result: expect.stringContaining('the owner’s own notes') });
  });

  it('refuses the data folders as a working directory', async () => {
    const { ready } = await toolResults(owner, [], join(home, '.tessaro'));
    expect(ready.type).toBe('error');
  });

  it('gives a user the Varn is shared with a folder of their own and keeps them out of the owner’s home', async () => {
    const { ready } = await toolResults(guest, [], home);
    expect(ready.type).toBe('error');
    const { results } = await toolResults(guest, [
      { name: varnToolNames.write, arguments: { path: 'guest.txt', content: 'g' } },
      { name: varnToolNames.read, arguments: { path: join(home, 'notes.txt') } },
    ]);
    expect(results.map((result) => result.isError)).toEqual([false, true]);
    expect(existsSync(join(workspaces, `user-${guest.id}`, 'guest.txt'))).toBe(true);
  });
});
