/*
 * Runs the administration calls against a loopback HTTP server and compares what arrived there:
 * method, URL, body and bearer token. Before each test a fresh Pinia gets the server's address and
 * a token, and the recorded requests are emptied, so the last request belongs to the running test.
 * A table covers the calls, and two further tests cover when the token is read and how a failed
 * answer reaches the caller.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackHttp, type LoopbackServer } from './test-support/loopback-http';
import { agentsAdminApi } from './agents-admin-api';
import { useAuthStore } from './stores/auth';
import { useConfigStore } from './stores/config';
import { HttpRequestError } from './transport';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackHttp((request) => {
    // The prefix alone picks the failure, so a test can make a call fail by changing the base
    // address and nothing else.
    if (request.url.startsWith('/api/fail')) return { status: 409, body: { message: 'taken' } };
    return { body: { ok: true, url: request.url } };
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // The new Pinia must be active before the stores are used, or the address and token would land
  // in the previous test's stores.
  setActivePinia(createPinia());
  // The base ends in a slash and the expected URLs start with a single one, so the table also
  // shows that joining them doubles no slash.
  useConfigStore().adminServerUrl = `${server.base}/`;
  useAuthStore().token = 'session-token';
  // One server lives for the whole file; emptying its own array keeps requests of earlier tests
  // out of `lastRequest`.
  server.requests.length = 0;
});

function lastRequest() {
  const request = server.requests.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
}

describe('agentsAdminApi requests', () => {
  // Calls are wrapped in functions because the table is built before `beforeEach` has set up the
  // stores. An `undefined` body means the request carried none.
  it.each([
    ['listAgents builtin', () => agentsAdminApi.listAgents({ scope: 'builtin', page: 1, pageSize: 200 }), 'GET', '/api/agents?scope=builtin&page=1&pageSize=200', undefined],
    ['listAgents without arguments', () => agentsAdminApi.listAgents(), 'GET', '/api/agents', undefined],
    ['getAgent with an id holding a slash and spaces', () => agentsAdminApi.getAgent('a/b c'), 'GET', '/api/agents/a%2Fb%20c', undefined],
    ['saveAgent with id 0 updates agent 0', () => agentsAdminApi.saveAgent({ id: 0, name: 'x' }), 'PUT', '/api/agents/0', { id: 0, name: 'x' }],
    ['saveAgent with an empty id creates', () => agentsAdminApi.saveAgent({ id: '', name: 'x' }), 'POST', '/api/agents', { id: '', name: 'x' }],
    ['saveAgent with id and body sends the body only', () => agentsAdminApi.saveAgent({ id: 7, body: { name: 'y' } }), 'PUT', '/api/agents/7', { name: 'y' }],
    ['deleteAgent', () => agentsAdminApi.deleteAgent(3), 'DELETE', '/api/agents/3', undefined],
    ['listAdminUsers', () => agentsAdminApi.listAdminUsers(), 'GET', '/api/admin/users', undefined],
    ['createAdminUser', () => agentsAdminApi.createAdminUser({ username: 'amy', isAdmin: false }), 'POST', '/api/admin/users', { username: 'amy', isAdmin: false }],
    ['resetUserPassword', () => agentsAdminApi.resetUserPassword(5), 'POST', '/api/admin/users/5/reset-password', undefined],
    ['listAgentMessages leaves empty filters out', () => agentsAdminApi.listAgentMessages({ status: 'pending', page: '2', pageSize: '' }), 'GET', '/api/agent-messages?status=pending&page=2', undefined],
    ['answerAgentMessage', () => agentsAdminApi.answerAgentMessage(9, { answer: 'yes' }), 'POST', '/api/agent-messages/9/answer', { answer: 'yes' }],
    ['skipAgentMessage', () => agentsAdminApi.skipAgentMessage(9), 'POST', '/api/agent-messages/9/answer', { answer: null, status: 'skipped' }],
    ['markAgentMessageRead', () => agentsAdminApi.markAgentMessageRead(9), 'POST', '/api/agent-messages/9/read', undefined],
    ['markAllAgentMessagesRead', () => agentsAdminApi.markAllAgentMessagesRead(), 'POST', '/api/agent-messages/read-all', undefined],
    ['discoverModels', () => agentsAdminApi.discoverModels({ baseUrl: 'http://m' }), 'POST', '/api/llm-connections/discover-models', { baseUrl: 'http://m' }],
  ])('%s', async (_name, call, method, url, body) => {
    await call();
    const request = lastRequest();
    expect([request.method, request.url, request.body]).toEqual([method, url, body]);
    expect(request.authorization).toBe('Bearer session-token');
  });

  it('reads the token at the moment of the call', async () => {
    await agentsAdminApi.listAdminUsers();
    useAuthStore().token = 'next-token';
    await agentsAdminApi.listAdminUsers();
    expect(server.requests.map((request) => request.authorization)).toEqual(['Bearer session-token', 'Bearer next-token']);
  });

  it('passes a failed answer on as the transport error with the server message', async () => {
    useConfigStore().adminServerUrl = `${server.base}/api/fail`;
    // Turns the rejection into a value. If the call succeeded, its answer would land here and fail
    // the instance check.
    const failure = await agentsAdminApi.listAgents().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpRequestError);
    expect(failure).toMatchObject({ status: 409, message: 'taken' });
  });
});
