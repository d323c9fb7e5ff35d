// A memory-enabled agent on a real runtime against a real administration server: the index of its
// memories is in its system prompt, and a compaction hands the conversation over and lets the
// memory agent flush it. The chat and the memory agent answer from two scripted model servers, so
// their calls never take each other's replies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import {
  memoryAgentDefaultConfig,
  memoryPaths,
  type MemoryItemRecord,
  type RawMemoryRecord,
} from '../../contracts/admin/memory';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { signIn, type SignedInUser } from './admin-fixture';

let admin: TestAdminServer;
let owner: SignedInUser;
let chatModels: ScriptedModelServer;
let memoryModels: ScriptedModelServer;
let varn: StartedVarn;
let workDir: string;
const agentIds: Record<string, number> = {};
const clients: ChatTestClient[] = [];

/**
 * Sends every call with the owner's token, so it works only after beforeAll has signed the owner
 * in. Without a body the key is left out altogether instead of being passed as undefined.
 */
const api = <T>(method: string, path: string, body?: unknown) =>
  callApi<T>(admin, method, path, { token: owner.token, ...(body === undefined ? {} : { body }) });
/**
 * The title doubles as the content, so the text a test saves is the same text it looks for in the
 * index.
 */
const saveMemory = (agent: string, clue: string, title: string) =>
  api('POST', memoryPaths.items, { ownerKind: 'agent', ownerKey: agent, clue, title, content: title });
/**
 * Callers that read element 0 rely on the latest hand-over coming first in this list.
 */
const handedOver = async () =>
  (await api<{ items: RawMemoryRecord[] }>('GET', `${memoryPaths.raw}?ownerKind=agent&ownerKey=Keeper`)).body.items;
const keeperMemories = async () =>
  (await api<{ items: MemoryItemRecord[] }>('GET', `${memoryPaths.items}?ownerKind=agent&ownerKey=Keeper`)).body.items.map(
    (item) => item.title,
  );
/**
 * Queues one reply for the memory agent, a JSON text with a single memory under the clue Pets. It
 * has to be queued before the compaction that sets off the flush, since that flush takes it from
 * the queue.
 */
const settlesInto = (title: string) =>
  memoryModels.enqueue({ chunks: [{ text: JSON.stringify({ memories: [{ clue: 'Pets', title, content: title }] }) }] });
/**
 * Each call writes the whole configuration, the defaults with the change on top, so nothing
 * lingers from an earlier call: `setMemoryAgent({})` undoes `{ enabled: false }`. The idle flush
 * stays at 30 minutes unless a test overrides it, far beyond the length of a test.
 */
const setMemoryAgent = (change: Partial<typeof memoryAgentDefaultConfig>) =>
  api('PUT', memoryPaths.agentConfig, { ...memoryAgentDefaultConfig, idleFlushMinutes: 30, ...change });

/**
 * Opens a new conversation for the named agent. The passed llmConfig is spread last, so a test can
 * add to or replace the defaults, as the one with `contextWindow: 100` does. The client is
 * recorded before the first wait on it, so afterAll closes it even when `ready` never comes.
 */
async function session(agent: string, llmConfig: Record<string, unknown> = {}): Promise<ChatTestClient> {
  const client = await connectChatClient(varn.wsUrl);
  clients.push(client);
  client.send({
    type: 'init',
    agentId: agentIds[agent],
    token: owner.token,
    llmConfig: { apiType: 'chat', baseUrl: chatModels.openAiBaseUrl, modelId: 'scripted', apiKey: 'k', ...llmConfig },
    workingDir: workDir,
  });
  await client.waitForType('ready');
  return client;
}

/**
 * Runs one turn and returns the system prompt the chat model received for it, or an empty string
 * if the request did not start with one. The reply is queued before the message goes out, and
 * `from` keeps the `done` of an earlier turn from ending the wait.
 */
async function turn(client: ChatTestClient, content: string, answer: string, usage?: { input: number }): Promise<string> {
  chatModels.enqueue({ chunks: [{ text: answer }], ...(usage ? { usage } : {}) });
  const from = client.frames.length;
  client.send({ type: 'message', content });
  await client.waitForType('done', { from });
  // The last request is the one that asked for this turn's answer. When a compaction runs inside
  // the turn, its summary request comes earlier and is passed over.
  const system = (chatModels.requests.at(-1)?.body.messages as { role: string; content: string }[])[0];
  return system?.role === 'system' ? system.content : '';
}

beforeAll(async () => {
  admin = await startAdminServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  chatModels = await startScriptedModelServer();
  memoryModels = await startScriptedModelServer();
  // The memory agent gets its model through the administration server, while the chat model's
  // address travels in each client's init.
  await addScriptedModelConnection(admin.url, owner.token, memoryModels);
  // The two agents differ in name and in `memoryEnabled`, so what Forgetter lacks in its prompt
  // comes from that flag.
  for (const [name, memoryEnabled] of [
    ['Keeper', true],
    ['Forgetter', false],
  ] as const) {
    const created = await api<{ id: number }>('POST', agentPaths.agents, {
      name,
      systemPrompt: `You are ${name}.`,
      allowedServerTools: [],
      memoryEnabled,
    });
    agentIds[name] = created.body.id;
  }
  workDir = mkdtempSync(join(tmpdir(), 'varn-memory-'));
  varn = await startVarn({ adminApiUrl: admin.url, ownerUserId: owner.id, env: { VARN_FS_ROOTS: workDir } });
}, 60_000);
// Clients close before the runtime, and the runtime stops before the servers it calls. The
// optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await chatModels?.close();
  await memoryModels?.close();
  await admin?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('memory on the runtime', () => {
  it("puts the index of the agent's own memories after its prompt, read afresh every turn", async () => {
    await setMemoryAgent({});
    await saveMemory('Keeper', 'Pets', 'Cat named Miso');
    await saveMemory('Forgetter', 'Pets', 'Dog named Rex');
    const keeper = await session('Keeper');
    const first = await turn(keeper, 'hello', 'hi');
    expect(first).toMatch(/^You are Keeper\./);
    // The pattern is anchored at the end, so the index must be the last section of the prompt,
    // after the working directory. One title saved under Pets gives `- Pets (1): Cat named Miso`.
    expect(first).toMatch(/\n\nWorking directory: [^\n]+\n\nLong-term memory of this user[^\n]+\n- Pets \(1\): Cat named Miso$/);
    expect(first).not.toContain('Rex');

    // The session stays open, so the new memory can only show up if the prompt is built again for
    // the next turn.
    await saveMemory('Keeper', 'Travel', 'Flies to Lisbon in May');
    const second = await turn(keeper, 'and now?', 'still here');
    for (const line of ['\n- Pets (1): Cat named Miso', '\n- Travel (1): Flies to Lisbon in May']) expect(second).toContain(line);

    await setMemoryAgent({ enabled: false });
    expect(await turn(keeper, 'still?', 'yes')).not.toContain('Long-term memory');
    // Memory is switched on again before Forgetter's turn. Otherwise its prompt would lack the
    // index because of the global switch, and the check would say nothing about the agent's own
    // flag.
    await setMemoryAgent({});
    const forgetter = await turn(await session('Forgetter'), 'hello', 'hi');
    expect(forgetter.endsWith(`\n\nWorking directory: ${workDir}`)).toBe(true);
  });

  it('hands the conversation over before compacting it, and the memory agent flushes it only with flushOnCompaction', async () => {
    await setMemoryAgent({});
    const keeper = await session('Keeper');
    await turn(keeper, 'My dog is called Tofu', 'Noted.');
    // The hand-over is polled for, because the `done` frame does not promise that the record is
    // stored already.
    await vi.waitFor(async () => expect((await handedOver()).map((raw) => raw.summary)).toContain('user: My dog is called Tofu\n\nassistant: Noted.'), { timeout: 10_000 });

    settlesInto('Dog Tofu');
    const compact = async () => {
      // The summary of a compaction is written by the chat model, so its reply is queued there and
      // not with the memory agent's.
      chatModels.enqueue({ chunks: [{ text: 'SUMMARY: a dog named Tofu' }] });
      // The second call of `compact` must not be satisfied by the `completed` frame of the first.
      const from = keeper.frames.length;
      keeper.send({ type: 'compact' });
      await keeper.waitFor((frame) => frame.type === 'compaction_status' && frame.phase === 'completed', { from });
    };
    await compact();
    // The idle flush is half an hour away, so only the compaction can have settled it.
    await vi.waitFor(async () => expect(await keeperMemories()).toContain('Dog Tofu'), { timeout: 10_000 });

    await setMemoryAgent({ flushOnCompaction: false });
    await turn(keeper, 'And the cat is Miso', 'Noted too.');
    // The new exchange has to be handed over before the calls are counted, so that the compaction
    // has something it could flush.
    await vi.waitFor(async () => expect((await handedOver())[0]?.summary).toContain('And the cat is Miso'), { timeout: 10_000 });
    const memoryCalls = memoryModels.requests.length;
    await compact();
    // A call that must not happen cannot be waited for, so half a second is given for a flush to
    // show itself before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(memoryModels.requests.length).toBe(memoryCalls);
  });

  it('flushes before a compaction that a full context window starts inside a turn', async () => {
    await setMemoryAgent({});
    const keeper = await session('Keeper', { contextWindow: 100 });
    // The reported usage of 90 input tokens against a window of 100 leaves the conversation nearly
    // full, so the next message starts a compaction by itself.
    await turn(keeper, 'My parrot is called Kiwi', 'Noted.', { input: 90 });
    await vi.waitFor(async () => expect((await handedOver())[0]?.summary).toContain('parrot is called Kiwi'), { timeout: 10_000 });
    settlesInto('Parrot Kiwi');
    // The summary is queued before `turn` adds the answer, because the compaction asks the model
    // first. In the other order 'Nothing else.' would become the summary.
    chatModels.enqueue({ chunks: [{ text: 'SUMMARY: a parrot named Kiwi' }] });
    const from = keeper.frames.length;
    await turn(keeper, 'What else?', 'Nothing else.');
    expect(keeper.frames.slice(from).find((frame) => frame.type === 'compaction_status' && frame.phase === 'completed')).toMatchObject({
      reason: 'auto',
    });
    await vi.waitFor(async () => expect(await keeperMemories()).toContain('Parrot Kiwi'), { timeout: 10_000 });
  });
});
