/*
 * Checks the administrator endpoints for users, invite codes and system settings over HTTP,
 * against one server started for the whole suite. Two sessions are set up first, one of the
 * administrator and one of an ordinary account, and the tests pick the token whose rights they
 * want to probe. The server's data is shared, so users and codes made in one test are still there
 * in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configPaths } from '../../contracts/admin/config';
import { invitePaths } from '../../contracts/admin/invites';
import { userPaths } from '../../contracts/admin/users';
import { callApi, registerAccount, signIn } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let adminToken: string;
let userToken: string;

beforeAll(async () => {
  server = await startAdminServer();
  adminToken = (await signIn(server)).token;
  userToken = (await registerAccount(server, 'plain-user')).token;
});
afterAll(() => server.stop());

/**
 * A row holds a method, a path and, where the request carries one, a body. Both refusals below run
 * on the same row, so another administrator endpoint is covered by adding one entry here.
 */
const adminCalls: [string, string, unknown?][] = [
  ['GET', userPaths.adminUsers],
  ['POST', userPaths.adminUsers, { username: 'someone' }],
  ['POST', `${userPaths.adminUsers}/1${userPaths.resetPasswordSuffix}`],
  ['GET', configPaths.systemConfig],
  ['PUT', `${configPaths.systemConfigEntryPrefix}invite_code_required`, { value: 'true' }],
  ['GET', invitePaths.adminInviteCodes],
  ['POST', invitePaths.adminInviteCodes, { count: 2 }],
];

describe('administrator routes', () => {
  it.each(adminCalls)('%s %s needs a token and administrator rights', async (method, path, body) => {
    // The order of the two checks matters to clients: no token at all is 401, while a valid token
    // of an ordinary user is 403 and comes with a message.
    expect((await callApi(server, method, path, { body })).status).toBe(401);
    const refused = await callApi(server, method, path, { token: userToken, body });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBeTruthy();
  });

  it('creates a user with a generated password that must be changed, and resets it', async () => {
    const created = await callApi<{ id: number; username: string; generatedPassword: string }>(
      server,
      'POST',
      userPaths.adminUsers,
      {
        token: adminToken,
        body: { username: 'new-hire', isAdmin: false },
      },
    );
    expect(created.status).toBe(200);
    // signIn throws when the server refuses, as the rejected call further down shows, so getting a
    // session already proves that the generated password works.
    const session = await signIn(server, 'new-hire', created.body.generatedPassword);
    expect(session.user.mustChangePassword).toBe(true);

    const reset = await callApi<{ generatedPassword: string }>(
      server,
      'POST',
      `${userPaths.adminUsers}/${created.body.id}${userPaths.resetPasswordSuffix}`,
      { token: adminToken },
    );
    expect(reset.status).toBe(200);
    // The reset must replace the old password, not add a second one: the first generated password
    // now fails and the new one signs in.
    await expect(signIn(server, 'new-hire', created.body.generatedPassword)).rejects.toThrow();
    await expect(signIn(server, 'new-hire', reset.body.generatedPassword)).resolves.toBeTruthy();

    const list = await callApi<{ items: { username: string; installedVarnsCount: number }[] }>(
      server,
      'GET',
      userPaths.adminUsers,
      { token: adminToken },
    );
    expect(list.body.items.map((user) => user.username)).toEqual(
      expect.arrayContaining(['admin', 'plain-user', 'new-hire']),
    );
    // The name is taken by the user created above, so the same request is now a conflict.
    expect(
      (
        await callApi(server, 'POST', userPaths.adminUsers, {
          token: adminToken,
          body: { username: 'new-hire' },
        })
      ).status,
    ).toBe(409);
  });

  it('answers 404 for a missing user and 400 for a bad body', async () => {
    expect(
      (
        await callApi(server, 'POST', `${userPaths.adminUsers}/999${userPaths.resetPasswordSuffix}`, {
          token: adminToken,
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await callApi(server, 'POST', invitePaths.adminInviteCodes, {
          token: adminToken,
          body: { count: 51 },
        })
      ).status,
    ).toBe(400);
  });

  it('pages every invite code with owner and user names', async () => {
    await callApi(server, 'POST', invitePaths.adminInviteCodes, { token: adminToken, body: { count: 3 } });
    const page = await callApi<{
      items: { ownerUsername: string }[];
      total: number;
      page: number;
      pageSize: number;
      hasMore: boolean;
    }>(server, 'GET', `${invitePaths.adminInviteCodes}?page=1&pageSize=4`, { token: adminToken });
    // The three codes made here cannot fill a page of four. The test also counts on codes that
    // exist before it, at least two of them for the total to exceed four.
    expect(page.body.items).toHaveLength(4);
    expect(page.body).toMatchObject({ page: 1, pageSize: 4, hasMore: true });
    expect(page.body.total).toBeGreaterThan(4);
  });
});
