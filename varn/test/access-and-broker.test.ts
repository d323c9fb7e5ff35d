/*
 * Starts a real administration server and real Varn processes and checks which credentials a Varn
 * accepts, on direct calls and through the broker of the administration server. One server and
 * three users are created first and serve both groups: an owner, a user the Varn gets shared with,
 * and a stranger. The first group registers one Varn, shares it and waits for its broker link
 * before its tests run against that same process, so a test that drops the link waits for it to
 * return. The second group starts a fresh unregistered Varn in each test and stops it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildBrokerHttpBase, buildBrokerSocketPath, linkCloseCodes, varnLinkIdHeader, varnLinkPath } from '../../contracts/admin/broker';
import { varnPath, varnPaths } from '../../contracts/admin/varns';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { createTemporaryUser, createUser, registerVarn, shareVarn, signIn, waitForBroker, type SignedInUser } from './admin-fixture';
import { TestSocket } from './socket-client';

/**
 * Without a token the Authorization header is left out altogether rather than sent empty, which is
 * what the "no token" case depends on.
 */
const get = (url: string, token?: string) => fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

describe('access control and the broker link', () => {
  let admin: TestAdminServer;
  let owner: SignedInUser;
  let shared: SignedInUser;
  let stranger: SignedInUser;

  beforeAll(async () => {
    admin = await startAdminServer();
    // The server's own administrator account plays the owner. This sign-in must come first,
    // because creating the other two users needs its token.
    owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
    shared = await createUser(admin, owner, 'shared-user');
    stranger = await createUser(admin, owner, 'stranger');
  }, 60_000);
  afterAll(async () => {
    // If the server failed to start, admin is still undefined here; the optional call keeps
    // teardown from adding a second error to the first.
    await admin?.stop();
  });

  describe('a registered Varn', () => {
    let varn: StartedVarn;
    let varnId: string;
    let varnToken: string;
    let ownerAccessToken: string;
    let sharedAccessToken: string;

    beforeAll(async () => {
      // Registration yields the id that sharing needs and the token the process starts with, so it
      // has to come before both. Sharing is pure administration work and can happen before the
      // Varn runs.
      const registered = await registerVarn(admin, owner, 'Test Varn');
      varnId = registered.varnId;
      // Kept beyond the start of the Varn because the takeover test opens a competing link with
      // it.
      varnToken = registered.varnToken;
      ownerAccessToken = registered.accessToken;
      sharedAccessToken = (await shareVarn(admin, owner, varnId, shared)).accessToken;
      varn = await startVarn({ adminApiUrl: admin.url, varnId, varnToken: registered.varnToken });
      // The tests below read brokerConnected or go through the relay, so none may start before the
      // link is up.
      await waitForBroker(varn);
    }, 60_000);
    afterAll(async () => {
      await varn?.stop();
    });

    it('reports its Varn id in health', async () => {
      expect(await (await get(`${varn.url}/api/health`)).json()).toMatchObject({ varnId, brokerConnected: true });
    });

    // The tokens are wrapped in functions because the table is built while tests are collected,
    // before beforeAll has assigned the users; reading stranger.token at that point would throw. A
    // credential that names nobody answers 401, while a real user without access answers 403.
    it.each([
      ['no token', () => undefined, 401],
      ['a wrong token', () => 'not-a-token', 401],
      ["another user's session token", () => stranger.token, 403],
      ["the owner's session token", () => owner.token, 200],
      ["a shared user's session token", () => shared.token, 200],
      ["the owner's access token from the administration server", () => ownerAccessToken, 200],
      ["a shared user's access token", () => sharedAccessToken, 200],
      ["the Varn's own access token", () => varn.accessToken, 200],
    ])('a direct call with %s answers %i', async (_label, token, status) => {
      expect((await get(`${varn.url}/api/capabilities`, token())).status).toBe(status);
    });

    // Both users see a claimed Varn and differ only in isOwner. That flag has consequences: the
    // program-access route answers 403 to the shared user and 200 to the owner.
    it('tells the owner and a shared user apart', async () => {
      expect(await (await get(`${varn.url}/api/owner`, owner.token)).json()).toEqual({ claimed: true, isOwner: true });
      expect(await (await get(`${varn.url}/api/owner`, shared.token)).json()).toEqual({ claimed: true, isOwner: false });
      expect((await get(`${varn.url}/api/program-access`, shared.token)).status).toBe(403);
      expect((await get(`${varn.url}/api/program-access`, owner.token)).status).toBe(200);
    });

    it('answers control requests on a broker-relayed socket with the broker user as the credential', async () => {
      // The socket goes to the administration server's address, and the id in the path selects the
      // Varn. No credential is put in the first control frame, so the user comes from the token
      // given on opening.
      const socket = await TestSocket.open(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
      expect(await socket.next((frame) => frame.type === 'connected')).toMatchObject({ authenticated: true, varnId });
      expect(await socket.control('get_logs', { lines: 2 })).toMatchObject({ ok: true, item: { kind: 'logs' } });
      // A frame's own credential is checked like on a direct socket.
      expect(await socket.control('get_logs', {}, 'forged-token')).toMatchObject({ type: 'error', code: 'AUTH_ERROR', reason: 'unauthorized' });
      // The log is the owner's: a shared user's credential in the frame does not read it.
      expect(await socket.control('get_logs', {}, shared.token)).toMatchObject({ ok: false, error: 'Only the owner of this Varn may do this' });
      socket.close();
    });

    it('lets a shared user use a relayed socket but not administer the Varn', async () => {
      const socket = await TestSocket.open(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: shared.token });
      expect(await socket.control('get_logs')).toMatchObject({ ok: false, error: 'Only the owner of this Varn may do this' });
      // The MCP list is readable, but a server (a command this machine would run) is the owner's to add.
      expect(await socket.control('list_mcp_servers')).toMatchObject({ ok: true, items: [] });
      const config = { transport: 'stdio', command: 'true' };
      // No server called x exists, as the empty list above shows, yet reading and verifying it
      // still give the ownership error. The role is therefore decided before the name is looked
      // up.
      for (const [action, payload] of [['create_mcp_server', { name: 'x', config }], ['get_mcp_server', { name: 'x' }], ['verify_mcp_server', { name: 'x' }]] as const) {
        expect(await socket.control(action, payload)).toMatchObject({ ok: false, error: 'Only the owner of this Varn may do this' });
      }
      // This is a plain frame and not a control request, so the refusal arrives as an error frame.
      // Its reason is forbidden, for a known user lacking the right, where the forged token
      // earlier gave unauthorized.
      socket.send({ type: 'varn_self_update' });
      expect(await socket.next((frame) => frame.type === 'error')).toMatchObject({ code: 'AUTH_ERROR', reason: 'forbidden' });
      socket.close();
    });

    it('keeps users without access off the broker route', async () => {
      // The refusal comes while the socket is being opened, so open itself rejects and there is no
      // frame to wait for. The pattern accepts a 401 or a 403 in the error message.
      await expect(TestSocket.open(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: stranger.token })).rejects.toThrow(/40[13]/);
    });

    it('answers relayed HTTP calls like direct ones', async () => {
      // The base takes the place of varn.url, and the API path is appended unchanged. A path the
      // API doesn't have must come back as 404 through the relay too.
      const base = buildBrokerHttpBase(admin.url, varnId);
      const ownerAnswer = await get(`${base}/api/owner`, owner.token);
      expect(ownerAnswer.status).toBe(200);
      expect(await ownerAnswer.json()).toEqual({ claimed: true, isOwner: true });
      const logs = await get(`${base}/api/logs?lines=1`, owner.token);
      expect(await logs.json()).toMatchObject({ lines: 1 });
      expect((await get(`${base}/api/nothing`, owner.token)).status).toBe(404);
    });

    it('reconnects when its link is taken over, and relayed sockets close with the link', async () => {
      const relayed = await TestSocket.open(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
      // The relayed socket has to be fully up before the link is taken, or its closing would prove
      // nothing about the link.
      await relayed.next((frame) => frame.type === 'connected');

      // Presents the same id and token as the running Varn, so the server lets it replace the
      // existing link.
      const intruder = new WebSocket(`${admin.wsUrl}${varnLinkPath}`, {
        headers: { [varnLinkIdHeader]: varnId, Authorization: `Bearer ${varnToken}` },
      });
      // The listener is attached before anything is awaited. The Varn may win its link back while
      // the test still waits for the relayed socket, and a close event with no listener would be
      // lost.
      const intruderClosed = new Promise<number>((resolve) => intruder.on('close', (code) => resolve(code)));
      await new Promise((resolve) => intruder.once('open', resolve));
      await relayed.closed;

      // The runtime comes back with back-off and takes the link over again.
      expect(await intruderClosed).toBe(linkCloseCodes.replaced);
      await waitForBroker(varn);
      const again = await TestSocket.open(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
      expect(await again.control('get_logs')).toMatchObject({ ok: true });
      again.close();
    });

    it('closes the sockets of a user whose access ends and refuses their cached session', async () => {
      const leaving = await createUser(admin, owner, 'leaving-user');
      await shareVarn(admin, owner, varnId, leaving);
      // Connects straight to the Varn with the token in the query, so the later close comes from
      // the Varn and not from a dropped relay.
      const socket = await TestSocket.open(`${varn.wsUrl}?token=${leaving.token}`);
      expect(await socket.next((frame) => frame.type === 'connected')).toMatchObject({ authenticated: true });
      // Has the Varn accept this session once, so that the last call tests a session it already
      // knows.
      expect((await get(`${varn.url}/api/capabilities`, leaving.token)).status).toBe(200);

      // The user gives up their own access: the request carries their token, not the owner's.
      const removed = await fetch(`${admin.url}${varnPath(varnId, varnPaths.accessSuffix)}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${leaving.token}` },
      });
      expect(removed.status).toBe(200);
      // Waiting for the close first means the Varn has learned of the removal before the final
      // call expects 403.
      expect((await socket.closed).code).toBe(4403);
      expect((await get(`${varn.url}/api/capabilities`, leaving.token)).status).toBe(403);
    });

    it('reconnects its link after a restart and keeps its data', async () => {
      await varn.restart();
      await waitForBroker(varn);
      expect((await get(`${varn.url}/api/capabilities`, shared.token)).status).toBe(200);
    });
  });

  describe('an unregistered Varn that checks sessions with the administration server', () => {
    it('claims for the first signed-in user and refuses the others', async () => {
      const varn = await startVarn({ adminApiUrl: admin.url });
      try {
        // Before a claim a valid session is recognised but gives no rights: the owner route
        // answers, capabilities are refused.
        expect(await (await get(`${varn.url}/api/owner`, shared.token)).json()).toEqual({ claimed: false, isOwner: false });
        expect((await get(`${varn.url}/api/capabilities`, shared.token)).status).toBe(403);

        const claim = await fetch(`${varn.url}/api/claim`, { method: 'POST', headers: { Authorization: `Bearer ${shared.token}` } });
        // Claiming sets an owner without registering the Varn, hence the null id.
        expect(await claim.json()).toEqual({ claimed: true, isOwner: true, varnId: null });
        expect((await get(`${varn.url}/api/capabilities`, shared.token)).status).toBe(200);

        const foreign = await fetch(`${varn.url}/api/claim`, { method: 'POST', headers: { Authorization: `Bearer ${stranger.token}` } });
        // A second claim conflicts and leaves the first owner in place, which the next two checks
        // confirm from the stranger's side.
        expect(foreign.status).toBe(409);
        expect(await (await get(`${varn.url}/api/owner`, stranger.token)).json()).toEqual({ claimed: true, isOwner: false });
        expect((await get(`${varn.url}/api/capabilities`, stranger.token)).status).toBe(403);

        // Ownership has to outlive the process, so it is asked for again after a restart.
        await varn.restart();
        expect(await (await get(`${varn.url}/api/owner`, shared.token)).json()).toEqual({ claimed: true, isOwner: true });
      } finally {
        await varn.stop();
      }
    });

    it('lets a session that must still change its temporary password neither claim nor use it', async () => {
      // Unlike createUser, this helper stops before the password change, leaving the session in
      // the temporary state under test.
      const { user: temporary } = await createTemporaryUser(admin, owner, 'temporary-user');
      const varn = await startVarn({ adminApiUrl: admin.url });
      try {
        const claim = await fetch(`${varn.url}/api/claim`, { method: 'POST', headers: { Authorization: `Bearer ${temporary.token}` } });
        expect(claim.status).toBe(403);
        expect((await get(`${varn.url}/api/capabilities`, temporary.token)).status).toBe(403);
        // Asked as a different user: claimed is still false, so the refused claim left no owner
        // behind.
        expect(await (await get(`${varn.url}/api/owner`, owner.token)).json()).toEqual({ claimed: false, isOwner: false });
      } finally {
        await varn.stop();
      }
    });

    it('takes its owner from the signed-in user the host names', async () => {
      // With ownerUserId given at start the Varn is claimed from its first answer, with no call to
      // the claim route.
      const varn = await startVarn({ adminApiUrl: admin.url, ownerUserId: owner.id });
      try {
        expect(await (await get(`${varn.url}/api/owner`, owner.token)).json()).toEqual({ claimed: true, isOwner: true });
        expect(await (await get(`${varn.url}/api/owner`, stranger.token)).json()).toEqual({ claimed: true, isOwner: false });
      } finally {
        await varn.stop();
      }
    });
  });
});
