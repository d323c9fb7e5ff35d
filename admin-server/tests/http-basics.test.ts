/*
 * Checks the rules that apply before any particular feature: which origins and host names are
 * answered, and how health, unknown routes and wrong methods respond. It then follows the overlay
 * configuration from disabled to listing a connected Varn. One server, started with an extra
 * origin, a UI port and a host name, serves all the tests, and the settings switched on by the
 * overlay test stay on in it.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configPaths } from '../../contracts/admin/config';
import { healthPath } from '../../contracts/admin/errors';
import { overlayPaths } from '../../contracts/admin/overlay';
import { varnPaths, type RegisterVarnAnswer } from '../../contracts/admin/varns';
import { callApi, registerAccount, signIn, inEnglish } from '../../tests/support/admin-client';
import { FakeVarnLink } from '../testing/fake-varn-link';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;

beforeAll(async () => {
  // Each option backs rows in the tables below: corsOrigins allows the console origin, uiPort
  // allows the two loopback origins on 41234, and hostNames allows the operator's own name.
  server = await startAdminServer({
    corsOrigins: ['https://console.example.com'],
    uiPort: 41234,
    hostNames: ['admin.example.test'],
  });
});
afterAll(() => server.stop());

/** Status of a request (or a socket upgrade) that names the given Host. */
function statusWithHost(host: string, upgrade = false): Promise<number> {
  // Uses node:http because Host, Connection and Upgrade must be set by hand, and the fetch
  // standard forbids callers to set them.
  return new Promise((resolve, reject) => {
    const call = httpRequest(`${server.url}${healthPath}`, {
      headers: {
        host,
        ...(upgrade
          ? {
              connection: 'Upgrade',
              upgrade: 'websocket',
              'sec-websocket-version': '13',
              'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            }
          : {}),
      },
    });
    // A refused upgrade also arrives here, as an ordinary response. Calling resume discards the
    // body so the response can finish.
    call.once('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // Fires when the server accepts the upgrade. The socket then belongs to the caller, and unless
    // destroyed it would stay open after the test.
    call.once('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    call.once('error', reject);
    call.end();
  });
}

describe('HTTP basics', () => {
  // On loopback the port decides: 41234 is the configured UI port, so 5173 and 9000 are refused on
  // the same machine.
  it.each([
    ['http://127.0.0.1:41234', true],
    ['http://localhost:41234', true],
    ['https://console.example.com', true],
    ['http://127.0.0.1:5173', false],
    ['http://localhost:9000', false],
    ['https://evil.example.com', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const response = await fetch(`${server.url}${varnPaths.list}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // An allowed origin is echoed back exactly, not answered with a wildcard; a refused one gets
    // no header at all.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  // Hosts are functions because the table is built before beforeAll has run, when server.port
  // isn't known yet. The operator's name matches regardless of letter case and with a port added,
  // while a longer name or one containing a path doesn't match localhost.
  it.each([
    ['the loopback address with its port', 200, () => `127.0.0.1:${server.port}`],
    ['localhost', 200, () => 'localhost'],
    ['the IPv6 loopback address', 200, () => `[::1]:${server.port}`],
    ['a name the operator set', 200, () => 'ADMIN.example.test:443'],
    ['a name rebound to this machine', 403, () => `evil.example:${server.port}`],
    ['a name that only starts like localhost', 403, () => 'localhost.evil.example'],
    ['a name with a path in it', 403, () => 'localhost/evil'],
  ])('answers a request for %s with %i', async (_name, status, host) => {
    expect(await statusWithHost(host())).toBe(status);
  });

  it('refuses a socket upgrade for a host name it does not answer to', async () => {
    // Node can hand upgrades to a separate listener that bypasses the ordinary request handler, so
    // the host check has to hold on this route as well.
    expect(await statusWithHost(`evil.example:${server.port}`, true)).toBe(403);
  });

  it('answers health without a token and unknown routes with {message}', async () => {
    expect((await callApi(server, 'GET', healthPath)).body).toMatchObject({ status: 'ok' });
    // Asks for English because the text is compared word for word and the default wording is
    // Chinese.
    const missing = await callApi(server, 'GET', '/api/nothing-here', { headers: inEnglish });
    expect(missing).toEqual({ status: 404, body: { message: 'Not found' } });
    // The path is known but the method isn't, which gives 405 and not the 404 of an unknown route.
    expect((await callApi(server, 'DELETE', healthPath)).status).toBe(405);
  });
});

describe('overlay configuration', () => {
  it('is disabled by default and lists the user’s linked Varns once switched on', async () => {
    const user = await registerAccount(server, 'overlay-user');
    const query = `${overlayPaths.accountConfig}?deviceId=dev-1`;
    expect((await callApi(server, 'GET', query, { token: user.token })).body).toEqual({ enabled: false });
    // Leaving out deviceId is an error even while the overlay is disabled.
    expect((await callApi(server, 'GET', overlayPaths.accountConfig, { token: user.token })).status).toBe(
      400,
    );

    // System settings are changed with the administrator's token; the user's token is used for
    // reading the configuration and registering the Varn.
    const admin = (await signIn(server)).token;
    await callApi(server, 'PUT', `${configPaths.systemConfigEntryPrefix}p2p_enabled`, {
      token: admin,
      body: { value: 'true' },
    });
    await callApi(server, 'PUT', `${configPaths.systemConfigEntryPrefix}p2p_gateway_peers`, {
      token: admin,
      body: { value: 'tcp://203.0.113.5:11010' },
    });
    const varn = (
      await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
        token: user.token,
        body: { name: 'P2P' },
      })
    ).body;
    // The Varn reports its overlay address in hello, and the test waits for ready before it reads
    // the configuration. The address and port sent here are the ones expected in the peer entry,
    // whose nodeKey is the Varn's id.
    const link = await FakeVarnLink.connect(server.wsUrl, varn.varnId, varn.varnToken);
    link.send({ type: 'hello', overlay: { virtualIp: '10.144.9.9', servicePort: 9100 } });
    await link.next('ready');

    const config = await callApi(server, 'GET', query, { token: user.token });
    expect(config.body).toMatchObject({
      enabled: true,
      gatewayPeers: ['tcp://203.0.113.5:11010'],
      peers: [{ nodeType: 'varn', nodeKey: varn.varnId, virtualIp: '10.144.9.9', servicePort: 9100 }],
    });
    // The same device asks again and must keep its virtual address, not be given a new one with
    // each request.
    const again = await callApi(server, 'GET', query, { token: user.token });
    expect((again.body as { virtualIp: string }).virtualIp).toBe(
      (config.body as { virtualIp: string }).virtualIp,
    );
    await link.close();
  });
});
