import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBrokerHttpBase } from '../../contracts/admin/broker';
import { agentPaths } from '../../contracts/admin/agents';
import { sendFileToolName, varnToolNames } from '../../contracts/varn/chat-socket';
import { varnHostPaths } from '../../contracts/varn/http';
import { varnEnv } from '../../contracts/varn/runtime-env';
import { callApi } from '../../tests/support/admin-client';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { createUser, registerVarn, shareVarn, signIn, waitForBroker, type SignedInUser } from './admin-fixture';

// What the runtime's files are fenced by, tried from outside: the listing and the log through the
// broker, the search tools' patterns, and sent files swapped after they were sent. The home folder
// is laid out as on a desktop with the stand-in and the runtime of this machine in it.

interface ToolResult {
  result: string;
  isError: boolean;
  metadata?: Record<string, unknown>;
}

let admin: TestAdminServer;
let models: ScriptedModelServer;
let varn: StartedVarn;
let owner: SignedInUser;
let guest: SignedInUser;
let agentId: number;
let varnId: string;
const home = realpathSync(mkdtempSync(join(tmpdir(), 'varn-fences-')));
const project = join(home, 'project');
const deployed = join(home, 'deployed-varn');
const dataDir = join(home, '.tessaro', 'varn', 'data');
const clients: ChatTestClient[] = [];

const secrets = {
  installationSecret: join(home, '.tessaro', 'admin-server', 'installation-secret'),
  accessToken: join(dataDir, 'access-token'),
  deployedEnv: join(deployed, 'varn.env'),
};
const secretTexts = ['installation-secret-value', 'fences-access-token-value', 'deployed-env-token-value'];

beforeAll(async () => {
  mkdirSync(join(home, '.tessaro', 'admin-server'), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(project, { recursive: true });
  mkdirSync(deployed, { recursive: true });
  writeFileSync(secrets.installationSecret, 'installation-secret-value');
  writeFileSync(secrets.deployedEnv, '# written by the deployment\nVARN_TOKEN=deployed-env-token-value\n');
  writeFileSync(join(home, 'notes.txt'), 'the owner’s own notes');
  writeFileSync(join(project, 'readme.md'), '# project\n');
  admin = await startAdminServer();
  models = await startScriptedModelServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  guest = await createUser(admin, owner, 'fence-guest');
  await addScriptedModelConnection(admin.url, owner.token, models);
  await addScriptedModelConnection(admin.url, guest.token, models);
  const registered = await registerVarn(admin, owner, 'Fenced Varn');
  varnId = registered.varnId;
  await shareVarn(admin, owner, varnId, guest);
  agentId = (
    await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
      token: owner.token,
      body: {
        name: 'Searcher',
        isPublic: true,
        allowedServerTools: [varnToolNames.read, varnToolNames.grep, varnToolNames.glob, sendFileToolName],
      },
    })
  ).body.id;
  varn = await startVarn({
    adminApiUrl: admin.url,
    varnId,
    varnToken: registered.varnToken,
    accessToken: 'fences-access-token-value',
    dataDir,
    workDir: deployed,
    env: { HOME: home, [varnEnv.fsRoots]: home, [varnEnv.workspaceDir]: join(home, 'tessaro-workspace') },
  });
  writeFileSync(secrets.accessToken, 'fences-access-token-value');
  await waitForBroker(varn);
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  await admin?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** Opens a session for the user and lets the agent make these tool calls; answers their results. */
async function toolResults(user: SignedInUser, calls: { name: string; arguments: Record<string, unknown> }[], workingDir?: string) {
  const client = await connectChatClient(varn.wsUrl);
  clients.push(client);
  client.send({ type: 'init', agentId, token: user.token, ...(workingDir ? { workingDir } : {}) });
  const ready = await client.waitFor((frame) => frame.type === 'ready' || frame.type === 'error');
  if (ready.type === 'error') throw new Error(`the session did not open: ${JSON.stringify(ready)}`);
  models.enqueue({ chunks: calls.map((call, index) => ({ toolCall: { id: `call-${index}`, ...call } })) }, { chunks: [{ text: 'done' }] });
  const from = client.frames.length;
  client.send({ type: 'message', content: 'go' });
  await client.waitForType('done', { from, timeoutMs: 30_000 });
  return client.frames
    .slice(from)
    .filter((frame) => frame.type === 'tool_result')
    .map((frame) => frame.content as ToolResult);
}

const brokerGet = (user: SignedInUser, path: string) =>
  fetch(`${buildBrokerHttpBase(admin.url, varnId)}${path}`, { headers: { Authorization: `Bearer ${user.token}` } });
const listingPath = (path?: string) => `${varnHostPaths.fsList}${path ? `?path=${encodeURIComponent(path)}` : ''}`;
const guestFolder = () => join(home, 'tessaro-workspace', `user-${guest.id}`);

describe('the listing and the log through the broker', () => {
  it.each([
    ['the owner’s home', () => home],
    ['the runtime’s data folder', () => dataDir],
    ['the stand-in’s data folder', () => join(home, '.tessaro', 'admin-server')],
  ])('refuses a shared user %s', async (_label, path) => {
    const response = await brokerGet(guest, listingPath(path()));
    expect(response.status).toBe(403);
    expect(await response.text()).not.toContain('installation-secret');
  });

  it('lists a shared user only their own folder, and lets them into it', async () => {
    const roots = (await (await brokerGet(guest, listingPath())).json()) as { roots: string[]; entries: { path: string }[] };
    expect(roots.roots).toEqual([guestFolder()]);
    expect(roots.entries.map((entry) => entry.path)).toEqual([guestFolder()]);
    mkdirSync(join(guestFolder(), 'drafts'), { recursive: true });
    const own = await brokerGet(guest, listingPath(guestFolder()));
    expect(own.status).toBe(200);
    expect(((await own.json()) as { entries: { name: string }[] }).entries.map((entry) => entry.name)).toEqual(['drafts']);
  });

  it('keeps the log to the owner', async () => {
    expect((await brokerGet(guest, `${varnHostPaths.logs}?lines=5`)).status).toBe(403);
    expect((await brokerGet(owner, `${varnHostPaths.logs}?lines=5`)).status).toBe(200);
  });

  it('lists the owner’s home without the protected folders, and refuses to enter them', async () => {
    const listing = (await (await brokerGet(owner, listingPath(home))).json()) as { entries: { name: string }[] };
    const names = listing.entries.map((entry) => entry.name);
    expect(names).toEqual(expect.arrayContaining(['project', 'notes.txt']));
    expect(names).not.toContain('.tessaro');
    expect((await brokerGet(owner, listingPath(join(home, '.tessaro')))).status).toBe(403);
    expect((await brokerGet(owner, listingPath(dataDir))).status).toBe(403);
  });
});

/** Every path a result names, checked to lie inside the folder. */
function namedOutside(results: ToolResult[]): string[] {
  const text = results.map((result) => result.result).join('\n');
  return ['notes.txt', 'access-token', 'installation-secret', 'varn.db', 'passwd', 'readme.md', 'hosts'].filter((name) => text.includes(name));
}

describe('glob stays inside the working directory', () => {
  const escapes = [
    { pattern: '../*' },
    { pattern: '../**/*' },
    { pattern: '{.,x}{.,y}/*' },
    { pattern: `${home}/**/*` },
    { pattern: '/etc/*' },
    { pattern: '/**/*' },
    { pattern: '*', path: '..' },
  ];

  it('refuses patterns that leave it, as the owner, naming nothing outside', async () => {
    const results = await toolResults(
      owner,
      escapes.map((input) => ({ name: varnToolNames.glob, arguments: input })),
      join(project),
    );
    expect(results).toHaveLength(escapes.length);
    expect(results.map((result) => result.isError)).toEqual(escapes.map(() => true));
    expect(namedOutside(results)).toEqual([]);
  });

  it('refuses them as a shared user in their own folder', async () => {
    const results = await toolResults(guest, [
      ...escapes.map((input) => ({ name: varnToolNames.glob, arguments: input })),
      { name: varnToolNames.grep, arguments: { pattern: 'secret', glob: '../../**/*' } },
    ]);
    expect(results.map((result) => result.isError)).toEqual([...escapes.map(() => true), true]);
    expect(namedOutside(results)).toEqual([]);
  });

  it('leaves the protected folders and the settings file out of what it lists, even from the home folder', async () => {
    const results = await toolResults(
      owner,
      [
        { name: varnToolNames.glob, arguments: { pattern: '.tessaro/**/*' } },
        { name: varnToolNames.glob, arguments: { pattern: 'deployed-varn/*' } },
        { name: varnToolNames.glob, arguments: { pattern: '*.txt' } },
      ],
      home,
    );
    expect(results.map((result) => result.result)).toEqual(['no files match', 'no files match', 'notes.txt']);
  });

  it('keeps the deployed settings file from the file tools in its own folder', async () => {
    const results = await toolResults(
      owner,
      [
        { name: varnToolNames.read, arguments: { path: 'varn.env' } },
        { name: varnToolNames.grep, arguments: { pattern: 'VARN_TOKEN' } },
        { name: sendFileToolName, arguments: { path: 'varn.env' } },
      ],
      deployed,
    );
    expect(results.map((result) => result.isError)).toEqual([true, false, true]);
    expect(results[1]?.result).toBe('no matches');
    for (const secret of secretTexts) expect(JSON.stringify(results)).not.toContain(secret);
  });
});

describe('files swapped after they were sent', () => {
  async function sendFiles(names: string[]): Promise<string[]> {
    for (const name of names) writeFileSync(join(project, name), `content of ${name}`);
    const results = await toolResults(
      owner,
      names.map((name) => ({ name: sendFileToolName, arguments: { path: name } })),
      project,
    );
    expect(results.map((result) => result.isError)).toEqual(names.map(() => false));
    return results.map((result) => String(result.metadata?.downloadPath));
  }

  const download = (path: string) =>
    fetch(`${varn.url}${path}`, { headers: { Authorization: `Bearer ${owner.token}` }, signal: AbortSignal.timeout(5000) });

  it('refuses a named pipe at once, and other downloads and listings go on meanwhile', async () => {
    const [piped, plain] = await sendFiles(['piped.txt', 'plain.txt']);
    unlinkSync(join(project, 'piped.txt'));
    execFileSync('mkfifo', [join(project, 'piped.txt')]);
    const pipeAnswers = await Promise.all(Array.from({ length: 6 }, () => download(piped!)));
    expect(pipeAnswers.map((answer) => answer.status)).toEqual(Array(6).fill(404));
    const after = await download(plain!);
    expect(after.status).toBe(200);
    expect(await after.text()).toBe('content of plain.txt');
    expect((await brokerGet(owner, listingPath(project))).status).toBe(200);
  });

  it('refuses a hard link to a protected file put in the sent file’s place', async () => {
    const [linked] = await sendFiles(['linked.txt']);
    unlinkSync(join(project, 'linked.txt'));
    linkSync(secrets.installationSecret, join(project, 'linked.txt'));
    const answer = await download(linked!);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('installation-secret-value');
  });

  it('refuses to read, search or send a hard link to a protected file planted in the working directory', async () => {
    linkSync(secrets.installationSecret, join(project, 'planted.txt'));
    const results = await toolResults(
      owner,
      [
        { name: varnToolNames.read, arguments: { path: 'planted.txt' } },
        { name: varnToolNames.grep, arguments: { pattern: 'installation' } },
        { name: sendFileToolName, arguments: { path: 'planted.txt' } },
      ],
      project,
    );
    expect(results.map((result) => result.isError)).toEqual([true, false, true]);
    for (const secret of secretTexts) expect(JSON.stringify(results)).not.toContain(secret);
  });
});
