/*
 * Checks `testAdminApi` against real loopback HTTP servers, so the fetch, the JSON parsing and the
 * address handling all run unmocked. Each case fixes the failure code and the normalized address a
 * caller gets back.
 */
import { describe, expect, it } from 'vitest';
import { findFreePort } from '../common/free-port';
import { testAdminApi } from './admin-health';
import { useHttpServers } from './testing/http-fixture';

const startServer = useHttpServers();

describe('testAdminApi', () => {
  it("accepts only an administration server's own health answer", async () => {
    const admin = await startServer((_request, response) =>
      response.end('{"status":"ok","version":"1.2.3"}'),
    );
    const otherJson = await startServer((_request, response) => response.end('{"ok":true}'));
    const page = await startServer((_request, response) => response.end('<!doctype html><title>UI</title>'));
    // An error status is reported as `http-status` before the body is read, so an empty body does
    // not turn it into `not-admin-server`.
    const failing = await startServer((_request, response) => {
      response.statusCode = 503;
      response.end();
    });
    expect(await testAdminApi(`${admin}/`)).toEqual({ success: true });
    // An address typed without a scheme is accepted too.
    expect(await testAdminApi(admin.replace('http://', ''))).toEqual({ success: true });
    for (const other of [otherJson, page])
      expect(await testAdminApi(other)).toMatchObject({
        success: false,
        code: 'not-admin-server',
        address: other,
      });
    expect(await testAdminApi(failing)).toEqual({
      success: false,
      code: 'http-status',
      address: failing,
      error: 'The administration server answered HTTP 503',
    });
  });

  it('refuses text that is no address and names the address it could not reach', async () => {
    expect(await testAdminApi('not a url at all')).toMatchObject({ success: false, code: 'invalid-address' });
    // The port was just found free, so nothing should answer there. The call adds a trailing slash
    // that the expected `address` and message lack.
    const address = `http://127.0.0.1:${await findFreePort()}`;
    expect(await testAdminApi(`${address}/`)).toEqual({
      success: false,
      code: 'unreachable',
      address,
      error: `The administration server at ${address} cannot be reached`,
    });
  });
});
