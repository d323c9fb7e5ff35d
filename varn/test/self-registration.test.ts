// A Varn that the desktop client cannot hand an identity (a plain browser tab claims it) registers
// itself with its administration server under the claiming user and links to the broker.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { varnPath, varnPaths, type VarnListEntry } from '../../contracts/admin/varns';
import type { VarnHealthAnswer } from '../../contracts/varn/http';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { STORED_REGISTRATION_FILE } from '../src/broker/stored-registration';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { until } from '../testing/until';
import { createUser, signIn, type SignedInUser } from './admin-fixture';

/**
 * The body that asks for a registration along with the claim. Without it a claim still succeeds
 * but leaves varnId null, as the last test checks.
 */
const registration = { registration: { name: 'Tab machine' } };

/**
 * Without a body, both the Content-Type header and the body field are left out, so the request is
 * a bare POST with a bearer token. The response comes back unread, so a caller can check its
 * status, its JSON or both.
 */
function claim(varn: StartedVarn, token: string, body?: unknown): Promise<Response> {
  return fetch(`${varn.url}/api/claim`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
}

async function health(varn: StartedVarn): Promise<VarnHealthAnswer> {
  return (await (await fetch(`${varn.url}/api/health`)).json()) as VarnHealthAnswer;
}

/** Health once the runtime is linked; the restart into the link may still be under way. */
function linkedHealth(varn: StartedVarn): Promise<VarnHealthAnswer> {
  // Returning undefined means "not yet", so the check runs again until the answer has both an id
  // and a live link.
  return until(
    async () => {
      // A request that fails while the server restarts becomes null and counts as not linked yet,
      // instead of ending the wait with an error.
      const answer = await health(varn).catch(() => null);
      return answer?.varnId && answer.brokerConnected ? answer : undefined;
    },
    'the broker link of the registered Varn',
  );
}

describe('a Varn that registers itself when claimed', () => {
  let admin: TestAdminServer;
  let owner: SignedInUser;
  let other: SignedInUser;

  // Asks with the given user's own token, so the same call shows what the owner sees and what
  // another user sees.
  const listOf = async (user: SignedInUser): Promise<VarnListEntry[]> =>
    ((await (await fetch(`${admin.url}${varnPaths.list}`, { headers: { Authorization: `Bearer ${user.token}` } })).json()) as { items: VarnListEntry[] })
      .items;

  // Registers directly at the administration server, past the Varn, as the desktop client would.
  // Passing the machineId of an existing registration returns the same varnId with a token for it.
  const registerVarnAt = async (machineId: string) =>
    (await (
      await fetch(`${admin.url}${varnPaths.register}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Tab machine', machineId }),
      })
    ).json()) as { varnId: string; varnToken: string };

  // The owner signs in first because creating the other user needs the owner's session.
  beforeAll(async () => {
    admin = await startAdminServer();
    owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
    other = await createUser(admin, owner, 'other-user');
  }, 60_000);
  afterAll(async () => {
    await admin?.stop();
  });

  describe('with its administration server', () => {
    // The tests of this block share this process and id and depend on their order: the first one
    // sets varnId, the following ones compare against it, and the removal test comes last because
    // it ends that registration.
    let varn: StartedVarn;
    let varnId = '';

    beforeAll(async () => {
      varn = await startVarn({ adminApiUrl: admin.url });
    }, 60_000);
    afterAll(async () => {
      await varn?.stop();
    });

    it('claims and registers for its owner, keeps the registration to itself and comes back linked', async () => {
      const answer = await claim(varn, owner.token, registration);
      expect(answer.status).toBe(200);
      const claimed = (await answer.json()) as { varnId: string };
      // toEqual accepts no extra keys, so an answer that also carried the Varn's token would fail
      // here.
      expect(claimed).toEqual({ claimed: true, isOwner: true, varnId: expect.any(String) });
      varnId = claimed.varnId;

      // Wait for the link before reading the list, which is expected to show the Varn online.
      expect((await linkedHealth(varn)).varnId).toBe(varnId);
      expect(await listOf(owner)).toEqual([expect.objectContaining({ varnId, name: 'Tab machine', isOnline: true, isOwner: true })]);
      const file = join(varn.dataDir, STORED_REGISTRATION_FILE);
      // The mask drops the file type bits: a regular file's mode 0o100600 & 0o777 gives 0o600,
      // readable and writable by its owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ adminApiUrl: admin.url, varnId });
      // The link's credential stays in the data folder: the log never holds it.
      expect(readFileSync(varn.logFile, 'utf8')).not.toContain(JSON.parse(readFileSync(file, 'utf8')).varnToken);
    });

    it('answers a later claim of its owner without registering again', async () => {
      const answer = await claim(varn, owner.token, registration);
      expect(await answer.json()).toEqual({ claimed: true, isOwner: true, varnId });
      // Health is read once, without waiting, so a repeated claim that dropped the link would show
      // here.
      expect((await health(varn)).brokerConnected).toBe(true);
      expect((await listOf(owner)).map((entry) => entry.varnId)).toEqual([varnId]);
    });

    it('refuses another user and registers nothing for them', async () => {
      expect((await claim(varn, other.token, registration)).status).toBe(403);
      expect(await listOf(other)).toEqual([]);
    });

    it('links again with its stored registration after a restart', async () => {
      // No claim follows the restart, so the link can come only from what the data folder holds.
      await varn.restart();
      expect((await linkedHealth(varn)).varnId).toBe(varnId);
      expect((await listOf(owner)).map((entry) => entry.varnId)).toEqual([varnId]);
    });

    it('keeps linking on its own after the desktop client registered the same Varn again and ran it with new credentials', async () => {
      const { dataDir } = varn;
      const { machineId } = JSON.parse(readFileSync(join(dataDir, STORED_REGISTRATION_FILE), 'utf8')) as { machineId: string };
      // The data folder has to outlive this stop, because the next two starts run on it.
      await varn.stop({ keepData: true });
      const again = await registerVarnAt(machineId);
      expect(again.varnId).toBe(varnId);
      const handed = await startVarn({ adminApiUrl: admin.url, varnId, varnToken: again.varnToken, dataDir });
      await linkedHealth(handed);
      await handed.stop();
      // No id or token is handed over this time, so the Varn has to link from its data folder.
      // Assigning to varn lets the next test and the cleanup work on this process.
      varn = await startVarn({ adminApiUrl: admin.url, dataDir });
      expect((await linkedHealth(varn)).varnId).toBe(varnId);
    });

    it('registers anew when its Varn was removed at the administration server', async () => {
      const removed = await fetch(`${admin.url}${varnPath(varnId)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${owner.token}` } });
      expect(removed.status).toBe(200);
      // The link must be down before the next claim: while it is up, the owner's claim is answered
      // with the existing id, as the repeated claim above shows.
      await until(async () => ((await health(varn)).brokerConnected ? undefined : true), 'the link to end');
      const claimed = (await (await claim(varn, owner.token, registration)).json()) as { varnId: string };
      expect(claimed.varnId).not.toBe(varnId);
      expect((await linkedHealth(varn)).varnId).toBe(claimed.varnId);
      expect((await listOf(owner)).map((entry) => entry.varnId)).toEqual([claimed.varnId]);
    });
  });

  // The first row claims as a user but sends no body. The second asks for a registration, but its
  // bearer is the Varn's own access token instead of a user's session token.
  it.each([
    ['without asking for a registration', undefined],
    ['with its access token', registration],
  ])('only claims %s', async (label, body) => {
    const varn = await startVarn({ adminApiUrl: admin.url });
    try {
      // The row's title picks the token, so this string must stay equal to the one in the table.
      const token = label === 'with its access token' ? varn.accessToken : other.token;
      const answer = await claim(varn, token, body);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ claimed: true, isOwner: true, varnId: null });
      expect(await health(varn)).toMatchObject({ varnId: null, brokerConnected: false });
      // statSync throws for a missing file, so the throw shows that no registration was stored.
      expect(() => statSync(join(varn.dataDir, STORED_REGISTRATION_FILE))).toThrow();
    } finally {
      await varn.stop();
    }
  });
});
