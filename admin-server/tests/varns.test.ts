/*
 * Follows a Varn over HTTP from registration through sharing to deletion, as seen by accounts with
 * different rights. The owner registers, the friend is let in by an invite, and the stranger must
 * stay outside. All tests share one server, and the owner's list grows from test to test. The
 * first test compares that whole list and so has to run first; a later one filters it by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  varnPath,
  varnPaths,
  type RegisterVarnAnswer,
  type VarnListEntry,
} from '../../contracts/admin/varns';
import { callApi, registerAccount } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let owner: string;
let friend: string;
let stranger: string;

beforeAll(async () => {
  server = await startAdminServer();
  owner = (await registerAccount(server, 'owner')).token;
  friend = (await registerAccount(server, 'friend')).token;
  stranger = (await registerAccount(server, 'stranger')).token;
});
afterAll(() => server.stop());

async function registerVarn(token: string, name: string, machineId?: string) {
  const answer = await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
    token,
    body: { name, machineId },
  });
  // Checked here, so a failed registration shows up at once and not as a puzzling error in the
  // test that uses the answer.
  expect(answer.status).toBe(200);
  return answer.body;
}

const listOf = async (token: string) =>
  (await callApi<{ items: VarnListEntry[] }>(server, 'GET', varnPaths.list, { token })).body.items;

describe('Varns', () => {
  it('registers a Varn and lists it for its owner only', async () => {
    const varn = await registerVarn(owner, 'Laptop', 'machine-1');
    expect(varn).toMatchObject({ name: 'Laptop', isOnline: false });
    expect(varn.varnToken).toBeTruthy();
    expect(varn.accessToken).toBeTruthy();
    expect(await listOf(owner)).toEqual([
      expect.objectContaining({ varnId: varn.varnId, isOwner: true, isOnline: false }),
    ]);
    expect(await listOf(stranger)).toEqual([]);
  });

  it('answers the same Varn with new credentials when a machine registers again', async () => {
    const first = await registerVarn(owner, 'Desk', 'machine-2');
    const second = await registerVarn(owner, 'Desk again', 'machine-2');
    // The machine id decides: the second call finds the existing Varn despite the new name, and
    // hands out a fresh token.
    expect(second.varnId).toBe(first.varnId);
    expect(second.varnToken).not.toBe(first.varnToken);
    expect((await listOf(owner)).filter((entry) => entry.varnId === first.varnId)).toHaveLength(1);
  });

  it('keeps strangers out of every call on a Varn', async () => {
    const { varnId } = await registerVarn(owner, 'Private');
    // Each entry is a method, a path and, where the call takes one, a body that would suit the
    // owner.
    const calls: [string, string, unknown?][] = [
      ['GET', varnPath(varnId)],
      ['PATCH', varnPath(varnId), { name: 'Mine now' }],
      ['DELETE', varnPath(varnId)],
      ['GET', varnPath(varnId, varnPaths.accessTokenSuffix)],
      ['POST', varnPath(varnId, varnPaths.inviteSuffix), { expiresInDays: 7 }],
      ['DELETE', varnPath(varnId, varnPaths.accessSuffix)],
    ];
    for (const [method, path, body] of calls) {
      // A stranger gets 404, not 403, so the answer does not reveal that the Varn exists. Without
      // a token the same call gets 401.
      expect(
        (await callApi(server, method, path, { token: stranger, body })).status,
        `${method} ${path}`,
      ).toBe(404);
      expect((await callApi(server, method, path, { body })).status, `${method} ${path}`).toBe(401);
    }
    // DELETE was among the refused calls, so the owner still finding the Varn shows that it had no
    // effect.
    expect((await callApi(server, 'GET', varnPath(varnId), { token: owner })).status).toBe(200);
  });

  it('shares a Varn once per invite token; the invitee may use it but not manage it', async () => {
    const { varnId } = await registerVarn(owner, 'Shared');
    const invite = await callApi<{ inviteToken: string; expiresAt: string }>(
      server,
      'POST',
      varnPath(varnId, varnPaths.inviteSuffix),
      {
        token: owner,
        body: { expiresInDays: 3 },
      },
    );
    expect(invite.status).toBe(200);
    // Three days were asked for; comparing with 2.9 leaves about 2.4 hours of slack for the time
    // between the two clock readings.
    expect(Date.parse(invite.body.expiresAt) - Date.now()).toBeGreaterThan(2.9 * 86_400_000);

    const redeemed = await callApi<{ varnId: string; accessToken: string; varnName: string }>(
      server,
      'POST',
      varnPaths.redeem,
      {
        token: friend,
        body: { inviteToken: invite.body.inviteToken },
      },
    );
    expect(redeemed.body).toMatchObject({ varnId, varnName: 'Shared' });
    // The friend has used up the token, so it is refused even though another account presents it.
    expect(
      (
        await callApi(server, 'POST', varnPaths.redeem, {
          token: stranger,
          body: { inviteToken: invite.body.inviteToken },
        })
      ).status,
    ).toBe(400);

    expect(await listOf(friend)).toEqual([expect.objectContaining({ varnId, isOwner: false })]);
    const token = await callApi<{ accessToken: string }>(
      server,
      'GET',
      varnPath(varnId, varnPaths.accessTokenSuffix),
      { token: friend },
    );
    // Asking again returns the access token given at redemption, so an invitee's reads do not
    // replace it.
    expect(token.body.accessToken).toBe(redeemed.body.accessToken);
    // The friend can see this Varn, so managing it is answered with 403 where a stranger would get
    // 404.
    expect(
      (await callApi(server, 'PATCH', varnPath(varnId), { token: friend, body: { name: 'x' } })).status,
    ).toBe(403);
    expect((await callApi(server, 'DELETE', varnPath(varnId), { token: friend })).status).toBe(403);

    // An invitee may give up their own access, which empties their list. The owner cannot do the
    // same and gets 400.
    expect(
      (await callApi(server, 'DELETE', varnPath(varnId, varnPaths.accessSuffix), { token: friend })).status,
    ).toBe(200);
    expect(await listOf(friend)).toEqual([]);
    expect(
      (await callApi(server, 'DELETE', varnPath(varnId, varnPaths.accessSuffix), { token: owner })).status,
    ).toBe(400);
  });

  it('renames and deletes for the owner, validating the body', async () => {
    const { varnId } = await registerVarn(owner, 'Old name');
    // A name of spaces only has nothing left once trimmed, so it is refused.
    expect(
      (await callApi(server, 'PATCH', varnPath(varnId), { token: owner, body: { name: '   ' } })).status,
    ).toBe(400);
    // Zero days would make an invite that is over as soon as it is issued.
    expect(
      (
        await callApi(server, 'POST', varnPath(varnId, varnPaths.inviteSuffix), {
          token: owner,
          body: { expiresInDays: 0 },
        })
      ).status,
    ).toBe(400);
    const renamed = await callApi(server, 'PATCH', varnPath(varnId), {
      token: owner,
      body: { name: ' New name ' },
    });
    // The name is stored without its outer spaces: ` New name ` becomes `New name`.
    expect(renamed.body).toEqual({ varnId, name: 'New name' });
    const deleted = await callApi(server, 'DELETE', varnPath(varnId), { token: owner });
    expect(deleted.body).toEqual({ success: true, uninstalled: false });
    // After the deletion even the owner gets 404, the same answer a stranger gets for a Varn that
    // exists.
    expect((await callApi(server, 'GET', varnPath(varnId), { token: owner })).status).toBe(404);
  });
});
