/*
 * Drives the bridge server through WebSocket connections, from the handshake through launch codes
 * and requests to pushed events. Every case gets a new fixture and a clock that moves only when
 * the case moves it, so expiry is tested without waiting. The helpers wait for a single message
 * and see nothing that came earlier, so a case has to start listening before it triggers the
 * message it expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { handshakeStatus, startBridgeFixture, type BridgeFixture } from './testing/bridge-fixture';

let fixture: BridgeFixture;
let clock = 0;
const launchCodeLifetimeMs = 60_000;

beforeEach(async () => {
  // Set again for each case because some move it. The fixture reads it through a closure, so a
  // later change applies at once.
  clock = 1_000_000;
  fixture = await startBridgeFixture({ now: () => clock, launchCodeLifetimeMs });
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Rejects on a socket error, so a refused handshake fails the case at once instead of running into
 * the timeout.
 */
function opened(socket: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Takes whatever message comes next, of any type, and then stops listening.
 */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)),
  );
}

/**
 * Listens before sending, so the answer cannot be missed. It does not match the id, so use it for
 * one request at a time on a socket.
 */
async function request(socket: WebSocket, id: number, operation: string, args: unknown[] = []) {
  const answer = nextMessage(socket);
  socket.send(JSON.stringify({ type: 'request', id, operation, args }));
  return answer;
}

describe('bridge handshake', () => {
  it('accepts the UI origin with the launch token on the loopback host', async () => {
    // 101 is the HTTP status for a completed switch to WebSocket; refusals by the admission checks
    // show up as 403.
    expect(await handshakeStatus(fixture.connect())).toBe(101);
  });

  // Each row changes one part of a connection that would otherwise be accepted. The token must
  // match as a whole, so a prefix fails, and the origin is compared with its port.
  it.each([
    ['no token', { token: null }],
    ['a wrong token', { token: 'guessed-token-0123456789abcdef' }],
    ['a token prefix', { token: 'test-token' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['another loopback port as origin', { origin: 'http://127.0.0.1:1' }],
    ['no origin', { origin: null }],
  ])('refuses %s', async (_case, overrides) => {
    expect(await handshakeStatus(fixture.connect(overrides))).toBe(403);
  });

  // The port is the right one, so the name alone causes the refusal. Even `localhost` fails,
  // because the header must equal the host in the UI origin exactly.
  it.each(['evil.example', 'localhost'])('refuses a rebound Host header (%s)', async (name) => {
    const port = new URL(fixture.origin).port;
    expect(await handshakeStatus(fixture.connect({ host: `${name}:${port}` }))).toBe(403);
  });

  it('never writes the token or a launch code to the log', async () => {
    const code = fixture.bridge.issueLaunchCode(1);
    await handshakeStatus(fixture.connect({ origin: 'http://evil.example' }));
    await handshakeStatus(fixture.connect());
    await handshakeStatus(fixture.connect({ launchCode: code }));
    // The same code again: the line above spent it, so this attempt takes the refusal path, which
    // logs a reason.
    await handshakeStatus(fixture.connect({ launchCode: code }));
    // The two checks below would also pass on an empty log. The foreign origin and the reused code
    // give one warning each, so at least two entries are expected.
    expect(fixture.logs.length).toBeGreaterThan(1);
    const log = fixture.logs.join('\n');
    expect(log).not.toContain(fixture.token);
    expect(log).not.toContain(code);
  });
});

describe('launch codes', () => {
  it('trades a code for the session token in the first message, for the window it was issued to', async () => {
    const code = fixture.bridge.issueLaunchCode(4);
    // The address claims window 9 while the code was issued to window 4; the event sent to window
    // 4 below shows that the code decides.
    const socket = fixture.connect({ launchCode: code, windowId: 9 });
    // Must come before waiting for the open event, since the server sends the token as soon as it
    // accepts the socket.
    const first = nextMessage(socket);
    await opened(socket);
    expect(await first).toEqual({
      type: 'event',
      channel: 'desktop:session',
      payload: { token: fixture.token },
    });
    const pushed = nextMessage(socket);
    fixture.bridge.sendToWindow(4, 'desktop:title', 'Tessaro');
    expect(await pushed).toMatchObject({ channel: 'desktop:title', payload: 'Tessaro' });
    socket.close();
  });

  it('refuses a code the second time, even while the first socket is open', async () => {
    const code = fixture.bridge.issueLaunchCode(1);
    const first = await opened(fixture.connect({ launchCode: code }));
    // A code is spent when it is admitted, not when its socket closes.
    expect(await handshakeStatus(fixture.connect({ launchCode: code }))).toBe(403);
    first.close();
  });

  // The limit itself is already too late: a code with a lifetime of 60,000 ms is refused at
  // exactly 60,000.
  it.each([
    ['at the end of its lifetime', launchCodeLifetimeMs],
    ['long after', 10 * launchCodeLifetimeMs],
  ])('refuses a code presented %s, and for good', async (_case, elapsed) => {
    const code = fixture.bridge.issueLaunchCode(1);
    clock += elapsed;
    expect(await handshakeStatus(fixture.connect({ launchCode: code }))).toBe(403);
    // By the clock the code is in time again, so the second refusal shows that the late attempt
    // used it up.
    clock -= elapsed;
    expect(await handshakeStatus(fixture.connect({ launchCode: code }))).toBe(403);
  });

  it('accepts a code just before it expires, and refuses codes it never issued', async () => {
    const code = fixture.bridge.issueLaunchCode(1);
    // A wrong code must not spend the real one, which is still accepted at the end of this case.
    expect(await handshakeStatus(fixture.connect({ launchCode: `${code}x` }))).toBe(403);
    expect(await handshakeStatus(fixture.connect({ launchCode: '' }))).toBe(403);
    // At 59,999 of 60,000 ms the code is still good.
    clock += launchCodeLifetimeMs - 1;
    expect(await handshakeStatus(fixture.connect({ launchCode: code }))).toBe(101);
  });

  it('keeps a code good when a foreign origin presents it first', async () => {
    const code = fixture.bridge.issueLaunchCode(1);
    // The origin is checked before the code is redeemed, so this refusal leaves the code unspent
    // and the UI can still use it.
    expect(await handshakeStatus(fixture.connect({ launchCode: code, origin: 'http://evil.example' }))).toBe(
      403,
    );
    expect(await handshakeStatus(fixture.connect({ launchCode: code }))).toBe(101);
  });

  it('lets the page reconnect with the token once its code is spent, without a new grant', async () => {
    const code = fixture.bridge.issueLaunchCode(2);
    (await opened(fixture.connect({ launchCode: code }))).close();
    // Far past the lifetime of the code, which does not matter to the session token.
    clock += 10 * launchCodeLifetimeMs;
    fixture.bridge.handle('fine', () => 'ok');
    const again = await opened(fixture.connect({ windowId: 2 }));
    // The next message is the response itself; a connection made with the token is not sent the
    // session event.
    expect(await request(again, 1, 'fine')).toMatchObject({ type: 'response', id: 1, result: 'ok' });
    again.close();
  });
});

describe('bridge requests', () => {
  it('answers a request with the handler result, awaiting async handlers', async () => {
    // The handler returns its own `success` field, which must stay inside `result` and not mix
    // with the one of the response.
    fixture.bridge.handle('echo', async (...args) => ({ success: true, args }));
    const socket = await opened(fixture.connect());
    expect(await request(socket, 7, 'echo', [1, 'two'])).toEqual({
      type: 'response',
      id: 7,
      success: true,
      result: { success: true, args: [1, 'two'] },
    });
    socket.close();
  });

  it('answers an unknown operation with a failure record', async () => {
    const socket = await opened(fixture.connect());
    expect(await request(socket, 1, 'noSuchOperation')).toMatchObject({
      id: 1,
      success: false,
      error: expect.stringContaining('noSuchOperation'),
    });
    socket.close();
  });

  // A direct throw and a rejected promise end in the same catch, because the server awaits the
  // handler inside its try block.
  it.each([
    [
      'throws',
      () => {
        throw new Error('disk on fire');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('disk on fire'))],
  ])('answers a handler that %s with its message and keeps serving', async (_case, handler) => {
    fixture.bridge.handle('broken', handler);
    fixture.bridge.handle('fine', () => 'ok');
    const socket = await opened(fixture.connect());
    expect(await request(socket, 1, 'broken')).toMatchObject({ success: false, error: 'disk on fire' });
    // Sent on the same socket, to show that a failing handler does not end the connection.
    expect(await request(socket, 2, 'fine')).toMatchObject({ id: 2, success: true, result: 'ok' });
    socket.close();
  });

  it('answers a result that is not JSON with a failure instead of dropping it', async () => {
    // `JSON.stringify` throws on a BigInt. The server then sends a failure with the same id, so
    // the page is not left waiting for an answer.
    fixture.bridge.handle('bigint', () => ({ size: 10n }));
    const socket = await opened(fixture.connect());
    expect(await request(socket, 3, 'bigint')).toMatchObject({ id: 3, success: false });
    socket.close();
  });

  it('answers a malformed request that carries an id, and ignores text that is not JSON', async () => {
    fixture.bridge.handle('fine', () => 'ok');
    const socket = await opened(fixture.connect());
    // Gets no reply, as there is no id to answer to. A reply would arrive first and break the
    // check for id 4 below.
    socket.send('not json');
    const answer = nextMessage(socket);
    // The operation is not a string, so the request fails validation, but its id is a valid
    // integer and lets the page match the failure to its call.
    socket.send(JSON.stringify({ type: 'request', id: 4, operation: 42 }));
    expect(await answer).toMatchObject({ id: 4, success: false, error: 'Malformed bridge request' });
    expect(await request(socket, 5, 'fine')).toMatchObject({ id: 5, success: true });
    socket.close();
  });

  it('keeps the shell operations out of reach of host handlers', () => {
    // The reserved prefix is refused at registration, so the mistake surfaces before any page
    // calls the operation.
    expect(() => fixture.bridge.handle('desktop:window-open', () => null)).toThrow(/belong to the shell/);
  });
});

describe('bridge events', () => {
  it('broadcasts to every page and sends window events only to that window', async () => {
    const first = await opened(fixture.connect({ windowId: 1 }));
    const second = await opened(fixture.connect({ windowId: 2 }));
    // Both listeners are set before anything is sent, and this one stays pending while window 2
    // gets its event.
    const firstMessage = nextMessage(first);
    const secondMessage = nextMessage(second);
    fixture.bridge.sendToWindow(2, 'navigate', '/agent-messages');
    expect(await secondMessage).toEqual({ type: 'event', channel: 'navigate', payload: '/agent-messages' });
    fixture.bridge.broadcast('app-update:progress', { percent: 50 });
    // Had the event for window 2 also gone to window 1, it would have been the first message here
    // and this check would fail.
    expect(await firstMessage).toEqual({
      type: 'event',
      channel: 'app-update:progress',
      payload: { percent: 50 },
    });
    first.close();
    second.close();
  });
});
