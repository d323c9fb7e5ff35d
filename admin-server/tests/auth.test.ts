/*
 * Runs the account routes of a live admin server over HTTP: signing in, registering, checking
 * tokens, signing out and changing passwords. One server serves the whole file and its accounts
 * pile up, so tests that register use usernames and phone numbers of their own. Order matters in
 * two places: the invite test turns on a server-wide setting and must turn it off again, and the
 * sign-out test replaces the shared server with a restarted one on the same data folder. Helpers
 * therefore read the shared server variable at the moment of each call.
 */
import { rmSync } from 'node:fs';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, sessionTokenLifetimeSeconds, type SessionAnswer } from '../../contracts/admin/auth';
import { agentPaths } from '../../contracts/admin/agents';
import { configPaths } from '../../contracts/admin/config';
import { userPaths } from '../../contracts/admin/users';
import { deriveKey, loadInstallationSecret } from '../src/services/installation-secret';
import { callApi, registerAccount, signIn } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

/**
 * Reassigned by the restart in the sign-out test, so a helper that kept its own reference would go
 * on calling the stopped instance.
 */
let server: TestAdminServer;
/**
 * Taken once and still used after the restart, so the administrator's session has to outlive it. A
 * test that resets or changes the administrator's password here would break the later ones.
 */
let adminToken: string;

beforeAll(async () => {
  server = await startAdminServer();
  adminToken = (await signIn(server)).token;
});
// By now the variable holds the restarted instance, as the first one was stopped inside its test.
// With `force`, a folder that is already gone is no error.
afterAll(async () => {
  await server.stop();
  // A restart below reuses the data folder, which the server then leaves in place.
  rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * Decodes the middle part of a header.payload.signature token without checking the signature, as a
 * client would. A string without dots leaves nothing to decode, and JSON.parse then throws.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('sign-in', () => {
  it('answers a token whose claims the client reads, and the user record', async () => {
    const answer = await signIn(server);
    expect(answer.user).toMatchObject({ username: 'admin', isAdmin: true, mustChangePassword: false });
    const claims = claimsOf(answer.token);
    // Extra claims are ignored by this match, so the expiry is looked at separately below. The
    // mixed snake and camel case is what clients read and must stay as it is.
    expect(claims).toMatchObject({
      username: 'admin',
      is_admin: true,
      mustChangePassword: false,
      user_id: answer.user.id,
    });
    // JWT times count seconds while Date.now() counts milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  // An unknown user gets the same 401 as a wrong password, so the status does not tell whether a
  // name exists. A missing field is a malformed request and gets 400.
  it.each([
    ['a wrong password', { username: 'admin', password: 'nope' }, 401],
    ['an unknown user', { username: 'ghost', password: 'whatever' }, 401],
    ['a missing password', { username: 'admin' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await callApi(server, 'POST', authPaths.login, { body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  it('refuses a body that is not JSON and one above the size limit', async () => {
    expect((await callApi(server, 'POST', authPaths.login, { body: '{not json' })).status).toBe(400);
    // The password alone is 2 MiB, or 2,097,152 characters, so the request has to fail on its size
    // with 413 before the credentials matter.
    const huge = { username: 'admin', password: 'x'.repeat(2 * 1024 * 1024) };
    expect((await callApi(server, 'POST', authPaths.login, { body: huge })).status).toBe(413);
  });
});

describe('registration', () => {
  it('registers with an SMS code, signs the new user in and consumes the code', async () => {
    const phone = '13800000001';
    expect((await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } })).status).toBe(200);
    // The HTTP answer is only checked for its status; the code itself comes through the test
    // server's own handle.
    const smsCode = await server.readSmsCode(phone);
    expect(smsCode).toMatch(/^\d{6}$/);
    const body = { username: 'alice', password: 'alice-pass', phone, smsCode };
    const answer = await callApi<SessionAnswer>(server, 'POST', authPaths.register, { body });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ username: 'alice', phone, isAdmin: false });
    // Everything but the username is repeated, so the 409 stems from the reused phone number or
    // code and not from a taken name.
    const again = await callApi(server, 'POST', authPaths.register, {
      body: { ...body, username: 'alice2' },
    });
    expect(again.status).toBe(409);
  });

  // Each row replaces one field of an otherwise valid form. The wrong code has seven characters,
  // so it can never equal the six-digit code that was really issued, whatever that was.
  it.each([
    ['a phone number of 10 digits', { phone: '1380000000' }, 400],
    ['a password of 5 characters', { password: '12345' }, 400],
    ['a wrong code', { smsCode: '000000x' }, 400],
  ])('refuses %s', async (_case, override, status) => {
    const phone = '13800000002';
    // The rows share one phone number, so later rows ask again within the minute and can get 429.
    // The status is left unasserted for that reason, and the code read next may be the one from an
    // earlier row.
    await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } });
    const smsCode = await server.readSmsCode(phone);
    const answer = await callApi(server, 'POST', authPaths.register, {
      body: { username: 'bob', password: 'bob-pass', phone, smsCode, ...override },
    });
    expect(answer.status).toBe(status);
  });

  it('refuses a second code for the same number within a minute', async () => {
    // The limit counts per number, so this number must not appear in another test, or the first
    // request could already be refused.
    const phone = '13800000003';
    expect((await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } })).status).toBe(200);
    expect((await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } })).status).toBe(429);
  });

  it('requires a valid, unused invite code once the administrator switches it on', async () => {
    // Applies to the whole server, not to one account. The value is the string 'true', not a
    // boolean.
    const put = await callApi(server, 'PUT', `${configPaths.systemConfigEntryPrefix}invite_code_required`, {
      token: adminToken,
      body: { value: 'true' },
    });
    expect(put.status).toBe(200);
    // Read without a token, because the registration form needs the answer before anybody is
    // signed in.
    expect((await callApi(server, 'GET', authPaths.registerConfig)).body).toEqual({
      inviteRequired: true,
      registrationOpen: true,
    });
    // The helper throws on a refusal and carries the status in its message, which is why a pattern
    // is matched here.
    await expect(registerAccount(server, 'carol')).rejects.toThrow(/400/);

    const codes = await callApi<{ items: { code: string }[] }>(server, 'GET', authPaths.myInviteCodes, {
      token: adminToken,
    });
    const inviteCode = codes.body.items[0]?.code ?? '';
    const carol = await registerAccount(server, 'carol', { inviteCode });
    // The codes were listed with the administrator's token, so the administrator is recorded as
    // the inviter.
    expect(carol.user.invitedBy).toBe((await signIn(server)).user.id);
    // Carol has used up this code, and a second account on it must fail.
    await expect(registerAccount(server, 'dave', { inviteCode })).rejects.toThrow(/400/);

    // A used invite is refused before the SMS code is spent: the same code works with a fresh invite.
    const phone = '13800000009';
    await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } });
    const smsCode = await server.readSmsCode(phone);
    const form = { username: 'frank', password: 'frank-pass', phone, smsCode };
    expect(
      (await callApi(server, 'POST', authPaths.register, { body: { ...form, inviteCode } })).status,
    ).toBe(400);
    // Taken from the list fetched before carol registered, so the administrator needs at least two
    // codes from the start.
    const fresh = codes.body.items[1]?.code ?? '';
    expect(
      (await callApi(server, 'POST', authPaths.register, { body: { ...form, inviteCode: fresh } })).status,
    ).toBe(200);

    // Later tests register accounts without an invite code and would get 400 if the setting stayed
    // on.
    await callApi(server, 'PUT', `${configPaths.systemConfigEntryPrefix}invite_code_required`, {
      token: adminToken,
      body: { value: 'false' },
    });
  });
});

describe('session tokens', () => {
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const lifetime = sessionTokenLifetimeSeconds;

  // Builds a session token by hand with the server's real key unless another is given, so that a
  // single claim can be varied. The user is the real administrator, which rules out an unknown
  // account as the cause of a refusal.
  async function tokenWith(claims: { exp?: number; iat?: number; secret?: Buffer }) {
    // The label has to match the one the server derives its session key with; a different label
    // yields a different key, and even the valid token below would be refused.
    const key = claims.secret ?? deriveKey(loadInstallationSecret(server.dataDir), 'session-token');
    const admin = await signIn(server);
    const token = new SignJWT({
      user_id: admin.user.id,
      username: 'admin',
      is_admin: true,
      mustChangePassword: false,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(admin.user.id))
      .setIssuedAt(claims.iat ?? nowSeconds());
    // Leaving `exp` out produces a token with no expiry claim at all, which is one of the refused
    // cases.
    if (claims.exp !== undefined) token.setExpirationTime(claims.exp);
    return token.sign(key);
  }

  it('refuses an expired token, one signed with another key and a missing one', async () => {
    // One second in the past, so the key and the other claims are right and only the expiry has
    // run out.
    const expired = await tokenWith({ exp: nowSeconds() - 1 });
    const forged = await tokenWith({
      exp: nowSeconds() + 3600,
      secret: Buffer.alloc(32, 7),
    });
    for (const token of [expired, forged, undefined]) {
      expect((await callApi(server, 'GET', authPaths.me, { token })).status).toBe(401);
    }
    // The control case: a handmade token with sound claims is accepted, so the refusals above come
    // from the one thing changed in each.
    const valid = await tokenWith({ exp: nowSeconds() + 3600 });
    expect((await callApi(server, 'GET', authPaths.me, { token: valid })).status).toBe(200);
  });

  // Claims are given as functions so that the times are computed when a case runs, not when the
  // table is built. The 60 extra seconds keep the third case beyond the lifetime even if the
  // request is slow. In the last case issue and expiry lie exactly one lifetime apart, so
  // comparing just those two would let it through.
  it.each([
    ['no expiry', () => ({})],
    ['an expiry a year away', () => ({ exp: nowSeconds() + 365 * 24 * 3600 })],
    ['an expiry further off than the lifetime', () => ({ exp: nowSeconds() + lifetime + 60 })],
    ['an issue time in the future', () => ({ iat: nowSeconds() + 3600, exp: nowSeconds() + 3600 + lifetime })],
  ])('refuses a token of the real key with %s', async (_name, claims) => {
    const token = await tokenWith(claims());
    expect((await callApi(server, 'GET', authPaths.me, { token })).status).toBe(401);
  });

  it('changes the password with either spelling of the fields and ends older sessions', async () => {
    const erin = await registerAccount(server, 'erin', { password: 'first-pass' });
    const wrong = await callApi(server, 'POST', authPaths.changePassword, {
      token: erin.token,
      body: { currentPassword: 'nope', newPassword: 'second-pass' },
    });
    // A wrong current password is 400, not 401, and leaves the session alive: the next call
    // succeeds with the same token.
    expect(wrong.status).toBe(400);
    const changed = await callApi<SessionAnswer>(server, 'POST', authPaths.changePassword, {
      token: erin.token,
      body: { old_password: 'first-pass', new_password: 'second-pass' },
    });
    expect(changed.status).toBe(200);
    expect((await callApi(server, 'GET', authPaths.me, { token: erin.token })).status).toBe(401);
    // The token that made the change is dead as well, so a client must switch to the one in the
    // answer.
    expect((await callApi(server, 'GET', authPaths.me, { token: changed.body.token })).status).toBe(200);
    await expect(signIn(server, 'erin', 'second-pass')).resolves.toBeTruthy();
  });
});

describe('sign-out', () => {
  it('ends the signed-out session on the server, also after a restart, and leaves the user\'s others', async () => {
    await registerAccount(server, 'ivo', { password: 'ivo-pass' });
    // Two separate sessions of one user. Signing out the first must not touch the second.
    const [leaving, staying] = [await signIn(server, 'ivo', 'ivo-pass'), await signIn(server, 'ivo', 'ivo-pass')];
    const signOut = (token: string) => callApi(server, 'POST', authPaths.logout, { token });
    expect((await signOut(leaving.token)).status).toBe(200);
    // Asks one reading and one writing route, so that a session ended for only one kind of request
    // would show up.
    const statuses = async (token: string) => [
      (await callApi(server, 'GET', authPaths.me, { token })).status,
      (await callApi(server, 'POST', agentPaths.agents, { token, body: { name: 'after sign-out' } })).status,
    ];
    expect(await statuses(leaving.token)).toEqual([401, 401]);
    expect((await signOut(leaving.token)).status).toBe(401);
    expect((await callApi(server, 'GET', authPaths.me, { token: staying.token })).status).toBe(200);

    // Keeping the data lets the second instance open the same folder. The 401 after the restart
    // then proves that the sign-out is stored and not just held in memory.
    await server.stop({ keepData: true });
    server = await startAdminServer({ dataDir: server.dataDir });
    expect(await statuses(leaving.token)).toEqual([401, 401]);
    expect((await callApi(server, 'GET', authPaths.me, { token: staying.token })).status).toBe(200);
  });
});

describe('sessions after a password reset or change', () => {
  // Returns both statuses as an object, so that a failed comparison shows which route still
  // accepted the token.
  const stillServes = async (token: string) => ({
    me: (await callApi(server, 'GET', authPaths.me, { token })).status,
    createAgent: (await callApi(server, 'POST', agentPaths.agents, { token, body: { name: 'after' } })).status,
  });
  const ended = { me: 401, createAgent: 401 };

  it('ends every session of the user at once when an administrator resets the password', async () => {
    const first = await registerAccount(server, 'gale', { password: 'gale-pass' });
    const second = await signIn(server, 'gale', 'gale-pass');
    const reset = await callApi<{ generatedPassword: string }>(
      server,
      'POST',
      `${userPaths.adminUsers}/${first.user.id}${userPaths.resetPasswordSuffix}`,
      { token: adminToken },
    );
    expect(reset.status).toBe(200);
    // Covers the session from registration and the one from signing in, neither of which took part
    // in the reset.
    expect([await stillServes(first.token), await stillServes(second.token)]).toEqual([ended, ended]);
    await expect(signIn(server, 'gale', reset.body.generatedPassword)).resolves.toBeTruthy();
  });

  it('ends the other sessions on a change and keeps the one it answers', async () => {
    const changer = await registerAccount(server, 'hale', { password: 'hale-pass' });
    const other = await signIn(server, 'hale', 'hale-pass');
    const changed = await callApi<SessionAnswer>(server, 'POST', authPaths.changePassword, {
      token: changer.token,
      body: { currentPassword: 'hale-pass', newPassword: 'hale-pass-2' },
    });
    expect(changed.status).toBe(200);
    // The session that asked for the change ends along with the other one; only the token in the
    // answer carries on.
    expect([await stillServes(changer.token), await stillServes(other.token)]).toEqual([ended, ended]);
    expect((await stillServes(changed.body.token)).me).toBe(200);
  });
});
