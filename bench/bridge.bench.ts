// Cost of one bridge request/response over the loopback socket, against calling the same handler
// directly in the host process.
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { startBridgeFixture } from '../host/shell/testing/bridge-fixture';
import { createBridgeSocketClient, type BridgeSocket } from '../ui/core/bridge-socket-client';
import { bridgeSocketPath } from '../contracts/bridge/messages';

const fixture = await startBridgeFixture();
const handler = (config: unknown) => ({ success: true, config });
fixture.bridge.handle('readConfig', handler);

const socketUrl = `${fixture.origin.replace('http:', 'ws:')}${bridgeSocketPath}?token=${fixture.token}`;
const client = createBridgeSocketClient({
  connect: () => new WebSocket(socketUrl, { origin: fixture.origin }) as unknown as BridgeSocket,
});
// The first call waits for the socket to open.
await client.invoke('readConfig', null);

const payload = { adminUrl: 'http://127.0.0.1:3100' };

afterAll(async () => {
  client.close();
  await fixture.close();
});

describe('bridge round-trip', () => {
  bench('over the loopback socket', async () => {
    await client.invoke('readConfig', payload);
  });

  bench('direct in-process call', async () => {
    await Promise.resolve(handler(payload));
  });
});
