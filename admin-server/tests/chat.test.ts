/*
 * Checks over HTTP that the chat shutdown route acknowledges a signed-in POST and refuses other
 * methods and callers, with one admin server started before the tests and stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatPaths, chatShutdownAnswerSchema } from '../../contracts/admin/chat';
import { callApi, signIn } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;

beforeAll(async () => {
  server = await startAdminServer();
});
afterAll(() => server.stop());

describe('chat shutdown', () => {
  it('acknowledges a signed-in user closing the chat window', async () => {
    const { token } = await signIn(server);
    const answer = await callApi(server, 'POST', chatPaths.shutdown, { token });
    expect(answer.status).toBe(200);
    expect(chatShutdownAnswerSchema.parse(answer.body)).toEqual({ success: true });
    // The token is still valid here, so the 405 is about the method alone: the path answers POST
    // and not GET.
    expect((await callApi(server, 'GET', chatPaths.shutdown, { token })).status).toBe(405);
  });

  it.each([
    ['no token', undefined],
    ['a token it did not sign', 'not-a-token'],
  ])('refuses a caller with %s', async (_label, token) => {
    // POST is the method that succeeds above, so the 401 can only come from the token.
    expect((await callApi(server, 'POST', chatPaths.shutdown, { token })).status).toBe(401);
  });
});
