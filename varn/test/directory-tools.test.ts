// An agent lists what its user may reach, on a real runtime against a real administration server:
// the agents it may start as sub-agents and the user's Varns, each call's answer fed back to the model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import type { StartedVarn } from '../testing/start-varn';
import { createUser, registerVarn, signIn, startLinkedVarn, type SignedInUser } from './admin-fixture';

let admin: TestAdminServer;
let owner: SignedInUser;
let stranger: SignedInUser;
let models: ScriptedModelServer;
let varn: StartedVarn;
let varnId: string;
let idleVarnId: string;
const clients: ChatTestClient[] = [];

const createAgent = async (user: SignedInUser, body: Record<string, unknown>) =>
  (await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, { token: user.token, body })).body.id;

/** A session of an agent of the owner, answered by the scripted model server. */
async function openSession(agentId: number): Promise<ChatTestClient> {
  const client = await connectChatClient(varn.wsUrl);
  clients.push(client);
  client.send({ type: 'init', agentId, token: owner.token, llmConfig: { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' } });
  await client.waitForType('ready');
  return client;
}

/** One turn of an agent of the owner that calls the tool and answers; the results it got, and what the model saw next. */
async function callTool(agentId: number, tool: string): Promise<{ results: { result: string; isError: boolean }[]; fedBack: string }> {
  const client = await openSession(agentId);
  models.enqueue({ chunks: [{ toolCall: { name: tool, arguments: {} } }] }, { chunks: [{ text: 'listed' }] });
  const from = client.frames.length;
  client.send({ type: 'message', content: `use ${tool}` });
  await client.waitForType('done', { from, timeoutMs: 20_000 });
  const offered = (models.requests.at(-2)?.body.tools ?? []) as { function: { name: string } }[];
  expect(offered.map((entry) => entry.function.name)).toContain(tool);
  return {
    results: client.frames.slice(from).filter((f) => f.type === 'tool_result').map((f) => f.content as { result: string; isError: boolean }),
    fedBack: JSON.stringify(models.requests.at(-1)?.body.messages),
  };
}

beforeAll(async () => {
  admin = await startAdminServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  stranger = await createUser(admin, owner, 'stranger');
  models = await startScriptedModelServer();
  ({ varn, varnId } = await startLinkedVarn(admin, owner, 'Team Varn'));
  idleVarnId = (await registerVarn(admin, owner, 'Idle Varn')).varnId;
  await registerVarn(admin, stranger, 'Stranger Varn');
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  await admin?.stop();
});

describe('the user directory tools', () => {
  it("lists the agents the user may start: own and public ones, not another user's private one", async () => {
    const lister = await createAgent(owner, { name: 'Lister', allowedServerTools: ['AgentCatalog'] });
    const researcher = await createAgent(owner, { name: 'Researcher', description: 'Finds sources and quotes them' });
    await createAgent(stranger, { name: 'Shared Reviewer', description: 'Reviews drafts', isPublic: true });
    await createAgent(stranger, { name: 'Private Diary' });
    const { results, fedBack } = await callTool(lister, 'AgentCatalog');
    expect(results).toHaveLength(1);
    const listing = results[0]!.result;
    expect(results[0]!.isError).toBe(false);
    expect(listing).toContain(`- Researcher (id ${researcher}, own)\n  Finds sources and quotes them`);
    expect(listing).toMatch(/- Shared Reviewer \(id \d+, public\)\n {2}Reviews drafts/);
    expect(listing).not.toContain('Private Diary');
    expect(fedBack).toContain('Finds sources and quotes them');
  });

  it("lists the user's Varns with their status, and no other user's", async () => {
    const lister = await createAgent(owner, { name: 'Cluster Watcher', allowedServerTools: ['VarnList'] });
    const { results, fedBack } = await callTool(lister, 'VarnList');
    const listing = results[0]!.result;
    expect(listing).toContain(`- Team Varn (id ${varnId}): online; own`);
    expect(listing).toContain(`- Idle Varn (id ${idleVarnId}): offline; own`);
    expect(listing).not.toContain('Stranger Varn');
    expect(fedBack).toContain(`Idle Varn (id ${idleVarnId}): offline`);
  });

  it("starts a listed agent as a sub-agent: its prompt, and only the tools both it and the caller are granted", async () => {
    const caller = await createAgent(owner, { name: 'Delegator', allowedServerTools: ['Agent', 'AgentStatus', 'read', 'bash'] });
    await createAgent(owner, { name: 'Reader', systemPrompt: 'You are Reader, you only read.', allowedServerTools: ['read', 'write'] });
    const client = await openSession(caller);
    models.enqueue(
      { chunks: [{ toolCall: { name: 'Agent', arguments: { description: 'Read up', prompt: 'read the notes', subagent_type: 'Reader' } } }] },
      { chunks: [{ text: 'The notes say hello.' }] },
      { chunks: [{ text: 'Reader found: hello.' }] },
    );
    const from = client.frames.length;
    client.send({ type: 'message', content: 'delegate the reading' });
    await client.waitForType('done', { from, timeoutMs: 20_000 });
    const child = models.requests.at(-2)!.body;
    const system = (child.messages as { role: string; content: string }[])[0]!.content;
    expect(system).toContain('You are Reader, you only read.');
    expect(((child.tools ?? []) as { function: { name: string } }[]).map((tool) => tool.function.name)).toEqual(['read', 'send_file']);
    const result = client.frames.slice(from).find((f) => f.type === 'tool_result')?.content as { result: string };
    expect(result.result).toBe('The notes say hello.');
    expect(JSON.stringify(models.requests.at(-1)?.body.messages)).toContain('The notes say hello.');
  });

  it('offers neither tool to an agent not granted them', async () => {
    const plain = await createAgent(owner, { name: 'Plain', allowedServerTools: ['read'] });
    const client = await openSession(plain);
    models.enqueue({ chunks: [{ text: 'hi' }] });
    client.send({ type: 'message', content: 'hello' });
    await client.waitForType('done', { timeoutMs: 20_000 });
    const offered = ((models.requests.at(-1)?.body.tools ?? []) as { function: { name: string } }[]).map((entry) => entry.function.name);
    expect(offered).toContain('read');
    expect(offered).not.toContain('AgentCatalog');
    expect(offered).not.toContain('VarnList');
  });
});
