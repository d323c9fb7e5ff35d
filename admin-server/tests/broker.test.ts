/*
 * Checks how the admin server relays user sockets and HTTP calls to a Varn, which a fake plays
 * over its own outgoing link. A user socket becomes a stream: the server announces it to the Varn
 * with a socket.open frame, and later data and close frames carry the same stream id in both
 * directions. HTTP calls are paired with their answers by request id. The server, the owner, the
 * stranger and one registered Varn are shared by all tests, while the link is made by each test
 * that needs it and dropped afterwards. A test that wants relaying must link the Varn before
 * opening a user socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  brokerVarnOfflineMessage,
  buildBrokerHttpBase,
  buildBrokerSocketPath,
  relayCloseCodes,
  varnLinkPath,
} from '../../contracts/admin/broker';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { authPaths } from '../../contracts/admin/auth';
import { userPaths } from '../../contracts/admin/users';
import { userSocketProtocol, userSocketProtocols } from '../../contracts/admin/socket-credentials';
import { varnPath, varnPaths, type RegisterVarnAnswer } from '../../contracts/admin/varns';
import { callApi, registerAccount, signIn } from '../../tests/support/admin-client';
import { FakeVarnLink } from '../testing/fake-varn-link';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
/**
 * The id is kept beside the token because relayed frames are checked for the identity the server
 * attached to them.
 */
let owner: { token: string; id: number };
let stranger: string;
let varn: RegisterVarnAnswer;
/**
 * Held outside the tests so that the link is closed even after a failed expectation. Null means
 * the shared Varn is offline, which one test relies on.
 */
let link: FakeVarnLink | null = null;

beforeAll(async () => {
  server = await startAdminServer();
  const session = await registerAccount(server, 'broker-owner');
  owner = { token: session.token, id: session.user.id };
  stranger = (await registerAccount(server, 'broker-stranger')).token;
  varn = (
    await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
      token: owner.token,
      body: { name: 'Relay box' },
    })
  ).body;
});
afterEach(async () => {
  // Some tests close the link themselves, so this can be the second close of the same link.
  await link?.close();
  link = null;
});
afterAll(() => server.stop());

/**
 * Links the shared Varn and returns only after the server's ready frame, so a test goes on with
 * the greeting already handled. The version sent here is the one the health route reports later.
 */
async function connectVarn(): Promise<FakeVarnLink> {
  link = await FakeVarnLink.connect(server.wsUrl, varn.varnId, varn.varnToken);
  link.send({ type: 'hello', version: '1.2.3' });
  await link.next('ready');
  return link;
}

/**
 * Messages that have arrived but were not yet read, per socket. Weak keys let a finished socket
 * and its list be collected together.
 */
const received = new WeakMap<WebSocket, string[]>();

/** Opens a broker socket; resolves with the socket once open, or the refusal's HTTP status. */
function openBroker(path: string, token: string): Promise<{ socket: WebSocket } | { status: number }> {
  // The token travels in the list of offered subprotocols, so it does not appear in the URL.
  const socket = new WebSocket(`${server.wsUrl}${path}`, userSocketProtocols(token));
  // Messages can arrive together with the handshake; keep them from the start.
  const inbox: string[] = [];
  received.set(socket, inbox);
  socket.on('message', (data) => inbox.push(data.toString()));
  // Whichever event comes first settles the promise. Listening for the unexpected response makes a
  // refused handshake an ordinary result with its status; ws would otherwise report it as an
  // error. What still rejects is a connection that fails without an HTTP answer.
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once('error', reject);
  });
}

/**
 * Hands out messages in order of arrival, waiting if there are none. The listener from openBroker
 * was added first and so has already stored the message when this one runs. Await one call before
 * making the next, because two waiting calls would both wake on the same message.
 */
function nextMessage(socket: WebSocket): Promise<string> {
  const inbox = received.get(socket) ?? [];
  const waiting = inbox.shift();
  if (waiting !== undefined) return Promise.resolve(waiting);
  return new Promise((resolve) => socket.once('message', () => resolve(inbox.shift() ?? '')));
}

/**
 * Must be called before the close can happen; on a socket that has already closed the promise
 * stays pending.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

describe('Varn link', () => {
  it('refuses a wrong token and marks the Varn online while linked', async () => {
    // A wrong token and an unknown Varn id both get 401, so the answer does not reveal which ids
    // exist.
    await expect(FakeVarnLink.connect(server.wsUrl, varn.varnId, 'vt_wrong')).rejects.toThrow(/401/);
    await expect(FakeVarnLink.connect(server.wsUrl, 'no-such-varn', varn.varnToken)).rejects.toThrow(/401/);
    await connectVarn();
    const health = await callApi(server, 'GET', varnPath(varn.varnId, varnPaths.healthSuffix), {
      token: owner.token,
    });
    expect(health.body).toMatchObject({ isOnline: true, version: '1.2.3' });
    await link?.close();
    // The close reaches the server a moment after the fake is done with it, so a short pause comes
    // before the state is read again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = await callApi(server, 'GET', varnPath(varn.varnId, varnPaths.healthSuffix), {
      token: owner.token,
    });
    expect(after.body).toMatchObject({ isOnline: false });
  });

  it('answers auth.verify for session and access tokens', async () => {
    const varnLink = await connectVarn();
    // The Varn's access token stands for its owner, so both accepted tokens give the same user.
    // The stranger's token is genuine but has no access to this Varn, which is a different reason
    // from a token that cannot be read.
    const cases = [
      { token: owner.token, ok: true },
      { token: varn.accessToken, ok: true },
      { token: stranger, ok: false, reason: 'forbidden' },
      { token: 'garbage', ok: false, reason: 'invalid' },
    ];
    for (const [index, expected] of cases.entries()) {
      varnLink.send({ type: 'auth.verify', requestId: `r${index}`, token: expected.token });
      // Answers are picked by request id, r0 to r3, so one case cannot take the result of another.
      const answer = await varnLink.next('auth.verify.result', (frame) => frame.requestId === `r${index}`);
      expect(answer.ok).toBe(expected.ok);
      if (expected.ok)
        expect(answer.user).toEqual({
          id: owner.id,
          username: 'broker-owner',
          isAdmin: false,
          access: 'owner',
        });
      else expect(answer.reason).toBe(expected.reason);
    }
  });
});

describe('broker relay', () => {
  it('relays a signed-in owner to the Varn socket and back, with the verified identity', async () => {
    const varnLink = await connectVarn();
    const opened = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), owner.token);
    if (!('socket' in opened)) throw new Error(`refused with ${opened.status}`);
    const open = await varnLink.next('socket.open');
    // The path defaults to /ws when none is asked for. The user in the frame is filled in by the
    // server from the token, and the stream id is needed for everything sent back.
    expect(open).toMatchObject({ path: '/ws', query: '', user: { id: owner.id, access: 'owner' } });

    opened.socket.send(JSON.stringify({ type: 'init', agentId: 1 }));
    const data = await varnLink.next('socket.data');
    expect(data).toMatchObject({
      streamId: open.streamId,
      data: JSON.stringify({ type: 'init', agentId: 1 }),
    });

    // Waiting starts before the Varn sends, and the same goes for the close below, so a fast
    // answer cannot slip past.
    const reply = nextMessage(opened.socket);
    varnLink.send({ type: 'socket.data', streamId: open.streamId, data: '{"type":"session_created"}' });
    expect(await reply).toBe('{"type":"session_created"}');

    const userClosed = closed(opened.socket);
    varnLink.send({ type: 'socket.close', streamId: open.streamId, code: 4100, reason: 'done' });
    // The Varn's own close code reaches the user unchanged.
    expect(await userClosed).toBe(4100);
  });

  it('takes the token from the subprotocol offer without echoing it, and keeps an older client’s query tokens from the Varn', async () => {
    const varnLink = await connectVarn();
    const opened = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), owner.token);
    if (!('socket' in opened)) throw new Error(`refused with ${opened.status}`);
    // The server picks the fixed protocol name from the offer. Echoing the entry with the token
    // would put the token into the response headers.
    expect(opened.socket.protocol).toBe(userSocketProtocol);
    expect(opened.socket.url).not.toContain(owner.token);
    // Takes this client's frame out of the way, so that the wait further down gets the older
    // client's.
    await varnLink.next('socket.open');
    opened.socket.close();

    // Offers no subprotocol and puts both kinds of token into the query. Just `lang=en` may be
    // left when the Varn sees it, while the identity still comes from the removed token.
    const older = new WebSocket(
      `${server.wsUrl}${buildBrokerSocketPath({ varnId: varn.varnId })}?token=${owner.token}&accessToken=${varn.accessToken}&lang=en`,
    );
    await new Promise((resolve, reject) => {
      older.once('open', resolve);
      older.once('error', reject);
    });
    expect(await varnLink.next('socket.open')).toMatchObject({ query: 'lang=en', user: { id: owner.id } });
    older.close();
  });

  it('refuses the sockets of a session that must still change its temporary password', async () => {
    const admin = await signIn(server);
    // The administrator owns this Varn, so the 403 below cannot come from missing access.
    const own = (
      await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, { token: admin.token, body: { name: 'Admin box' } })
    ).body;
    // The administrator resets their own password. From here on the previous password and session
    // are no use on this server, so a later test in this file cannot sign in with them.
    const reset = await callApi<{ generatedPassword: string }>(
      server,
      'POST',
      `${userPaths.adminUsers}/${admin.user.id}${userPaths.resetPasswordSuffix}`,
      { token: admin.token },
    );
    const temporary = await signIn(server, server.adminUsername, reset.body.generatedPassword);
    expect(temporary.user.mustChangePassword).toBe(true);
    // This Varn has no link, yet an allowed user would still get an open socket and an offline
    // message. A 403 therefore shows that the session itself was refused. The agent message socket
    // below follows the same rule.
    expect(await openBroker(buildBrokerSocketPath({ varnId: own.varnId }), temporary.token)).toEqual({ status: 403 });
    expect(await openBroker(agentMessagePaths.socket, temporary.token)).toEqual({ status: 403 });
  });

  it('relays a user close to the Varn and ends relayed sockets when the link drops', async () => {
    const varnLink = await connectVarn();
    // The different path lets the frame of this socket be told from that of the second one.
    const first = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId, varnPath: '/halvex' }), owner.token);
    const second = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), owner.token);
    if (!('socket' in first) || !('socket' in second)) throw new Error('refused');
    const firstOpen = await varnLink.next('socket.open', (frame) => frame.path === '/halvex');
    first.socket.close(1000);
    // Matched by stream id, as the Varn must learn which of its two streams the user closed.
    expect(
      await varnLink.next('socket.close', (frame) => frame.streamId === firstOpen.streamId),
    ).toMatchObject({ code: 1000 });

    const secondClosed = closed(second.socket);
    await varnLink.close();
    // The second socket is still open when the link goes, and the server has to close it with the
    // offline code instead of leaving it hanging.
    expect(await secondClosed).toBe(relayCloseCodes.varnOffline);
  });

  // Three refusals with three statuses: 403 for a valid user without access, 401 without a usable
  // token and 404 for an unknown Varn. The Varn is linked, so an attempt let through by mistake
  // would show up as a frame.
  it('refuses strangers and missing tokens before the upgrade, and unknown Varns', async () => {
    await connectVarn();
    const strangerTry = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), stranger);
    expect(strangerTry).toEqual({ status: 403 });
    expect(await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), '')).toEqual({
      status: 401,
    });
    expect(
      await openBroker(buildBrokerSocketPath({ varnId: 'missing-varn' }), owner.token),
    ).toEqual({ status: 404 });
    // Looks through all the frames the fake has recorded, to show that none of the refused
    // attempts was announced to the Varn.
    expect(link?.frames.some((frame) => frame.type === 'socket.open')).toBe(false);
  });

  it('tells the user the Varn is offline when it has no link', async () => {
    // No link exists here, since each test's link is dropped afterwards. The handshake is accepted
    // all the same, so that the reason can be sent as a message; browsers do not show scripts the
    // status of a refused handshake.
    const opened = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), owner.token);
    if (!('socket' in opened)) throw new Error('refused');
    const message = nextMessage(opened.socket);
    // Both waits are set up before the first await, because the close may follow right behind the
    // message.
    const code = closed(opened.socket);
    expect(JSON.parse(await message)).toMatchObject({ type: 'error', message: brokerVarnOfflineMessage });
    expect(await code).toBe(relayCloseCodes.varnOffline);
  });

  it('relays HTTP calls with the caller identity and refuses strangers', async () => {
    const varnLink = await connectVarn();
    const base = buildBrokerHttpBase(server.url, varn.varnId);
    // Not awaited yet: the call finishes only after the fake answers below, so waiting here would
    // block the test.
    const pending = fetch(`${base}/api/owner?x=1`, {
      headers: { authorization: `Bearer ${varn.accessToken}` },
    });
    const request = await varnLink.next('http.request');
    // The broker's own prefix is cut from the path, and the query comes without its question mark.
    expect(request).toMatchObject({
      method: 'GET',
      path: '/api/owner',
      query: 'x=1',
      user: { id: owner.id },
    });
    // The body is sent as base64 so that any bytes fit into the frame, and the request id leads
    // the answer to the right caller.
    varnLink.send({
      type: 'http.response',
      requestId: request.requestId,
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from('{"claimed":true,"isOwner":true}').toString('base64'),
    });
    const response = await pending;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ claimed: true, isOwner: true });

    // Neither of these calls needs an answer from the fake; the server refuses them on its own.
    const refused = await fetch(`${base}/api/owner`, { headers: { authorization: `Bearer ${stranger}` } });
    expect(refused.status).toBe(403);
    expect((await fetch(`${base}/api/owner`)).status).toBe(401);
  });

  it('cuts a shared user off when their access is removed', async () => {
    const varnLink = await connectVarn();
    // The owner makes an invite and the guest redeems it, which gives access as 'shared' instead
    // of 'owner'.
    const invite = await callApi<{ inviteToken: string }>(
      server,
      'POST',
      varnPath(varn.varnId, varnPaths.inviteSuffix),
      { token: owner.token, body: {} },
    );
    const guest = await registerAccount(server, 'broker-guest');
    await callApi(server, 'POST', varnPaths.redeem, {
      token: guest.token,
      body: { inviteToken: invite.body.inviteToken },
    });
    const opened = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), guest.token);
    if (!('socket' in opened)) throw new Error('refused');
    expect(await varnLink.next('socket.open')).toMatchObject({
      user: { id: guest.user.id, access: 'shared' },
    });

    const code = closed(opened.socket);
    // The guest gives up the access with their own token. The open socket must end at once, and
    // the Varn is told the user id so it can act as well.
    await callApi(server, 'DELETE', varnPath(varn.varnId, varnPaths.accessSuffix), { token: guest.token });
    expect(await code).toBe(relayCloseCodes.accessRevoked);
    expect(await varnLink.next('access.revoked')).toEqual({ type: 'access.revoked', userId: guest.user.id });
    // The token was checked moments ago; the removed access must still be seen.
    const again = await openBroker(buildBrokerSocketPath({ varnId: varn.varnId }), guest.token);
    expect(again).toEqual({ status: 403 });
  });

  it('refuses a session token checked before its password changed', async () => {
    await connectVarn();
    const mover = await registerAccount(server, 'broker-mover', { password: 'first-pass' });
    const own = (
      await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
        token: mover.token,
        body: { name: 'Mover box' },
      })
    ).body;
    // A Varn of this user's own, which has no link. The first socket still opens, and that is
    // enough to have the token checked once.
    const path = buildBrokerSocketPath({ varnId: own.varnId });
    const first = await openBroker(path, mover.token);
    if (!('socket' in first)) throw new Error('refused');
    first.socket.close();
    const changed = await callApi(server, 'POST', authPaths.changePassword, {
      token: mover.token,
      body: { currentPassword: 'first-pass', newPassword: 'second-pass' },
    });
    expect(changed.status).toBe(200);
    // The same token on the same path a moment later: an earlier successful check must not outlive
    // the password change.
    expect(await openBroker(path, mover.token)).toEqual({ status: 401 });
  });

  it('asks a linked Varn to uninstall when its owner deletes it', async () => {
    const other = (
      await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
        token: owner.token,
        body: { name: 'Doomed' },
      })
    ).body;
    const doomed = await FakeVarnLink.connect(server.wsUrl, other.varnId, other.varnToken);
    // Left pending because the server asks the Varn first and the fake has yet to reply.
    const deleting = callApi(server, 'DELETE', varnPath(other.varnId), { token: owner.token });
    const ask = await doomed.next('varn.uninstall');
    doomed.send({ type: 'varn.uninstall.result', requestId: ask.requestId, ok: true });
    // `uninstalled` is true here after the Varn confirmed the request with ok.
    expect((await deleting).body).toEqual({ success: true, uninstalled: true });
    await expect(FakeVarnLink.connect(server.wsUrl, other.varnId, other.varnToken)).rejects.toThrow(/401/);
    // This link was made directly and not through connectVarn, so the shared cleanup does not know
    // about it.
    await doomed.close();
  });

  it('keeps the link path for Varns only', async () => {
    // A handshake made the way users make it is turned away with 401 on the path meant for Varn
    // links.
    const plain = await openBroker(`${varnLinkPath}`, '');
    expect(plain).toEqual({ status: 401 });
  });
});
