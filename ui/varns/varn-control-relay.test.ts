/*
 * Drives control requests over sockets on the loopback address and checks which route carries them
 * and when the next one is tried. The relay tests start fake Varns or silent TCP servers, build a
 * record whose routes lead there, and read the recorded frames and urls to see who was contacted.
 * A route that cannot be opened, closes early or does not answer in time gives way to the next,
 * while an answer that refuses the request ends the attempt. Whatever is started is put into
 * servers, which is emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { setLocale } from '../core/i18n';
import { p2pEndpoints } from './p2p-endpoints';
import {
  VarnControlError,
  isRetryableControlError,
  listVarnControlRoutes,
  sendVarnControlRequest,
  varnRelayAction,
} from './varn-control-relay';
import { normalizeVarnRecord } from './varn-record';
import type { VarnEntry } from './varn-types';

type Frame = Record<string, unknown>;
/**
 * Decides what a fake Varn does with one request frame: answer at once, later, with something
 * else, or close the socket.
 */
type Reply = (frame: Frame, socket: ServerSocket) => void;

/**
 * The arrays frames and urls are filled while the server runs, so a test reads them after its
 * call. An entry in urls proves a connection, one in frames a request that was sent.
 */
interface FakeVarn {
  port: number;
  frames: Frame[];
  urls: string[];
  close: () => Promise<void>;
}

/**
 * Closers of everything the current test started. The order of entries matters to the test that
 * pops the newest one to free its port.
 */
const servers: Array<{ close: () => Promise<void> }> = [];

/** A loopback socket server that hands every request frame to `reply`. */
async function startFakeVarn(reply: Reply): Promise<FakeVarn> {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const frames: Frame[] = [];
  const urls: string[] = [];
  wss.on('connection', (socket, request) => {
    urls.push(request.url ?? '');
    // Greets every client before any request, so each test also shows that the client does not
    // take this message for its answer.
    socket.send(JSON.stringify({ type: 'connected', varnId: null, version: '1', authenticated: false }));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      frames.push(frame);
      reply(frame, socket);
    });
  });
  const fake: FakeVarn = {
    port: (wss.address() as AddressInfo).port,
    frames,
    urls,
    close: () =>
      new Promise<void>((resolve) => {
        // Clients still connected would hold up the close, so they are cut off first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  servers.push(fake);
  return fake;
}

/** Accepts TCP connections and never answers the upgrade. */
async function startSilentTcpServer(): Promise<number> {
  // Keeps the accepted connections because server.close() waits until they have ended; without
  // destroying them the cleanup would hang.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Echoes the request id of the frame, since the client accepts only an answer that carries its own
 * id.
 */
const answerOk: Reply = (frame, socket) =>
  socket.send(
    JSON.stringify({
      type: 'varn_control_result',
      requestId: frame.requestId,
      ok: true,
      item: { kind: 'logs', via: 'x' },
    }),
  );

function localVarn(port: number, extra: VarnEntry = {}) {
  return normalizeVarnRecord({ id: 'localhost', host: '127.0.0.1', port, ...extra });
}

function adminBase(port: number): string {
  return `http://127.0.0.1:${port}`;
}

async function useP2pEndpoints(endpoints: Record<string, string>): Promise<void> {
  window.desktopApi = { p2pGetEndpoints: async () => ({ success: true, endpoints }) };
  await p2pEndpoints.readEndpoints();
}

beforeEach(() => setLocale('en'));

// The endpoints read by p2pEndpoints are shared by all tests in this file, so they are read again
// once the bridge is gone; otherwise an address for v1 could reach the next test. Then splice(0)
// empties the list and hands its old contents over for closing.
afterEach(async () => {
  delete window.desktopApi;
  await p2pEndpoints.readEndpoints();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('listVarnControlRoutes', () => {
  it('gives a network-key Varn no route and a deployed Varn without P2P the broker alone', () => {
    const keyVarn = normalizeVarnRecord({
      origin: 'manual',
      connectVia: 'network-key',
      networkKey: 'A'.repeat(24),
    });
    expect(listVarnControlRoutes({ varn: keyVarn, adminWsBase: 'ws://a', authToken: 't' })).toEqual([]);
    // Has a host and a port, yet gets no direct route, since it is a deployed Varn and no P2P
    // address is known. The id v/1 is encoded in the URL, and the session token appears among the
    // subprotocols only.
    const deployed = normalizeVarnRecord({
      varnId: 'v/1',
      host: '10.0.0.2',
      port: 9100,
      accessToken: 'acc',
      ssh: { host: '10.0.0.2', username: 'u' },
    });
    expect(
      listVarnControlRoutes({ varn: deployed, adminWsBase: 'http://admin:3100/', authToken: 's t' }),
    ).toEqual([{ mode: 'broker', url: 'ws://admin:3100/api/broker/v%2F1', protocols: ['tessaro.v1', 'tessaro.bearer.s t'] }]);
  });

  it('orders this machine direct, P2P, broker and drops a P2P address equal to the direct one', async () => {
    // The P2P address equals the direct one, so trying it would only repeat the same connection.
    // With port 7000 further down the addresses differ and P2P takes its place between direct and
    // broker.
    await useP2pEndpoints({ v1: 'ws://127.0.0.1:9100' });
    const varn = localVarn(9100, { varnId: 'v1' });
    expect(
      listVarnControlRoutes({ varn, adminWsBase: 'ws://admin', authToken: 't' }).map((r) => r.mode),
    ).toEqual(['direct', 'broker']);
    await useP2pEndpoints({ v1: 'ws://127.0.0.1:7000' });
    expect(listVarnControlRoutes({ varn, adminWsBase: 'ws://admin', authToken: 't' })).toMatchObject([
      { mode: 'direct', url: 'ws://127.0.0.1:9100/ws' },
      { mode: 'p2p', url: 'ws://127.0.0.1:7000/ws' },
      { mode: 'broker' },
    ]);
    expect(
      listVarnControlRoutes({ varn, adminWsBase: 'ws://admin', authToken: 't', brokerOnly: true }).map(
        (r) => r.mode,
      ),
    ).toEqual(['broker']);
  });

  it('reaches a manual Varn at its own address, keeping the secure scheme', () => {
    const varn = normalizeVarnRecord({
      origin: 'manual',
      directUrl: 'https://varn.example:8443/',
      accessToken: 'a',
    });
    expect(listVarnControlRoutes({ varn, adminWsBase: 'ws://admin', authToken: 't' })).toEqual([
      { mode: 'direct', url: 'wss://varn.example:8443/ws', protocols: [] },
    ]);
  });
});

describe('varnRelayAction', () => {
  it('sends one request with the payload merged last and answers the whole result', async () => {
    const varn = await startFakeVarn(answerOk);
    const result = await varnRelayAction({
      varn: localVarn(varn.port),
      adminWsBase: 'ws://127.0.0.1:1',
      authToken: ' session ',
      action: 'get_logs',
      payload: { lines: 5, action: 'stop_shell_task' },
    });
    expect(result).toMatchObject({ ok: true, item: { kind: 'logs' } });
    expect(varn.frames).toHaveLength(1);
    const [frame] = varn.frames;
    // Overriding a key keeps its place in the object, so action remains third although its value
    // came from the payload, and only lines is added at the end.
    expect(Object.keys(frame ?? {})).toEqual(['type', 'requestId', 'action', 'token', 'lines']);
    expect(frame).toMatchObject({
      type: 'varn_control',
      action: 'stop_shell_task',
      token: 'session',
      lines: 5,
    });
    expect(String(frame?.requestId)).toMatch(/^varn-control-\d+-[0-9a-z]{1,8}$/);
  });

  // The Varn's own token has to be used even though a session token is passed in. Frames and urls
  // are both searched for the session token, so it may appear neither in a message nor in an
  // address.
  it('sends a manual Varn its own access token, never the session token', async () => {
    const varn = await startFakeVarn(answerOk);
    const manual = normalizeVarnRecord({
      origin: 'manual',
      directUrl: `127.0.0.1:${varn.port}`,
      accessToken: 'varn-access',
    });
    await varnRelayAction({ varn: manual, adminWsBase: '', authToken: 'session-secret', action: 'get_logs' });
    expect(varn.frames[0]?.token).toBe('varn-access');
    expect(JSON.stringify(varn.frames) + varn.urls.join()).not.toContain('session-secret');
  });

  it('falls through a refused direct route to the broker with the same request id', async () => {
    const broker = await startFakeVarn(answerOk);
    // Starts a server just to learn a port number. It must be the last one started, because the
    // next line pops the newest closer.
    const closed = await startSilentTcpServer();
    await servers.pop()?.close(); // the port is now refused
    const varn = localVarn(closed, { varnId: 'v1', accessToken: 'acc' });
    const result = await varnRelayAction({
      varn,
      adminWsBase: adminBase(broker.port),
      authToken: 'tok',
      action: 'get_logs',
    });
    expect(result.ok).toBe(true);
    expect(broker.urls).toEqual(['/api/broker/v1']);
  });

  it('gives the direct route 3.5 s to open, then tries P2P with the same request id', async () => {
    // A server that accepts the connection but never completes the upgrade is needed here: a
    // refused port would fail at once and never use up the opening time.
    const silent = await startSilentTcpServer();
    const p2p = await startFakeVarn(answerOk);
    await useP2pEndpoints({ v1: `ws://127.0.0.1:${p2p.port}` });
    const started = Date.now();
    const result = await varnRelayAction({
      varn: localVarn(silent, { varnId: 'v1' }),
      adminWsBase: 'ws://127.0.0.1:1',
      authToken: 't',
      action: 'a',
    });
    // The bound is 100 ms below the 3.5 s limit, which leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3400);
    // Both routes must use one request id, so that the attempts count as the same request.
    expect(result.requestId).toBe(p2p.frames[0]?.requestId);
  });

  it('ignores answers for other request ids, times out, and ignores the late answer', async () => {
    // Sends an answer with a foreign id and a text that is no JSON, neither of which may settle or
    // break the call, and then the right answer after 400 ms, well past the limit of 150 ms.
    const direct = await startFakeVarn((frame, socket) => {
      socket.send(JSON.stringify({ type: 'varn_control_result', requestId: 'someone-else', ok: true }));
      socket.send('not json');
      setTimeout(() => answerOk(frame, socket), 400);
    });
    const broker = await startFakeVarn((frame, socket) =>
      socket.send(
        JSON.stringify({
          type: 'varn_control_result',
          requestId: frame.requestId,
          ok: true,
          item: { via: 'broker' },
        }),
      ),
    );
    const result = await varnRelayAction({
      varn: localVarn(direct.port, { varnId: 'v1' }),
      adminWsBase: adminBase(broker.port),
      authToken: 't',
      action: 'a',
      timeoutMs: 150,
    });
    expect(result.item).toEqual({ via: 'broker' });
    expect(broker.frames[0]?.requestId).toBe(direct.frames[0]?.requestId);
    // The broker has answered after roughly 150 ms, so waiting another 400 ms keeps the test
    // running until the late direct answer has arrived and shows that it does no harm.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });

  it('falls through when the socket closes before the answer', async () => {
    // Closes only after the request has arrived, so the route did open and it is the missing
    // answer that makes the relay move on.
    const direct = await startFakeVarn((_frame, socket) => socket.close());
    const broker = await startFakeVarn(answerOk);
    const result = await varnRelayAction({
      varn: localVarn(direct.port, { varnId: 'v1' }),
      adminWsBase: adminBase(broker.port),
      authToken: 't',
      action: 'a',
    });
    expect(result.ok).toBe(true);
  });

  // In every row the Varn itself has answered, so the request counts as delivered and must not be
  // repeated elsewhere. The rows differ in where the error text comes from: the answer's text, a
  // default when there is none, or a wording chosen by errorCode.
  it.each([
    ['a result with ok false', { type: 'varn_control_result', ok: false, error: 'agent busy' }, 'agent busy'],
    [
      'a result with ok false and no text',
      { type: 'varn_control_result', ok: false },
      'The Varn control request failed',
    ],
    ['an error message', { type: 'error', message: 'forbidden here' }, 'forbidden here'],
    // The Varn's own wording is English whatever the UI's language; the code is worded here.
    [
      'a refused credential',
      { type: 'varn_control_result', ok: false, error: 'No access to this Varn', errorCode: 'forbidden' },
      'You have no access to this Varn',
    ],
    // The text equals the current locale's connect-failed text, yet it is the Varn's answer: no retry.
    [
      'an error whose text looks like a connect failure',
      { type: 'error', message: 'Could not connect to the Varn' },
      'Could not connect to the Varn',
    ],
  ])('stops at %s without trying the broker', async (_name, answer, message) => {
    const direct = await startFakeVarn((frame, socket) =>
      socket.send(JSON.stringify({ requestId: frame.requestId, ...answer })),
    );
    const broker = await startFakeVarn(answerOk);
    const call = varnRelayAction({
      varn: localVarn(direct.port, { varnId: 'v1' }),
      adminWsBase: adminBase(broker.port),
      authToken: 't',
      action: 'a',
    });
    await expect(call).rejects.toThrow(message);
    // An empty list means that the broker was not even connected to, let alone sent a request.
    expect(broker.urls).toEqual([]);
  });

  it('fails with the unsupported-channel text before the not-logged-in text, opening nothing', async () => {
    // Both refusals would apply, as the channel is unsupported and the token is empty; the code
    // checked below shows that the channel comes first.
    const keyVarn = normalizeVarnRecord({ origin: 'manual', connectVia: 'network-key' });
    await expect(
      varnRelayAction({ varn: keyVarn, adminWsBase: '', authToken: '', action: 'a' }),
    ).rejects.toMatchObject({ code: 'unsupportedChannel' });
    // A blank token is refused before a socket is opened, which the empty urls list confirms
    // although the server is ready to answer.
    const direct = await startFakeVarn(answerOk);
    await expect(
      varnRelayAction({ varn: localVarn(direct.port), adminWsBase: '', authToken: '  ', action: 'a' }),
    ).rejects.toThrow('You are not logged in, unable to manage this Varn');
    expect(direct.urls).toEqual([]);
  });
});

describe('sendVarnControlRequest', () => {
  it('waits without limit when the time limit is null', async () => {
    // The answer takes 300 ms, so treating null as a limit of 0 would end the request before it
    // arrives.
    const direct = await startFakeVarn((frame, socket) => setTimeout(() => answerOk(frame, socket), 300));
    const result = await sendVarnControlRequest({
      url: `ws://127.0.0.1:${direct.port}/ws`,
      requestId: 'r1',
      action: 'a',
      authToken: 't',
      timeoutMs: null,
    });
    expect(result.requestId).toBe('r1');
  });

  // The second error carries the very text of a timeout under the code requestFailed, and the
  // third is a plain Error with a Chinese timeout text. Neither may be retried, because only the
  // code of a VarnControlError decides.
  it('decides retries by code, whatever the locale', () => {
    setLocale('zh');
    expect(isRetryableControlError(new VarnControlError('timeout'))).toBe(true);
    expect(
      isRetryableControlError(new VarnControlError('requestFailed', new VarnControlError('timeout').message)),
    ).toBe(false);
    expect(isRetryableControlError(new Error('Varn 控制请求超时'))).toBe(false);
  });
});
