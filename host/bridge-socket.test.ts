/*
 * Sends bridge requests through a real WebSocket, the way the page does. A host on a fake shell
 * registers its operation handlers, these are handed to a real bridge server, and a UI server
 * passes socket upgrades on to it. The tests then check the answers and that a wrong token or
 * origin is refused during the handshake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeSocketPath, bridgeTokenParam } from '../contracts/bridge/messages';
import { runHost } from './host-process';
import { BridgeServer } from './shell/bridge-server';
import { createUiServer, type UiServer } from './shell/ui-server';
import { FakeShell } from './testing/fake-shell';
import { useTempDirs } from './testing/temp-dir';

// The bridge operations as the page reaches them: over the shell's token-guarded socket.

const tempDir = useTempDirs();
const TOKEN = 'launch-token-for-tests';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order, so client sockets opened last are closed before the servers they are
  // connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const quietLogger = { info: () => {}, warn: () => {}, error: () => {} };

async function startBridge(): Promise<{ origin: string }> {
  // the host on a fake shell supplies the real handlers; the shell's socket server carries them
  const fake = new FakeShell();
  const host = await runHost({
    shell: fake,
    home: tempDir(),
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1' },
    keyring: null,
  });
  fake.becomeReady();
  await host.localEngineStart();

  // The two servers need each other: the bridge asks for the page's origin and the UI server
  // forwards upgrades to the bridge. The origin is therefore read through a function, at a time
  // when ui has been set.
  let ui: UiServer | null = null;
  const bridge = new BridgeServer({ token: TOKEN, origin: () => ui?.origin() ?? '', logger: quietLogger });
  ui = createUiServer({
    root: tempDir(),
    logger: quietLogger,
    onBridgeUpgrade: (request, socket, head) => bridge.handleUpgrade(request, socket, head),
  });
  const origin = await ui.listen();
  // Copies the handlers registered up to this point, so the host must have started first.
  for (const [operation, handler] of fake.handlers) bridge.handle(operation, handler);
  cleanups.push(async () => {
    await bridge.close();
    await ui?.close();
  });
  return { origin };
}

function connect(
  origin: string,
  token: string,
  headers: Record<string, string> = { Origin: origin },
): Promise<WebSocket> {
  // Replacing the leading "http" turns http into ws, and would turn https into wss. The token is
  // encoded because it travels in the query.
  const address = `${origin.replace(/^http/, 'ws')}${bridgeSocketPath}?${bridgeTokenParam}=${encodeURIComponent(token)}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { headers });
    socket.once('open', () => {
      cleanups.push(async () => socket.close());
      resolve(socket);
    });
    // A refused upgrade arrives here with its HTTP status, which lets the tests tell a 403 from a
    // failed connection.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

let nextId = 1;
function request(socket: WebSocket, operation: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      // Other messages may arrive on the same socket, so the listener waits for the response with
      // its own id and then removes itself.
      if (message.type !== 'response' || message.id !== id) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ type: 'request', id, operation, args }));
  });
}

describe('bridge over the shell socket', () => {
  it('answers records for the page of this launch', async () => {
    const { origin } = await startBridge();
    const socket = await connect(origin, TOKEN);
    // There are two success fields: the outer one says the operation was answered, the inner one
    // is the operation's own result.
    expect(await request(socket, 'saveConfig', { adminUrl: 'http://127.0.0.1:3100' })).toMatchObject({
      success: true,
      result: { success: true },
    });
    expect(await request(socket, 'readConfig')).toMatchObject({
      result: { success: true, config: { adminUrl: 'http://127.0.0.1:3100' } },
    });
    expect(await request(socket, 'saveAuth', 'not a record')).toMatchObject({
      result: { success: false, error: 'The session must be an object' },
    });
    expect(await request(socket, 'engineStart', -1)).toMatchObject({ result: { success: false } });
    // An operation without a handler fails in the outer record and has no result, unlike the
    // refused session and port above.
    expect(await request(socket, 'noSuchOperation')).toEqual({
      type: 'response',
      id: expect.any(Number),
      success: false,
      error: 'Unknown bridge operation: noSuchOperation',
    });
  });

  // Each row breaks one condition and keeps the other. The undefined headers select connect's
  // default, so the wrong token comes with the right origin.
  it.each([
    ['a wrong token', 'wrong-token', undefined],
    ['another origin', TOKEN, { Origin: 'https://evil.example' }],
  ])('refuses a socket with %s', async (_name, token, headers) => {
    const { origin } = await startBridge();
    await expect(connect(origin, token, headers)).rejects.toThrow('HTTP 403');
  });
});
