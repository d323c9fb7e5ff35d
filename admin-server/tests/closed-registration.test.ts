// While the administrator keeps registration closed, no sign-up code is sent and the sign-up page
// can tell before the user types anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, registrationClosedCode } from '../../contracts/admin/auth';
import { configPaths } from '../../contracts/admin/config';
import { callApi, signIn, inEnglish } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let adminToken: string;

/**
 * The entry's value travels as text, so the boolean is sent as 'true' or 'false'. The admin token
 * is read when this is called, so it works only after beforeAll has signed in.
 */
const setRegistration = (open: boolean) =>
  callApi(server, 'PUT', `${configPaths.systemConfigEntryPrefix}registration_enabled`, {
    token: adminToken,
    body: { value: String(open) },
  });

beforeAll(async () => {
  server = await startAdminServer();
  adminToken = (await signIn(server)).token;
});
afterAll(() => server.stop());

describe('closed registration', () => {
  it('refuses the code request with the registration refusal and says so in the sign-up settings', async () => {
    // The server is shared, so registration stays closed after this test until something opens it
    // again.
    expect((await setRegistration(false)).status).toBe(200);
    // The headers ask for English because the message is compared word for word below.
    const refused = await callApi(server, 'POST', authPaths.sendSmsCode, {
      body: { phone: '13800000021' },
      headers: inEnglish,
    });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({
      message: 'Registration is closed',
      errorCode: registrationClosedCode,
    });
    expect((await callApi(server, 'GET', authPaths.registerConfig)).body).toMatchObject({
      registrationOpen: false,
    });
    // A 403 alone would not show that no code was made, so the server is asked for one directly.
    expect(await server.readSmsCode('13800000021')).toBeUndefined();
  });

  it('sends codes again once it is open', async () => {
    // Opens registration itself because the test before leaves it closed. The code then goes to a
    // different number, so nothing from the refused request can affect the answer.
    expect((await setRegistration(true)).status).toBe(200);
    expect(
      (await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone: '13800000022' } })).status,
    ).toBe(200);
    expect((await callApi(server, 'GET', authPaths.registerConfig)).body).toMatchObject({
      registrationOpen: true,
    });
  });
});
