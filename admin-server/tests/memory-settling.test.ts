import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  memoryAgentDefaultConfig,
  memoryPaths,
  type MemoryItemRecord,
  type MemoryScopeNode,
} from '../../contracts/admin/memory';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { startScriptedModelServer, type ScriptedModelServer } from '../../varn/testing/scripted-model-server';
import { callApi, registerAccount } from '../testing/admin-client';
import { startAdminServer, type TestAdminServer } from '../testing/start-admin-server';

let server: TestAdminServer;
let models: ScriptedModelServer;

beforeAll(async () => {
  server = await startAdminServer();
  models = await startScriptedModelServer();
});
afterAll(async () => {
  await server.stop();
  await models.close();
});

async function userWithModel(name: string, dreamThreshold: number) {
  const { token } = await registerAccount(server, name);
  await addScriptedModelConnection(server.url, token, models);
  await callApi(server, 'PUT', memoryPaths.agentConfig, {
    token,
    body: { ...memoryAgentDefaultConfig, dreamThreshold },
  });
  return token;
}

const material = (summary: string) => ({
  ownerKind: 'agent',
  ownerKey: 'writer',
  title: 'Trip chat',
  summary,
});
const itemsOf = async (token: string) =>
  (await callApi<{ items: MemoryItemRecord[] }>(server, 'GET', memoryPaths.items, { token })).body.items;
const memoryAnswer = JSON.stringify({
  memories: [
    {
      clue: 'Travel',
      title: 'Flight to Lisbon',
      type: 'fact',
      importance: 0.8,
      content: 'Flies to Lisbon in May.',
    },
  ],
});

describe('settling raw material', () => {
  it('turns raw material into memories under an emergent clue once the threshold is reached', async () => {
    const token = await userWithModel('settle-alice', 2);
    models.enqueue({ chunks: [{ text: `Here you go:\n${memoryAnswer}` }] });
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: I fly to Lisbon in May') });
    expect(await itemsOf(token)).toEqual([]);
    const requestsBefore = models.requests.length;
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: window seat please') });
    await vi.waitFor(async () => expect(await itemsOf(token)).toHaveLength(1));
    expect(models.requests.length).toBe(requestsBefore + 1);
    expect(JSON.stringify(models.requests.at(-1)?.body)).toContain('window seat please');
    const tree = await callApi<{ clues: MemoryScopeNode[] }>(server, 'GET', memoryPaths.clues, { token });
    expect(tree.body.clues[0]).toMatchObject({ name: 'writer', rawCount: 2 });
    expect(tree.body.clues[0]?.children[0]).toMatchObject({
      name: 'Travel',
      kind: 'emergent',
      memoryCount: 1,
    });
    const recalled = await callApi<{ items: MemoryItemRecord[] }>(server, 'POST', memoryPaths.recall, {
      token,
      body: { query: 'lisbon' },
    });
    expect(recalled.body.items.map((item) => item.title)).toEqual(['Flight to Lisbon']);
  });

  it('keeps the material pending when the model answers no memories, and settles it on the next run', async () => {
    const token = await userWithModel('settle-bob', 1);
    models.enqueue({ chunks: [{ text: 'I cannot help with that.' }] });
    await callApi(server, 'POST', memoryPaths.raw, {
      token,
      body: material('user: remember my cat is called Miso'),
    });
    await vi.waitFor(() => expect(models.pending()).toBe(0));
    expect(await itemsOf(token)).toEqual([]);
    models.enqueue({ chunks: [{ text: memoryAnswer.replace('Lisbon', 'Miso') }] });
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: and my dog Tofu') });
    await vi.waitFor(async () => expect(await itemsOf(token)).toHaveLength(1));
    expect(JSON.stringify(models.requests.at(-1)?.body)).toContain('Miso');
  });

  it('leaves the material alone while the memory agent is off', async () => {
    const { token } = await registerAccount(server, 'settle-carol');
    await addScriptedModelConnection(server.url, token, models);
    await callApi(server, 'PUT', memoryPaths.agentConfig, {
      token,
      body: { ...memoryAgentDefaultConfig, enabled: false, dreamThreshold: 1 },
    });
    const before = models.requests.length;
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: hello') });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(models.requests.length).toBe(before);
  });
});
