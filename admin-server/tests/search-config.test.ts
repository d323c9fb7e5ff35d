/*
 * Checks over HTTP that search settings belong to one account, that saved keys come back masked
 * and do not sit in plain form in the database files, and that unusable saves are refused. One
 * server and two accounts are shared: `searcher` does the saving, while `neighbour` is only read
 * and so shows untouched settings. Order matters, since the removal test needs the keys the
 * storing test saved.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchConfigPaths, type SearchConfigRecord } from '../../contracts/admin/search-config';
import { callApi, registerAccount } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let token: string;
let otherToken: string;

beforeAll(async () => {
  server = await startAdminServer();
  token = (await registerAccount(server, 'searcher')).token;
  otherToken = (await registerAccount(server, 'neighbour')).token;
});
afterAll(() => server.stop());

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll has set by then.
 */
const read = async (as = token) =>
  (await callApi<{ config: SearchConfigRecord }>(server, 'GET', searchConfigPaths.config, { token: as })).body
    .config;
const save = (body: unknown) =>
  callApi<{ config: SearchConfigRecord }>(server, 'PUT', searchConfigPaths.config, { token, body });

const serperKey = 'serper-secret-key-0123456789';

describe('search engine configuration', () => {
  it('needs a signed-in user', async () => {
    expect((await callApi(server, 'GET', searchConfigPaths.config)).status).toBe(401);
  });

  it('starts on the free fallback with nothing configured', async () => {
    expect(await read()).toEqual({
      activeEngine: null,
      engines: {
        serper: { configured: false },
        google: { configured: false },
        brave: { configured: false },
        bing: { configured: false },
      },
    });
  });

  it('stores keys sealed, answers them masked, and keeps a key the save leaves out', async () => {
    const saved = await save({ activeEngine: 'serper', serperApiKey: serperKey, googleCx: 'cx-1' });
    expect(saved.status).toBe(200);
    expect(saved.body.config.activeEngine).toBe('serper');
    // The mask keeps the first four and last four characters of the key.
    expect(saved.body.config.engines.serper).toEqual({ configured: true, apiKey: 'serp…6789' });
    // A cx without a key does not count as configured, and it is answered in full rather than
    // masked.
    expect(saved.body.config.engines.google).toEqual({ configured: false, cx: 'cx-1' });
    // Matching part of the name also takes in SQLite's side files, such as a `-wal` file, where
    // recent writes may still sit.
    const files = readdirSync(server.dataDir).filter(
      (name) => name.includes('.db') || name.includes('.sqlite'),
    );
    expect(files.length).toBeGreaterThan(0);
    for (const name of files)
      expect(readFileSync(join(server.dataDir, name)).includes(Buffer.from(serperKey))).toBe(false);

    // serperApiKey is absent here, which keeps the stored key; null would remove it. The cx from
    // the first save also stays and, with this key, completes google.
    await save({ activeEngine: 'serper', googleApiKey: 'google-key-abcdefghijkl' });
    const kept = await read();
    expect(kept.engines.serper.configured).toBe(true);
    expect(kept.engines.google.configured).toBe(true);
    expect(await read(otherToken)).toMatchObject({
      activeEngine: null,
      engines: { serper: { configured: false } },
    });
  });

  it('removes a key sent as null and refuses an active engine left without its credentials', async () => {
    // Dropping the key while serper stays active is refused as a whole, so the stored key
    // survives.
    const refused = await save({ activeEngine: 'serper', serperApiKey: null });
    expect(refused.status).toBe(400);
    expect((await read()).engines.serper.configured).toBe(true);

    const cleared = await save({
      activeEngine: null,
      serperApiKey: null,
      googleApiKey: null,
      googleCx: null,
    });
    // The neighbour never saved anything, so equality means that nothing is left behind.
    expect(cleared.body.config).toEqual(await read(otherToken));
  });

  it.each([{ activeEngine: 'duckduckgo' }, { activeEngine: null, extra: 1 }, { serperApiKey: 'x' }])(
    'refuses the malformed body %j',
    async (body) => {
      expect((await save(body)).status).toBe(400);
    },
  );
});
