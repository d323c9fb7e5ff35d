import { describe, expect, it } from 'vitest';
import { findFreePort } from '../common/free-port';
import { testAdminApi } from './admin-health';
import { useHttpServers } from './testing/http-fixture';

const startServer = useHttpServers();

describe('testAdminApi', () => {
  it('accepts a server whose health check answers and names the status of one that fails', async () => {
    const healthy = await startServer((_request, response) => response.end('{"ok":true}'));
    const failing = await startServer((_request, response) => {
      response.statusCode = 503;
      response.end();
    });
    expect(await testAdminApi(`${healthy}/`)).toEqual({ success: true });
    expect(await testAdminApi(failing)).toEqual({
      success: false,
      error: 'The administration server answered HTTP 503',
    });
  });

  it('names the address it could not reach', async () => {
    const address = `http://127.0.0.1:${await findFreePort()}`;
    expect(await testAdminApi(`${address}/`)).toEqual({
      success: false,
      error: `The administration server at ${address} cannot be reached`,
    });
  });
});
