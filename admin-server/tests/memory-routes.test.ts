/*
 * Exercises the memory routes over HTTP with real accounts. The first group shares one server and
 * two users, and checks that one user's material, projects, seeds and settings are out of the
 * other's reach. The second group starts a server as a child process and follows saved items
 * through editing, recall and deletion. Tests within a group work on the same stored data, so
 * their order matters: the clue tree, for example, is compared before another owner is added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  memoryAgentDefaultConfig,
  memoryNotFoundCode,
  memoryPaths,
  type MemoryItemRecord,
  type MemoryScopeNode,
} from '../../contracts/admin/memory';
import { callApi, registerAccount, inEnglish } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startAdminServer();
  alice = (await registerAccount(server, 'memory-alice')).token;
  bob = (await registerAccount(server, 'memory-bob')).token;
});
afterAll(() => server.stop());

const material = {
  ownerKind: 'agent',
  ownerKey: 'writer',
  title: 'Chat',
  summary: 'We talked about Lisbon.',
};

describe('memory routes', () => {
  it('need a signed-in user', async () => {
    // The calls carry no token, so they must be turned away before any memory is read.
    for (const path of [memoryPaths.clues, memoryPaths.raw, memoryPaths.agentConfig])
      expect((await callApi(server, 'GET', path)).status).toBe(401);
  });

  it('keep raw material per user and clear it by clue', async () => {
    expect((await callApi(server, 'POST', memoryPaths.raw, { token: alice, body: material })).status).toBe(
      200,
    );
    const tree = await callApi<{ clues: MemoryScopeNode[] }>(server, 'GET', memoryPaths.clues, {
      token: alice,
    });
    // Posting the material was enough to create the clue for its owner 'writer'; no clue was made
    // beforehand.
    expect(tree.body.clues).toEqual([expect.objectContaining({ name: 'writer', rawCount: 1 })]);
    expect(
      (await callApi<{ clues: unknown[] }>(server, 'GET', memoryPaths.clues, { token: bob })).body.clues,
    ).toEqual([]);
    const clueId = tree.body.clues[0]?.id ?? '';
    const bobClears = await callApi(server, 'DELETE', `${memoryPaths.raw}?clueId=${clueId}`, { token: bob });
    // Another user's clue is answered as missing rather than forbidden, so the reply does not tell
    // that the id exists.
    expect(bobClears.status).toBe(404);
    const cleared = await callApi(server, 'DELETE', `${memoryPaths.raw}?clueId=${clueId}`, { token: alice });
    // A count of 1 also shows that the refused call above deleted nothing.
    expect(cleared.body).toEqual({ deletedCount: 1 });
  });

  it("give an owner's memory index only while the memory agent is on", async () => {
    const indexPath = `${memoryPaths.index}?ownerKind=agent&ownerKey=indexer`;
    // The item gets an owner of its own, so the index holds this one memory and nothing from the
    // other tests.
    await callApi(server, 'POST', memoryPaths.items, {
      token: alice,
      body: { ownerKind: 'agent', ownerKey: 'indexer', clue: 'Pets', title: 'Cat', content: 'Miso' },
    });
    // The line gives the clue's name, its number of memories and their titles.
    expect((await callApi(server, 'GET', indexPath, { token: alice })).body).toEqual({
      index: '- Pets (1): Cat',
    });
    // For a user without memories under that owner the answer is an empty index, not an error.
    expect((await callApi(server, 'GET', indexPath, { token: bob })).body).toEqual({ index: '' });
    // Without ownerKind and ownerKey the request is refused, as there is no owner to build an
    // index for.
    expect((await callApi(server, 'GET', memoryPaths.index, { token: alice })).status).toBe(400);
    await callApi(server, 'PUT', memoryPaths.agentConfig, {
      token: alice,
      body: { ...memoryAgentDefaultConfig, enabled: false },
    });
    // The item is still stored; switching the agent off merely keeps it out of the index.
    expect((await callApi(server, 'GET', indexPath, { token: alice })).body).toEqual({ index: '' });
    // Puts the defaults back, since the account is shared with the tests that follow.
    await callApi(server, 'PUT', memoryPaths.agentConfig, { token: alice, body: memoryAgentDefaultConfig });
  });

  it('answer a missing item with the memory-not-found code', async () => {
    // The message is compared word for word, so the request asks for English. Clients can rely on
    // the error code whatever the language.
    const answer = await callApi(server, 'DELETE', `${memoryPaths.itemPrefix}4242`, {
      token: alice,
      headers: inEnglish,
    });
    expect(answer).toEqual({
      status: 404,
      body: { message: 'Memory not found', errorCode: memoryNotFoundCode },
    });
  });

  it('address projects by a percent-encoded slug', async () => {
    const slug = 'web app/v2';
    await callApi(server, 'POST', memoryPaths.projects, { token: alice, body: { slug } });
    // The slug becomes 'web%20app%2Fv2'. Left as it is, its slash would split the path into one
    // more segment.
    const path = `${memoryPaths.projectPrefix}${encodeURIComponent(slug)}`;
    const updated = await callApi(server, 'PATCH', path, {
      token: alice,
      body: { status: 'active', description: 'd' },
    });
    // The answer holds the decoded slug, and displayName is empty because the project was created
    // from a slug alone.
    expect(updated.body).toEqual({ project: { slug, displayName: '', description: 'd', status: 'active' } });
    expect((await callApi(server, 'PATCH', path, { token: bob, body: { status: 'dismissed' } })).status).toBe(
      404,
    );
  });

  it('store the memory agent configuration per user and refuse a bad one', async () => {
    const config = {
      enabled: false,
      idleFlushMinutes: 5,
      flushOnCompaction: true,
      dreamEnabled: false,
      dreamCron: '0 3 * * *',
      dreamThreshold: 4,
      rawRetentionDays: 7,
    };
    expect(
      (await callApi(server, 'PUT', memoryPaths.agentConfig, { token: alice, body: config })).body,
    ).toEqual({ config });
    expect((await callApi(server, 'GET', memoryPaths.agentConfig, { token: alice })).body).toEqual({
      config,
    });
    // The other account never saved a configuration, so it still has the agent on although this
    // one was just switched off.
    const bobs = await callApi<{ config: { enabled: boolean } }>(server, 'GET', memoryPaths.agentConfig, {
      token: bob,
    });
    expect(bobs.body.config.enabled).toBe(true);
    // Zero idle minutes is the one value changed from the configuration accepted above, so the
    // refusal is due to it.
    const bad = await callApi(server, 'PUT', memoryPaths.agentConfig, {
      token: alice,
      body: { ...config, idleFlushMinutes: 0 },
    });
    expect(bad.status).toBe(400);
  });

  it('reject seeds of another user', async () => {
    const created = await callApi<{ item: { id: number } }>(server, 'POST', memoryPaths.clueSeeds, {
      token: alice,
      body: { hint: 'travel' },
    });
    const path = `${memoryPaths.clueSeedPrefix}${created.body.item.id}`;
    // The owner's identical request succeeds next, which shows that the account and not the body
    // caused this 404.
    expect((await callApi(server, 'PATCH', path, { token: bob, body: { status: 'rejected' } })).status).toBe(
      404,
    );
    expect(
      (await callApi(server, 'PATCH', path, { token: alice, body: { status: 'rejected' } })).status,
    ).toBe(200);
  });
});

describe('memory items on the server process', () => {
  let child: TestAdminServer;
  let carol: string;
  beforeAll(async () => {
    // This group has its own server in a separate process, apart from the data of the tests above.
    child = await startAdminServer({ childProcess: true });
    carol = (await registerAccount(child, 'memory-carol')).token;
  });
  afterAll(() => child.stop());

  // Returns the record as the server stored it, so tests can use its id and compare the remaining
  // fields.
  const save = async (title: string, content: string) =>
    (
      await callApi<{ item: MemoryItemRecord }>(child, 'POST', memoryPaths.items, {
        token: carol,
        body: { ownerKind: 'agent', ownerKey: 'writer', clue: 'Travel', title, content },
      })
    ).body.item;
  // Ids rather than titles are returned, since an edited item has to come back under the same one.
  const recalled = async (query: string) =>
    (
      await callApi<{ items: MemoryItemRecord[] }>(child, 'POST', memoryPaths.recall, {
        token: carol,
        body: { query },
      })
    ).body.items.map((item) => item.id);

  it('keep an edited item under its id and created time, recalled by its new text only', async () => {
    const trip = await save('Trip', 'Flies to Lisbon in May.');
    const edited = await callApi<{ item: MemoryItemRecord }>(
      child,
      'PATCH',
      `${memoryPaths.itemPrefix}${trip.id}`,
      {
        token: carol,
        body: { content: 'Takes the train to Porto.', tags: ['rail'] },
      },
    );
    // Built from the record first saved, so a changed id or creation time would fail the
    // comparison.
    expect(edited).toEqual({
      status: 200,
      body: { item: { ...trip, content: 'Takes the train to Porto.', tags: ['rail'] } },
    });
    // Three searches cover the new content, the new tag, which appears in neither title nor
    // content, and the replaced text, which must find nothing.
    expect(await recalled('porto')).toEqual([trip.id]);
    expect(await recalled('rail')).toEqual([trip.id]);
    expect(await recalled('lisbon')).toEqual([]);
  });

  it('never give a deleted item id to the next item', async () => {
    const first = await save('Seat', 'Window seat.');
    expect(
      (await callApi(child, 'DELETE', `${memoryPaths.itemPrefix}${first.id}`, { token: carol })).status,
    ).toBe(200);
    // The same clue and title are saved again, so even an item that looks like the deleted one
    // must get a higher id.
    expect((await save('Seat', 'Aisle seat.')).id).toBeGreaterThan(first.id);
  });
});
