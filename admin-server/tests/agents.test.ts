/*
 * Checks who may see, create, change and delete agents, over HTTP with an administrator and two
 * ordinary users. One user makes an agent and the other tries to reach it, first while it is
 * private and then once it is public. The server is stopped and started again on the same data
 * folder in the middle of the run, so the shared server variable and the administrator's token are
 * replaced there, and later tests must read them afresh.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agentPaths,
  halvexAgentCategory,
  halvexAgentKey,
  type AgentRecord,
} from '../../contracts/admin/agents';
import { callApi, registerAccount, signIn } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let admin: string;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startAdminServer();
  admin = (await signIn(server)).token;
  alice = (await registerAccount(server, 'agent-alice')).token;
  bob = (await registerAccount(server, 'agent-bob')).token;
});
afterAll(async () => {
  await server.stop();
  // A restarted server keeps the data folder it was given.
  rmSync(server.dataDir, { recursive: true, force: true });
});

type Page = { items: AgentRecord[]; total: number };
/**
 * Fetches one page of the agents this user can see. The query brings its own question mark;
 * without one the server's default scope applies.
 */
const list = async (token: string, query = '') =>
  (await callApi<Page>(server, 'GET', `${agentPaths.agents}${query}`, { token })).body;

describe('agents', () => {
  it('lists the built-in Halvex agent for every user', async () => {
    const builtin = await list(alice, '?scope=builtin&page=1&pageSize=200');
    expect(builtin.items).toContainEqual(
      expect.objectContaining({ category: halvexAgentCategory, key: halvexAgentKey, isBuiltin: true }),
    );
  });

  it('starts a new installation with a public general assistant of the first administrator, once', async () => {
    // Filtering by name and expecting a length of one also catches the assistant being created
    // twice.
    const seeded = (await list(alice, '?scope=regular')).items.filter(
      (agent) => agent.name === 'General assistant',
    );
    expect(seeded).toHaveLength(1);
    expect(seeded[0]).toMatchObject({ isPublic: true, isBuiltin: false });
    // The administrator finds it under "mine", which shows that it has a real owner and is not a
    // built-in agent.
    expect((await list(admin, '?scope=mine')).items.map((agent) => agent.id)).toContain(seeded[0]!.id);
    // Its owner may remove it, and a restart does not bring it back.
    const removed = await callApi(server, 'DELETE', `${agentPaths.agentPrefix}${seeded[0]!.id}`, {
      token: admin,
    });
    expect(removed.status).toBe(200);
    // The folder is noted before the stop, and keepData keeps it from being removed. A start on an
    // empty folder would count as a new installation and create the assistant again.
    const dataDir = server.dataDir;
    await server.stop({ keepData: true });
    // The ordinary users are not signed in again: later tests go on with their tokens from before
    // the restart, so sessions have to survive in the data folder.
    server = await startAdminServer({ dataDir });
    admin = (await signIn(server)).token;
    expect((await list(admin, '?scope=regular')).items.map((agent) => agent.name)).not.toContain(
      'General assistant',
    );
  });

  it('keeps private agents to their owner and extra fields as sent', async () => {
    const created = await callApi<AgentRecord>(server, 'POST', agentPaths.agents, {
      token: alice,
      body: { name: 'Researcher', systemPrompt: 'Dig deep', tags: ['a'], subAgents: [{ id: 3 }] },
    });
    expect(created.status).toBe(200);
    // The request does not say whether the agent is public, so it starts private. Fields such as
    // tags and subAgents must come back unchanged.
    expect(created.body).toMatchObject({
      name: 'Researcher',
      isPublic: false,
      tags: ['a'],
      subAgents: [{ id: 3 }],
    });
    const path = `${agentPaths.agentPrefix}${created.body.id}`;

    expect((await list(alice)).items.map((agent) => agent.name)).toContain('Researcher');
    expect((await list(bob)).items.map((agent) => agent.name)).not.toContain('Researcher');
    // While the agent is private, another user gets 404 for reading and for changing it, so its
    // existence is not revealed.
    expect((await callApi(server, 'GET', path, { token: bob })).status).toBe(404);
    expect((await callApi(server, 'PUT', path, { token: bob, body: { name: 'Mine' } })).status).toBe(404);

    const updated = await callApi<AgentRecord>(server, 'PUT', path, {
      token: alice,
      body: { isPublic: true, maxTurns: 20 },
    });
    // An update merges into the stored agent: the request names two fields, and the name, prompt
    // and tags it leaves out keep their values.
    expect(updated.body).toMatchObject({
      name: 'Researcher',
      systemPrompt: 'Dig deep',
      isPublic: true,
      maxTurns: 20,
      tags: ['a'],
    });
    expect((await callApi(server, 'GET', path, { token: bob })).status).toBe(200);
    // Now that the agent is public this user can see it, so the refusal is 403 instead of the
    // earlier 404. Being public allows reading, not deleting.
    expect((await callApi(server, 'DELETE', path, { token: bob })).status).toBe(403);
    expect((await callApi(server, 'DELETE', path, { token: alice })).status).toBe(200);
    expect((await callApi(server, 'GET', path, { token: alice })).status).toBe(404);
  });

  it('lets only administrators create or change built-in agents', async () => {
    expect(
      (
        await callApi(server, 'POST', agentPaths.agents, {
          token: alice,
          body: { name: 'Sys', isBuiltin: true },
        })
      ).status,
    ).toBe(403);
    // Ordinary users can list built-in agents, so this one may look up the id and is refused at
    // the change itself.
    const halvex = (await list(alice, '?scope=builtin')).items.find((agent) => agent.key === halvexAgentKey);
    const halvexPath = `${agentPaths.agentPrefix}${halvex?.id}`;
    expect(
      (await callApi(server, 'PUT', halvexPath, { token: alice, body: { systemPrompt: 'x' } })).status,
    ).toBe(403);
    // The key has to survive an administrator's edit, because the agent is found by it.
    expect(
      (await callApi(server, 'PUT', halvexPath, { token: admin, body: { description: 'Helper' } })).body,
    ).toMatchObject({
      description: 'Helper',
      key: halvexAgentKey,
    });
    const duplicate = await callApi(server, 'POST', agentPaths.agents, {
      token: admin,
      body: { name: 'Twin', isBuiltin: true, key: halvexAgentKey },
    });
    // A key belongs to one built-in agent; an administrator cannot create a second one with it,
    // even under another name.
    expect(duplicate.status).toBe(409);
  });

  it('refuses bad bodies and scopes', async () => {
    expect(
      (await callApi(server, 'POST', agentPaths.agents, { token: alice, body: { name: '' } })).status,
    ).toBe(400);
    expect(
      (await callApi(server, 'GET', `${agentPaths.agents}?scope=everything`, { token: alice })).status,
    ).toBe(400);
  });
});
