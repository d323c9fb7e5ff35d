/*
 * Drives the admin server over HTTP, with a local server playing the model vendor, to check stored
 * providers and connections, key masking and model discovery. The vendor picks its answer by path
 * and notes the authorization header it received. One admin server and two accounts serve all
 * tests, so Alice's providers and connections pile up; assertions therefore filter by id or flag,
 * and a few depend on the order of the tests. The tests of time and size limits call the discovery
 * function directly, because they pass it limits of their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskApiKey, modelPaths, type LlmConnection, type LlmProvider } from '../../contracts/admin/models';
import { HttpError } from '../src/http/http-error';
import { discoverModels } from '../src/services/model-discovery';
import { callApi, registerAccount, inEnglish } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let vendor: Server;
let vendorUrl: string;
/**
 * Overwritten by each request that reaches the vendor, so a test has to read it right after its
 * own discovery call.
 */
let seenAuthorization: string | undefined;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startAdminServer();
  alice = (await registerAccount(server, 'model-alice')).token;
  bob = (await registerAccount(server, 'model-bob')).token;
  vendor = createServer((request, response) => {
    seenAuthorization = request.headers.authorization;
    // The response is left open without a status line, so the caller waits until its own time
    // limit ends the wait.
    if (request.url === '/silent/models') return;
    if (request.url === '/stalled/models') {
      // Headers and the start of the body are sent, but the response is never ended. A time limit
      // that covered only the wait for headers would not catch this case.
      response.writeHead(200, { 'content-type': 'application/json' }).write('{"data": [');
      return;
    }
    // The table is declared further down, which works because this handler first runs when a
    // request arrives, long after the module has been evaluated.
    const answer = vendorAnswers[request.url ?? ''];
    if (answer === undefined) {
      response.writeHead(200).end('x'.repeat(3 * 1024 * 1024));
      return;
    }
    response.writeHead(200, { 'content-type': answer.type }).end(answer.body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  vendorUrl = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.stop();
  // Closing a server waits for its open connections, and the silent and stalled paths never finish
  // their responses. Dropping the connections first keeps the shutdown from hanging on them.
  vendor.closeAllConnections();
  await new Promise((resolve) => vendor.close(resolve));
});

const json = 'application/json';
/**
 * Kept as a constant because the size test measures exactly the text that the vendor sends.
 */
const smallList = JSON.stringify({ data: [{ id: 'small-a' }, { id: 'small-b' }] });
/** What the vendor answers per path; other paths get an answer larger than the default cap. */
const vendorAnswers: Record<string, { type: string; body: string }> = {
  '/v1/models': {
    type: json,
    body: JSON.stringify({ data: [{ id: 'model-a' }, { id: 'model-b' }, { id: 'model-a' }] }),
  },
  '/small/models': { type: json, body: smallList },
  '/none/models': { type: json, body: JSON.stringify({ object: 'list', data: [] }) },
  '/html/models': { type: 'text/html', body: '<!doctype html><html><body>Welcome</body></html>' },
  '/empty/models': { type: json, body: '' },
  '/text/models': { type: 'text/plain', body: 'ok' },
  '/no-list/models': { type: json, body: JSON.stringify({ object: 'list', status: 'ok' }) },
  '/null/models': { type: json, body: 'null' },
  '/no-ids/models': { type: json, body: JSON.stringify({ data: [{ object: 'model' }, 7] }) },
};

/**
 * Creates a provider and returns the stored record as the API shows it. The status is not checked
 * here, so a refused creation surfaces only where the test uses the result.
 */
const createProvider = async (token: string, body: Record<string, unknown>) =>
  (await callApi<{ provider: LlmProvider }>(server, 'POST', modelPaths.providers, { token, body })).body
    .provider;
const createConnection = async (token: string, body: Record<string, unknown>) =>
  (await callApi<{ connection: LlmConnection }>(server, 'POST', modelPaths.connections, { token, body })).body
    .connection;
const connections = async (token: string) =>
  (
    await callApi<{ items: LlmConnection[]; claudeCodeUseVuvudava: boolean }>(
      server,
      'GET',
      modelPaths.connections,
      { token },
    )
  ).body;

describe('model providers and connections', () => {
  it('masks keys in lists, answers them whole only in resolve, and only to the owner', async () => {
    const provider = await createProvider(alice, {
      name: 'Local',
      providerId: 'openai-compatible',
      baseUrl: `${vendorUrl}/v1`,
      apiKey: 'sk-secret-123456',
    });
    // Even the answer to the creating request carries the masked key, so the full text is not
    // echoed back to the one who just sent it.
    expect(provider.apiKey).not.toContain('secret');
    const listed = await callApi<{ items: LlmProvider[] }>(server, 'GET', modelPaths.providers, {
      token: alice,
    });
    expect(JSON.stringify(listed.body)).not.toContain('sk-secret-123456');

    const connection = await createConnection(alice, {
      providerRef: provider.id,
      modelId: 'model-a',
      apiType: 'chat',
      thinkingLevel: 'medium',
      contextWindow: '128k',
    });
    // The default flag was not asked for: this is Alice's first connection, and the first one
    // takes the role. A test that created a connection for her earlier would break this
    // expectation.
    expect(connection).toMatchObject({
      providerId: 'openai-compatible',
      isDefault: true,
      contextWindow: '128k',
      providerMode: '',
    });
    const resolvePath = `${modelPaths.connectionPrefix}${connection.id}${modelPaths.resolveSuffix}`;
    const resolved = await callApi<{ llmConfig: { apiKey: string; modelId: string } }>(
      server,
      'GET',
      resolvePath,
      { token: alice },
    );
    expect(resolved.body.llmConfig).toMatchObject({ apiKey: 'sk-secret-123456', modelId: 'model-a' });
    // Bob has a valid session but gets not found, the same status as for the other records he does
    // not own.
    expect((await callApi(server, 'GET', resolvePath, { token: bob })).status).toBe(404);
    expect((await connections(bob)).items).toEqual([]);
  });

  it('keeps each role on one connection and refuses roles a connection cannot hold', async () => {
    const provider = await createProvider(alice, { name: 'Claude', providerId: 'anthropic', apiKey: 'ak-1' });
    const first = await createConnection(alice, {
      providerRef: provider.id,
      modelId: 'c-1',
      providerMode: 'claude-code',
    });
    const second = await createConnection(alice, { providerRef: provider.id, modelId: 'c-2' });
    // Both connections are given the fast role in turn and both calls succeed. The second takes
    // the role away from the first, so exactly one id is left in the filtered list.
    for (const id of [first.id, second.id]) {
      expect(
        (await callApi(server, 'PUT', `${modelPaths.connectionPrefix}${id}/fast`, { token: alice })).status,
      ).toBe(200);
    }
    expect(
      (await connections(alice)).items.filter((item) => item.isFastModel).map((item) => item.id),
    ).toEqual([second.id]);
    // The role has to suit the connection: one of an anthropic provider in claude-code mode is
    // refused for codex with 400.
    expect(
      (await callApi(server, 'PUT', `${modelPaths.connectionPrefix}${first.id}/codex`, { token: alice }))
        .status,
    ).toBe(400);

    // The claude-code role is given to a connection first, so that the next call has something to
    // displace. The flag in the settings and the role on a connection exclude each other.
    await callApi(server, 'PUT', `${modelPaths.connectionPrefix}${first.id}/claude-code`, { token: alice });
    await callApi(server, 'PUT', modelPaths.claudeCodeVuvudava, { token: alice });
    let state = await connections(alice);
    expect(state.claudeCodeUseVuvudava).toBe(true);
    expect(state.items.some((item) => item.isClaudeCodeModel)).toBe(false);
    await callApi(server, 'DELETE', `${modelPaths.connections}/fast`, { token: alice });
    state = await connections(alice);
    expect(state.items.some((item) => item.isFastModel)).toBe(false);

    // Alice has three connections by now, one from the previous test. After the default one is
    // deleted, another must take over the role, so the count of defaults stays at one.
    const defaultId = state.items.find((item) => item.isDefault)?.id;
    await callApi(server, 'DELETE', `${modelPaths.connectionPrefix}${defaultId}`, { token: alice });
    expect((await connections(alice)).items.filter((item) => item.isDefault)).toHaveLength(1);
    expect(
      (await callApi(server, 'PUT', `${modelPaths.connectionPrefix}${first.id}/default`, { token: bob }))
        .status,
    ).toBe(404);
  });

  it('deleting a provider removes its connections', async () => {
    const provider = await createProvider(alice, {
      name: 'Temp',
      providerId: 'openai-compatible',
      baseUrl: vendorUrl,
      apiKey: 'k',
    });
    await createConnection(alice, { providerRef: provider.id, modelId: 'tmp' });
    // Bob's attempt comes first, while the provider still exists, so his 404 is about ownership
    // and not about a record already deleted.
    expect(
      (await callApi(server, 'DELETE', `${modelPaths.providerPrefix}${provider.id}`, { token: bob })).status,
    ).toBe(404);
    await callApi(server, 'DELETE', `${modelPaths.providerPrefix}${provider.id}`, { token: alice });
    // Connections of earlier tests remain, so the check looks for this provider's reference
    // instead of expecting an empty list.
    expect((await connections(alice)).items.some((item) => item.providerRef === provider.id)).toBe(false);
  });
});

describe('maskApiKey', () => {
  // Four characters are shown at each end only if they make up no more than half of the key: 8 of
  // 16 is allowed, 8 of 15 is not. Shorter keys become eight dots whatever their length, 11 or 15,
  // so the mask does not tell the length. Masking again changes nothing; the 9-character result of
  // an earlier masking must be recognised, or it would turn into dots as a short key.
  it.each([
    ['no key', '', ''],
    ['a key too short to show its ends', 'sk-12345678', '••••••••'],
    ['a 15-character key, whose ends would be more than half of it', 'sk-abcdefgh1234', '••••••••'],
    ['a 16-character key', 'sk-secret-123456', 'sk-s…3456'],
    ['a long key', 'sk-live-very-secret-key', 'sk-l…-key'],
    ['a key masked before', 'sk-s…3456', 'sk-s…3456'],
    ['a short key masked before', '••••••••', '••••••••'],
  ])('masks %s', (_case, key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

describe('model discovery', () => {
  it('lists the vendor models with the stored key', async () => {
    const provider = await createProvider(alice, {
      name: 'Disc',
      providerId: 'openai-compatible',
      baseUrl: `${vendorUrl}/v1/`,
      apiKey: 'sk-disc',
    });
    const answer = await callApi(server, 'POST', modelPaths.discover, {
      token: alice,
      body: { providerRef: provider.id },
    });
    // The stored base URL ends in a slash and must still lead to the vendor's `/v1/models`. The
    // vendor lists model-a twice; the duplicate is dropped and the order of first appearance kept.
    expect(answer.body).toEqual({ items: ['model-a', 'model-b'] });
    // The request named only the provider, so the key must have come from the stored record.
    expect(seenAuthorization).toBe('Bearer sk-disc');
    expect(
      (await callApi(server, 'POST', modelPaths.discover, { token: bob, body: { providerRef: provider.id } }))
        .status,
    ).toBe(404);
  });

  // Several rows write one address in different forms, for example with its four bytes packed into
  // one decimal number, so comparing the text as typed would not be enough. Loopback as such is
  // allowed, since the vendor runs there; the last row is refused for the user name and password
  // in it.
  it.each([
    ['the cloud metadata address', 'http://169.254.169.254/latest'],
    ['a link-local IPv6 address', 'http://[fe80::1]/v1'],
    ['the metadata address written as an IPv4-mapped IPv6 address', 'http://[::ffff:169.254.169.254]/v1'],
    ['the metadata address written as one decimal number', 'http://2852039166/v1'],
    ['the unspecified address', 'http://0.0.0.0:8080/v1'],
    ['a metadata host name', 'http://metadata.google.internal/v1'],
    ['a non-HTTP scheme', 'file:///etc/passwd'],
    ['credentials in the address', `http://user:pw@127.0.0.1:1/v1`],
  ])('refuses %s', async (_case, baseUrl) => {
    const answer = await callApi(server, 'POST', modelPaths.discover, {
      token: alice,
      body: { providerId: 'openai-compatible', baseUrl, apiKey: 'k' },
    });
    // The 400 marks the input as refused, unlike the 502 and 504 of a discovery that was tried and
    // failed.
    expect(answer.status).toBe(400);
  });

  // Discovers at a vendor path without a key; `/html` ends up at `/html/models`. English is
  // requested because the tests match the message text.
  const discoverAt = (path: string) =>
    callApi<{ items?: string[]; message?: string }>(server, 'POST', modelPaths.discover, {
      token: alice,
      body: { providerId: 'openai-compatible', baseUrl: `${vendorUrl}${path}` },
      headers: inEnglish,
    });

  it('bounds the answer size', async () => {
    // No answer is defined for this path, so the vendor falls back to its 3 MiB body.
    expect((await discoverAt('/big')).status).toBe(502);
  });

  it('answers an empty model list as no models', async () => {
    expect((await discoverAt('/none')).body).toEqual({ items: [] });
  });

  // Each kind of unusable answer has its own message, though all share status 502. JSON null
  // parses without error and must be handled before its fields are read. The last list has entries
  // but no id in them, which counts as a failure, unlike the empty list above.
  it.each([
    ['a web page', '/html', /web page instead of a model list; check that the base URL/],
    ['an empty body', '/empty', /empty body instead of a model list/],
    ['text that is not JSON', '/text', /not JSON instead of a model list/],
    ['JSON without a list', '/no-list', /JSON without a list of models/],
    ['JSON null', '/null', /JSON without a list of models/],
    ['a list without model ids', '/no-ids', /list without model ids/],
  ])('reports %s as a failed discovery', async (_case, path, message) => {
    const answer = await discoverAt(path);
    expect(answer.status).toBe(502);
    expect(answer.body.message).toMatch(message);
  });
});

describe('model discovery limits', () => {
  // Builds the target when called, because the vendor's address is known only after the setup
  // hook. For the same reason the tables hold paths and not full URLs.
  const target = (path: string) => ({
    providerId: 'openai-compatible',
    baseUrl: `${vendorUrl}${path}`,
    apiKey: '',
  });
  // Turns a rejection into plain data that can be compared whole. Success becomes null, so a call
  // that should have failed does not pass unnoticed, and an error of another class is handed on as
  // it is.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) =>
        error instanceof HttpError ? { status: error.status, message: error.message } : error,
    );

  it.each([
    ['answers nothing', '/silent'],
    ['stops sending in the middle of the list', '/stalled'],
  ])('gives up on a server that %s once the time limit passes', async (_case, path) => {
    await expect(failure(discoverModels(target(path), { timeoutMs: 150 }))).resolves.toEqual({
      status: 504,
      message: 'The model server did not answer in time',
    });
  });

  it('refuses an answer one byte over the size cap and reads one that fits it exactly', async () => {
    // The list is 44 bytes long, so a cap of 43 must refuse it and a cap of 44 must let it
    // through; the limit itself is still allowed.
    const size = Buffer.byteLength(smallList);
    await expect(failure(discoverModels(target('/small'), { maxAnswerBytes: size - 1 }))).resolves.toEqual({
      status: 502,
      message: 'The model list is too large',
    });
    await expect(discoverModels(target('/small'), { maxAnswerBytes: size })).resolves.toEqual([
      'small-a',
      'small-b',
    ]);
  });
});
