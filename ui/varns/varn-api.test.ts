/*
 * Checks the administration calls and the Varn host API against an HTTP server on the loopback
 * address, so paths, headers and bodies are judged as they arrive. One server serves the whole
 * run: a test sets nextAnswer, makes its call, then looks at both the result and server.requests.
 * The answer, the recorded requests and the locale are reset before each test, which keeps the
 * tests independent of each other. The agent normalisation tests at the end work on plain values
 * and send nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import { startLoopbackHttp, type LoopbackServer, type RouteAnswer } from '../core/test-support/loopback-http';
import {
  getVarnAccessToken,
  inviteVarn,
  listAdminVarns,
  redeemVarnInvite,
  registerVarn,
  renameVarn,
  updateVarn,
} from './varn-admin-api';
import { normalizeProgramAgent, normalizeProgramAgentList, varnHostApi } from './varn-host-api';

let server: LoopbackServer;
/**
 * The server's callback reads this variable at every request, so assigning a new answer is enough
 * and no restart is needed.
 */
let nextAnswer: RouteAnswer = {};

beforeAll(async () => {
  server = await startLoopbackHttp(() => nextAnswer);
});

afterAll(() => server.close());

// The locale is fixed because the tests compare English error texts. Setting the length to 0
// empties the recorded requests in place, so the server keeps writing to the same array.
beforeEach(() => {
  setLocale('en');
  server.requests.length = 0;
  nextAnswer = { body: {} };
});

/**
 * Slashes at the end of the base and blanks around the token are there on purpose: the tests using
 * this context also show that both are removed.
 */
const context = () => ({ adminApiBase: `${server.base}//`, token: ' session ' });

describe('administration calls', () => {
  it('lists at the base without trailing slashes, with the bearer token', async () => {
    nextAnswer = { body: { items: [{ varnId: 'a' }] } };
    expect(await listAdminVarns(context())).toEqual([{ varnId: 'a' }]);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/varns',
      authorization: 'Bearer session',
    });
    // A 204 has no body, so this covers the path where the missing answer becomes an empty object
    // and then an empty list.
    nextAnswer = { status: 204 };
    expect(await listAdminVarns(context())).toEqual([]);
  });

  // Text that is no number and a missing value give the default 7, numeric text is converted, and
  // 0 is kept although it is falsy.
  it.each([
    ['abc', 7],
    [30, 30],
    ['12', 12],
    [0, 0],
    [undefined, 7],
  ])('invites with expiresInDays %j as %j', async (days, sent) => {
    await inviteVarn({ ...context(), varnId: ' v/1 ', expiresInDays: days });
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/varns/v%2F1/invite',
      body: { expiresInDays: sent },
    });
  });

  it('registers with the name only when no machine id is given, and checks the answer', async () => {
    // The blank name makes the result fall back to the trimmed "Box" from the request, and
    // isOnline 1 comes out false because only a literal true counts.
    nextAnswer = { body: { varnId: 'v', varnToken: 't', accessToken: 'a', name: ' ', isOnline: 1 } };
    expect(await registerVarn({ ...context(), name: ' Box ' })).toEqual({
      varnId: 'v',
      varnToken: 't',
      accessToken: 'a',
      name: 'Box',
      isOnline: false,
    });
    expect(server.requests[0]).toMatchObject({ url: '/api/varns/register', body: { name: 'Box' } });
    // The varnToken is missing here, and that alone makes the whole answer invalid.
    nextAnswer = { body: { varnId: 'v', accessToken: 'a' } };
    await expect(registerVarn({ ...context(), name: 'Box', machineId: 'm' })).rejects.toThrow(
      'The Varn registration answer is invalid',
    );
  });

  // Each call is wrapped in a function because the table is built before beforeAll runs, when
  // server is not assigned yet.
  it.each([
    [
      'an invite without token',
      () => redeemVarnInvite({ ...context(), inviteToken: '  ' }),
      'The invite token is required',
    ],
    [
      'a rename to blanks',
      () => updateVarn({ ...context(), varnId: 'v', name: '   ' }),
      'Varn name is required',
    ],
    [
      'an update with nothing to change',
      () => updateVarn({ ...context(), varnId: 'v' }),
      'There is nothing to change on this Varn',
    ],
    [
      'a call without Varn id',
      () => getVarnAccessToken({ ...context(), varnId: '' }),
      'The Varn id is required',
    ],
    [
      'a call without base',
      () => listAdminVarns({ adminApiBase: ' ', token: 't' }),
      'Admin API base is not configured',
    ],
    [
      'a call without session',
      () => listAdminVarns({ adminApiBase: server.base, token: '' }),
      'You are not logged in',
    ],
  ])('refuses %s before any request', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    // Without this check a refusal that came only after the request had gone out would pass as
    // well.
    expect(server.requests).toEqual([]);
  });

  it('reads the access token answer and renames through the update call', async () => {
    // A blank token is refused even though the answer reports the Varn as online.
    nextAnswer = { body: { accessToken: ' ', isOnline: true } };
    await expect(getVarnAccessToken({ ...context(), varnId: 'v' })).rejects.toThrow(
      'Invalid Varn Access Token response',
    );
    nextAnswer = { body: { varnId: 'v', name: 'New' } };
    expect(await renameVarn({ ...context(), varnId: 'v', name: ' New ' })).toEqual({
      varnId: 'v',
      name: 'New',
    });
    // Takes the last request, since the access token call above has already recorded one.
    expect(server.requests.at(-1)).toMatchObject({
      method: 'PATCH',
      url: '/api/varns/v',
      body: { name: 'New' },
    });
  });
});

describe('a Varn host API', () => {
  it('asks capabilities with the given token and answers false when unreachable', async () => {
    nextAnswer = { body: { supportsInboundLlmConfig: true } };
    expect(await varnHostApi.getProgramCapabilities(server.base, 'own')).toEqual({
      supportsInboundLlmConfig: true,
    });
    expect(server.requests[0]?.authorization).toBe('Bearer own');
    // Port 1 on the loopback address stands for a host where nothing listens; the failed
    // connection has to come back as false, not as an error.
    expect(await varnHostApi.getProgramCapabilities('http://127.0.0.1:1', 'own')).toEqual({
      supportsInboundLlmConfig: false,
    });
  });

  it('lists files without a query when no path is given and reads logs with the line count', async () => {
    // The first base ends in a slash and the second does not, yet both must lead to the same path.
    // In the query the slash is encoded as %2F and the blank as a plus sign.
    await varnHostApi.listFs(`${server.base}/`, 't');
    await varnHostApi.listFs(server.base, 't', '/data dir');
    await varnHostApi.getLogs(server.base, 't', 20);
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/fs/list',
      '/api/fs/list?path=%2Fdata+dir',
      '/api/logs?lines=20',
    ]);
  });

  // The rows cover both spellings of the fields. The numeric text "7" becomes the number 7 while
  // "a1" stays text, and an entry with a blank name, or one that is no object, gives null.
  it.each([
    [
      { agent_id: 12, agent_name: 'Ops', kind: 'builtin_agent' },
      { id: 12, name: 'Ops', isBuiltin: true },
    ],
    [
      { id: 'a1', name: ' Helper ' },
      { id: 'a1', name: 'Helper', isBuiltin: false },
    ],
    [
      { agent_id: '7', agent_name: 'Seven' },
      { id: 7, name: 'Seven' },
    ],
    [{ agent_id: 3, agent_name: ' ' }, null],
    ['text', null],
  ])('normalizeProgramAgent(%j)', (entry, expected) => {
    const agent = normalizeProgramAgent(entry);
    if (expected === null) expect(agent).toBeNull();
    else expect(agent).toMatchObject({ ...expected, description: '' });
  });

  it('takes the agent list from a list, its agents or its items', () => {
    const entry = { agent_id: 1, agent_name: 'A' };
    expect(normalizeProgramAgentList([entry])).toHaveLength(1);
    // The entry without usable fields is dropped and does not spoil the list, so one agent of two
    // remains.
    expect(normalizeProgramAgentList({ agents: [entry, { bad: true }] })).toHaveLength(1);
    expect(normalizeProgramAgentList({ items: [entry] })).toHaveLength(1);
    expect(normalizeProgramAgentList({ nothing: 1 })).toEqual([]);
  });
});
