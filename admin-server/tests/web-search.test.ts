/*
 * Runs the admin server's web search against engines started for the tests and checks both what
 * the caller gets and what the engine was asked. The first suite shares one server, one account
 * and its saved keys, so its tests depend on their order. The flooding test starts its own server
 * and engine, leaving the shared ones untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchConfigPaths } from '../../contracts/admin/search-config';
import { webSearchPaths, type WebSearchAnswer } from '../../contracts/admin/web-search';
import { callApi, registerAccount, inEnglish } from '../../tests/support/admin-client';
import { searchEngineKeys, startFloodingEngine, startSearchEngines, type SearchEnginesServer } from '../../tests/support/search-engines';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let engines: SearchEnginesServer;
let server: TestAdminServer;
let token: string;

beforeAll(async () => {
  engines = await startSearchEngines();
  server = await startAdminServer({ searchEngineUrls: engines.urls });
  token = (await registerAccount(server, 'searcher')).token;
  // Saves every key once with no engine chosen; later calls send only the field they change, so
  // they rely on the server keeping the omitted ones.
  const saved = await callApi(server, 'PUT', searchConfigPaths.config, {
    token,
    body: {
      activeEngine: null,
      serperApiKey: searchEngineKeys.serper,
      googleApiKey: searchEngineKeys.google,
      googleCx: searchEngineKeys.googleCx,
      braveApiKey: searchEngineKeys.brave,
      bingApiKey: searchEngineKeys.bing,
    },
  });
  expect(saved.status).toBe(200);
});
afterAll(async () => {
  // If setup throws early, these are still undefined, and the optional calls keep that first error
  // from being buried under a second one.
  await server?.stop();
  await engines?.close();
});

/**
 * A count of 0 is left out of the body just like a missing one.
 */
const search = (query: string, count?: number) =>
  callApi<WebSearchAnswer>(server, 'POST', webSearchPaths.search, {
    token,
    body: { query, ...(count ? { count } : {}) },
    headers: inEnglish,
  });
const choose = (activeEngine: string | null) => callApi(server, 'PUT', searchConfigPaths.config, { token, body: { activeEngine } });

describe('web search on behalf of the user', () => {
  // With null saved, the answer is expected to come from duckduckgo.
  it.each([null, 'serper', 'google', 'brave', 'bing'])('asks the engine %s with the user’s keys and gives plain results', async (engine) => {
    expect((await choose(engine)).status).toBe(200);
    const answer = await search('vector clocks');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      engine: engine ?? 'duckduckgo',
      results: [
        { title: 'vector clocks — the guide', url: 'https://docs.example.com/guide', snippet: 'Everything about vector clocks.' },
        {
          title: 'vector clocks & friends',
          url: 'https://blog.example.com/post?id=7',
          snippet: 'A second opinion.',
        },
      ],
    });
    // The results are identical for each engine, so the last recorded request shows which one was
    // really asked.
    expect(engines.seen.at(-1)).toMatchObject({ engine: engine ?? 'duckduckgo', query: 'vector clocks' });
  });

  it('bounds the results, says which engine failed without its key, and asks for a session', async () => {
    await choose('brave');
    expect((await search('bounded', 1)).body.results).toHaveLength(1);
    // Overwrites the shared account's brave key and never restores it, so tests needing the
    // working key must run earlier.
    await callApi(server, 'PUT', searchConfigPaths.config, { token, body: { activeEngine: 'brave', braveApiKey: 'revoked-key' } });
    const failed = await search('refused');
    expect(failed.status).toBe(502);
    expect(JSON.stringify(failed.body)).toContain('The search engine failed: brave: answered 401');
    expect(JSON.stringify(failed.body)).not.toContain('revoked-key');
    // Calls the API directly because `search` always sends the token.
    const anonymous = await callApi(server, 'POST', webSearchPaths.search, { body: { query: 'x' } });
    expect(anonymous.status).toBe(401);
  });
});

describe('an engine that answers without end', () => {
  it('stops reading at the answer bound and finds nothing in the cut text', async () => {
    const flood = await startFloodingEngine(60 * 1024 * 1024);
    // Engine addresses are fixed at server start, hence a second server; its new account has
    // chosen no engine, so duckduckgo is used.
    const flooded = await startAdminServer({ searchEngineUrls: { duckduckgo: flood.url } });
    try {
      const { token: floodedToken } = await registerAccount(flooded, 'flooded');
      const answer = await callApi(flooded, 'POST', webSearchPaths.search, {
        token: floodedToken,
        body: { query: 'everything' },
        headers: inEnglish,
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ engine: 'duckduckgo', results: [] });
      // 2 MB read, the rest left in socket buffers at most.
      expect(await flood.sent()).toBeLessThan(12 * 1024 * 1024);
    } finally {
      await flooded.stop();
      await flood.close();
    }
  });
});
