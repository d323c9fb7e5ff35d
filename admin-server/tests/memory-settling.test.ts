/*
 * Follows raw material through a running server until it has become memories, with a scripted
 * model server giving the answers. The first group covers what starts a settling: the idle time, a
 * compacted conversation, or a restart with material waiting. The second group triggers the Dream
 * through a test route and checks how each owner's plan is carried out. Scripted answers leave the
 * queue in the order they were added, so a test must queue them in the order of the expected model
 * calls and use them up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  memoryAgentDefaultConfig,
  memoryPaths,
  rawMaterialReasons,
  type ClueSeedRecord,
  type MemoryAgentConfigRecord,
  type MemoryItemRecord,
  type MemoryProjectRecord,
  type MemoryScopeNode,
} from '../../contracts/admin/memory';
import { testMemoryDreamTickPath } from '../src/routes/test-hooks';
import { projectSlugOf } from '../src/services/memory-settler';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { callApi, registerAccount } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let models: ScriptedModelServer;

beforeAll(async () => {
  server = await startAdminServer();
  models = await startScriptedModelServer();
});
// The admin server goes first, so that it is no longer calling the model server when that one
// closes.
afterAll(async () => {
  await server.stop();
  await models.close();
});

// About 0.6 s of quiet before the idle flush.
const quickIdle = 0.01;
// Waits for a settling: the idle time, the model call and the store, with room for a slow machine.
const settling = { timeout: 10_000, interval: 100 };

/**
 * Registers an account whose model calls go to the scripted server and returns its token. The
 * `config` argument is spread last and so overrides both the defaults and the quick idle time.
 */
async function userWithModel(
  name: string,
  config: Partial<MemoryAgentConfigRecord> = {},
  on: TestAdminServer = server,
) {
  const { token } = await registerAccount(on, name);
  await addScriptedModelConnection(on.url, token, models);
  await callApi(on, 'PUT', memoryPaths.agentConfig, {
    token,
    body: { ...memoryAgentDefaultConfig, idleFlushMinutes: quickIdle, ...config },
  });
  return token;
}

const material = (summary: string) => ({
  ownerKind: 'agent',
  ownerKey: 'writer',
  title: 'Trip chat',
  summary,
  reason: rawMaterialReasons.conversation,
});
const projectsOf = async (token: string) =>
  (await callApi<{ projects: MemoryProjectRecord[] }>(server, 'GET', memoryPaths.projects, { token })).body
    .projects;
const itemsOf = async (token: string, on: TestAdminServer = server) =>
  (await callApi<{ items: MemoryItemRecord[] }>(on, 'GET', memoryPaths.items, { token })).body.items;
/**
 * A well-formed settling answer with one memory and one project, used wherever a test needs a
 * settling to succeed.
 */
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
  projects: [{ name: 'Lisbon Trip 2026', description: 'The May trip' }],
});

describe('settling raw material', () => {
  it('settles the material once no more arrived for the idle time, and registers the projects as drafts', async () => {
    // Quiet for 3 s: long enough that a slow step of the test between the two pieces, or before it
    // looks for the settled items, cannot pass for the idle time.
    const token = await userWithModel('settle-alice', { idleFlushMinutes: 0.05 });
    // The model server is shared, so calls are counted from here instead of from zero.
    const requestsBefore = models.requests.length;
    // The JSON follows a line of chat, which shows that the settler finds it inside a longer
    // answer.
    models.enqueue({ chunks: [{ text: `Here you go:\n${memoryAnswer}` }] });
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: I fly to Lisbon in May') });
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: window seat please') });
    // Two pieces are waiting but the 3 seconds have not passed, so nothing may be stored yet.
    expect(await itemsOf(token)).toEqual([]);
    await vi.waitFor(async () => expect(await itemsOf(token)).toHaveLength(1), settling);
    // Both pieces went in one settling call.
    expect(models.requests.length).toBe(requestsBefore + 1);
    // The pattern asks for both pieces in the order they arrived. Stringifying escapes line
    // breaks, so the whole body can be matched as one line.
    expect(JSON.stringify(models.requests.at(-1)?.body)).toMatch(/Lisbon in May.*window seat please/);
    expect(await projectsOf(token)).toEqual([
      {
        slug: 'lisbon-trip-2026',
        displayName: 'Lisbon Trip 2026',
        description: 'The May trip',
        status: 'draft',
      },
    ]);
    const tree = await callApi<{ clues: MemoryScopeNode[] }>(server, 'GET', memoryPaths.clues, { token });
    // Still 2 after the settling: settled pieces stay in place and keep counting under their
    // owner.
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
    const token = await userWithModel('settle-bob');
    // Plain text without JSON stands for a model that refuses or misses the form.
    models.enqueue({ chunks: [{ text: 'I cannot help with that.' }] });
    await callApi(server, 'POST', memoryPaths.raw, {
      token,
      body: material('user: remember my cat is called Miso'),
    });
    // An empty queue means the answer was picked up, so the settling really was tried.
    await vi.waitFor(() => expect(models.pending()).toBe(0), settling);
    expect(await itemsOf(token)).toEqual([]);
    // A string pattern replaces the first match only, so the title becomes 'Flight to Miso' and
    // the rest of the answer is unchanged.
    models.enqueue({ chunks: [{ text: memoryAnswer.replace('Lisbon', 'Miso') }] });
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: and my dog Tofu') });
    await vi.waitFor(async () => expect(await itemsOf(token)).toHaveLength(1), settling);
    // The second piece mentions only Tofu, so Miso in the request proves that the first piece was
    // sent again.
    expect(JSON.stringify(models.requests.at(-1)?.body)).toContain('Miso');
  });

  it('flushes at once when a conversation was compacted, only while flushOnCompaction is on', async () => {
    // Thirty idle minutes are far longer than the test, which leaves the compaction as the only
    // thing that can start a flush.
    const flushing = await userWithModel('settle-dora', { idleFlushMinutes: 30 });
    const keeping = await userWithModel('settle-emil', { idleFlushMinutes: 30, flushOnCompaction: false });
    const before = models.requests.length;
    for (const token of [keeping, flushing])
      await callApi(server, 'POST', memoryPaths.raw, {
        token,
        body: material('user: I fly to Lisbon in May'),
      });
    // One answer is enough, because just one of the two users may reach the model.
    models.enqueue({ chunks: [{ text: memoryAnswer }] });
    const compacted = (token: string) =>
      callApi(server, 'POST', memoryPaths.compacted, { token, body: { conversationId: '4' } });
    expect((await compacted(keeping)).body).toEqual({ flushing: false });
    // The stored pieces carry no conversation id, yet a report about conversation 4 flushes them:
    // the user's pending material goes, not just that conversation's.
    expect((await compacted(flushing)).body).toEqual({ flushing: true });
    await vi.waitFor(async () => expect(await itemsOf(flushing)).toHaveLength(1), settling);
    expect(models.requests.length).toBe(before + 1);
    expect(await itemsOf(keeping)).toEqual([]);
  });

  it('still flushes material that was waiting when the server restarted', async () => {
    // The folder is created here rather than by the server, because the second server has to find
    // the first one's data in it.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'memory-idle-restart-'));
    const first = await startAdminServer({ dataDir, childProcess: true });
    const token = await userWithModel('settle-frida', { idleFlushMinutes: 0.05 }, first);
    await callApi(first, 'POST', memoryPaths.raw, { token, body: material('user: I fly to Lisbon in May') });
    // Ending the child process also ends any timer in its memory, so the second server can know of
    // the waiting piece only from the data folder.
    await first.stop();
    // Queued after the first server has stopped, which leaves this answer to the second one.
    models.enqueue({ chunks: [{ text: memoryAnswer }] });
    const second = await startAdminServer({ dataDir, childProcess: true });
    try {
      // The token from the first server is still accepted, as the account lives in the shared
      // folder.
      await vi.waitFor(async () => expect(await itemsOf(token, second)).toHaveLength(1), settling);
      expect(JSON.stringify(models.requests.at(-1)?.body)).toContain('Lisbon in May');
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves the material alone while the memory agent is off', async () => {
    const token = await userWithModel('settle-carol', { enabled: false });
    const before = models.requests.length;
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: hello') });
    // A compaction report is the second way to start a flush, and it must have no effect either.
    await callApi(server, 'POST', memoryPaths.compacted, { token, body: {} });
    // Nothing can be awaited when no call is expected, so the test waits 1 second, longer than the
    // 0.6 seconds of idle time.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(models.requests.length).toBe(before);
  });

  // Letters are lowered, a run of spaces or punctuation becomes one hyphen, and hyphens at the
  // ends are dropped. Chinese characters are kept, and a name made of punctuation alone leaves an
  // empty slug.
  it.each([
    ['Lisbon Trip 2026', 'lisbon-trip-2026'],
    ['  --Tessaro / Desktop!! ', 'tessaro-desktop'],
    ['记忆 系统', '记忆-系统'],
    ['!!!', ''],
  ])('gives the project %j the slug %j', (name, slug) => {
    expect(projectSlugOf(name)).toBe(slug);
  });
});

describe('Dream', () => {
  // Runs one tick as if it were the given time, so no test waits for the clock. The result lists
  // the ids of the users a Dream ran for.
  const dreamAt = async (at = '2026-03-10T02:00:00+08:00') =>
    (await callApi<{ dreamed: number[] }>(server, 'POST', testMemoryDreamTickPath, { body: { at } })).body
      .dreamed;
  const save = async (token: string, clue: string, title: string, content: string, ownerKey = 'writer') =>
    (
      await callApi<{ item: MemoryItemRecord }>(server, 'POST', memoryPaths.items, {
        token,
        body: { ownerKind: 'agent', ownerKey, clue, title, type: 'fact', importance: 0.5, content },
      })
    ).body.item.id;
  // Without an anchorKey the kind is left empty too, which makes a seed that is bound to no owner.
  const seed = async (token: string, hint: string, anchorKey = '') =>
    (
      await callApi<{ item: ClueSeedRecord }>(server, 'POST', memoryPaths.clueSeeds, {
        token,
        body: { hint, anchorKind: anchorKey ? 'agent' : '', anchorKey },
      })
    ).body.item;
  const seedsOf = async (token: string) =>
    (await callApi<{ items: ClueSeedRecord[] }>(server, 'GET', memoryPaths.clueSeeds, { token })).body.items;
  const cluesOf = async (token: string) =>
    (await callApi<{ clues: MemoryScopeNode[] }>(server, 'GET', memoryPaths.clues, { token })).body.clues;

  /** A user whose Dream is due at 02:00 with one piece of raw material, and memories to tidy. */
  async function dreamer(name: string) {
    // The long idle time keeps the raw piece from being settled before the Dream, and a threshold
    // of 1 makes that piece enough.
    const token = await userWithModel(name, { idleFlushMinutes: 30, dreamThreshold: 1 });
    // Four memories belong to 'writer' and one to 'coder'. A Dream for this user therefore makes
    // three model calls: one to settle, then one plan for each owner.
    const ids = {
      flight: await save(token, 'Travel', 'Lisbon flight', 'Booked a flight to Lisbon.'),
      flightAgain: await save(token, 'Travel', 'Flies in May', 'Flies to Lisbon in May.'),
      seat: await save(token, 'Seats', 'Seat', 'Likes the window seat.'),
      diet: await save(token, 'Food', 'Diet', 'Eats no meat.'),
      coding: await save(token, 'Coding', 'Editor', 'Writes code in a terminal editor.', 'coder'),
    };
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: back from Porto') });
    return { token, ids };
  }

  it('settles the pending material, then merges, rewrites and retires memories and weaves seeds into clues', async () => {
    const { token, ids } = await dreamer('dream-gina');
    // This user has no raw material and so no Dream. The memory is there to be named in someone
    // else's plan.
    const stranger = await userWithModel('dream-hugo', { idleFlushMinutes: 30 });
    const strangersMemory = await save(stranger, 'Travel', 'Lisbon', 'Lives in Lisbon.');
    // One seed is bound to no owner and the other to 'coder', which decides whose call may show
    // them.
    const trips = await seed(token, 'Trips abroad');
    const elsewhere = await seed(token, 'Keyboard habits', 'coder');
    // First in the queue, for the settling of the raw piece; the writer's plan and the coder's
    // plan follow.
    models.enqueue({ chunks: [{ text: memoryAnswer }] });
    // The writer's plan mixes valid ids with ids it has no right to: the stranger's memory, the
    // coder's memory and the coder's seed. Those must be passed over while the rest is carried
    // out.
    models.enqueue({
      chunks: [
        {
          text: JSON.stringify({
            merge: [
              {
                ids: [ids.flight, ids.flightAgain, strangersMemory],
                title: 'Lisbon in May',
                content: 'Flies to Lisbon in May.',
                importance: 0.8,
              },
            ],
            update: [{ id: ids.seat, content: 'Prefers the aisle seat now.' }],
            retire: [ids.diet, strangersMemory, ids.coding],
            seeds: [
              {
                seed: trips.id,
                clue: 'Trips abroad',
                principle: 'Journeys out of the country',
                ids: [ids.seat],
              },
              { seed: elsewhere.id, clue: 'Keyboards', ids: [ids.coding] },
            ],
          }),
        },
      ],
    });

    // An empty plan for the coder is valid and changes nothing.
    models.enqueue({ chunks: [{ text: '{}' }] });

    // Other accounts live on this server too, so a length of 1 shows that none of them was due.
    expect(await dreamAt()).toHaveLength(1);

    const [settleCall, writerCall, coderCall] = models.requests
      .slice(-3)
      .map((request) => JSON.stringify(request.body));
    expect(settleCall).toContain('back from Porto');
    // Each owner's call holds its own memories and the seeds bound to it or to nothing, not woven yet.
    expect(writerCall).toMatch(/Booked a flight to Lisbon.*Trips abroad/);
    // Neither the other owner's memory and seed nor another user's memory may reach this call.
    expect(writerCall).not.toMatch(/Keyboard habits|terminal editor|Lives in Lisbon/);
    expect(coderCall).toMatch(/terminal editor.*Keyboard habits/);
    // 'Trips abroad' is bound to no owner and could have been shown here, but the writer's plan
    // had already woven it.
    expect(coderCall).not.toMatch(/Trips abroad|Lisbon/);
    const writer = (await cluesOf(token)).find((clue) => clue.name === 'writer') as MemoryScopeNode;
    const byClue = Object.fromEntries(writer.children.map((clue) => [clue.name, clue]));
    // Seats and Food were left empty and are gone; Travel holds the merged and the newly settled memory.
    expect(Object.keys(byClue).sort()).toEqual(['Travel', 'Trips abroad']);
    // The seat memory moved here from Seats, and the principle comes from the plan.
    expect(byClue['Trips abroad']).toMatchObject({
      principle: 'Journeys out of the country',
      memoryCount: 1,
    });
    expect(byClue.Travel?.memoryCount).toBe(2);
    const items = await itemsOf(token);
    // Five memories became four: the two flights merged into one, the diet was retired and the
    // settling added one. 'Editor' survives although the writer's plan tried to retire it.
    expect(items.map((item) => item.title).sort()).toEqual([
      'Editor',
      'Flight to Lisbon',
      'Lisbon in May',
      'Seat',
    ]);
    expect(items.find((item) => item.id === ids.seat)?.content).toBe('Prefers the aisle seat now.');
    // The coder's seed stays pending, since the writer's plan could not weave it.
    expect((await seedsOf(token)).map((entry) => [entry.hint, entry.status])).toEqual([
      ['Trips abroad', 'woven'],
      ['Keyboard habits', 'pending'],
    ]);
    // Named in both the merge and the retire list of the foreign plan, the stranger's memory is
    // still there.
    expect((await itemsOf(stranger)).map((item) => item.id)).toEqual([strangersMemory]);
  });

  it('keeps every memory and seed of an owner whose plan is not one, and tries again at the next Dream', async () => {
    const { token, ids } = await dreamer('dream-ida');
    const trips = await seed(token, 'Trips abroad');
    models.enqueue({ chunks: [{ text: memoryAnswer }] });
    // Valid JSON of the wrong shape: merge should be a list. This is the writer's plan, so that
    // owner must be left as it was.
    models.enqueue({ chunks: [{ text: '{"merge": "all of them"}' }] });
    models.enqueue({ chunks: [{ text: JSON.stringify({ retire: [ids.coding] }) }] });

    expect(await dreamAt()).toHaveLength(1);

    // The refused plan leaves a line in the server log, while the Dream itself still counts as
    // run.
    expect(server.logs).toContainEqual(expect.stringContaining('no consolidation in the expected form'));
    const kept = (await itemsOf(token)).map((item) => item.id);
    expect(kept).toEqual(expect.arrayContaining([ids.flight, ids.flightAgain, ids.seat, ids.diet]));
    // The other owner's plan still went through.
    expect(kept).not.toContain(ids.coding);
    // A seed shown in a call whose plan was refused is not used up, so it can be offered again.
    expect(await seedsOf(token)).toEqual([expect.objectContaining({ id: trips.id, status: 'pending' })]);

    // The first Dream settled the earlier piece, so a new one is needed to reach the threshold of
    // 1 again.
    await callApi(server, 'POST', memoryPaths.raw, { token, body: material('user: off to Rome') });
    // No memories come out of this settling. The coder's single memory was retired before, so only
    // the writer's plan is queued after it.
    models.enqueue({ chunks: [{ text: JSON.stringify({ memories: [] }) }] });
    models.enqueue({
      chunks: [
        { text: JSON.stringify({ seeds: [{ seed: trips.id, clue: 'Trips abroad', ids: [ids.flight] }] }) },
      ],
    });
    // The same time on the next day, as a minute that was already handled would not run again.
    expect(await dreamAt('2026-03-11T02:00:00+08:00')).toHaveLength(1);
    expect(await seedsOf(token)).toEqual([expect.objectContaining({ id: trips.id, status: 'woven' })]);
    // Both answers were used, which means the Dream made the settling call and the writer's call.
    expect(models.pending()).toBe(0);
  });
});
