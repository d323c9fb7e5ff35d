/*
 * Prepares users, registrations and shares on a test administration server through its HTTP API.
 * The administration calls share one helper that throws on an error status, so a failed step shows
 * at its cause and not in a later assertion. Tokens carry the flow: the administrator's creates
 * users, the owner's registers a Varn and issues invites, and the invited user's redeems them. A
 * started Varn is then polled until its health answer reports the broker link.
 */
import { authPaths } from '../../contracts/admin/auth';
import { userPaths } from '../../contracts/admin/users';
import { varnPath, varnPaths } from '../../contracts/admin/varns';
import type { TestAdminServer } from '../../tests/support/start-admin-server';
import { startVarn, type StartedVarn } from '../testing/start-varn';

export interface SignedInUser {
  id: number;
  username: string;
  token: string;
}

/**
 * An explicit method wins; otherwise a body makes the call a POST and its absence a GET, so the
 * login call, which has a body, is posted.
 */
async function request<T>(admin: TestAdminServer, path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<T> {
  const response = await fetch(`${admin.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first, so that the error can quote the server's answer and an empty body can
  // become an empty object; response.json() would throw on it.
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export async function signIn(admin: TestAdminServer, username: string, password: string): Promise<SignedInUser> {
  const answer = await request<{ token: string; user: { id: number; username: string } }>(admin, authPaths.login, {
    body: { username, password },
  });
  return { id: answer.user.id, username: answer.user.username, token: answer.token };
}

/** Creates a user through the administrator and signs them in with the generated, temporary password. */
export async function createTemporaryUser(admin: TestAdminServer, administrator: SignedInUser, username: string) {
  // The administrator supplies just a name. The password comes from the answer and is needed at
  // once for the sign-in.
  const created = await request<{ generatedPassword: string }>(admin, userPaths.adminUsers, {
    token: administrator.token,
    body: { username },
  });
  return { user: await signIn(admin, username, created.generatedPassword), generatedPassword: created.generatedPassword };
}

/** Creates a user through the administrator, signs them in and replaces the generated password. */
export async function createUser(admin: TestAdminServer, administrator: SignedInUser, username: string): Promise<SignedInUser> {
  const { user, generatedPassword } = await createTemporaryUser(admin, administrator, username);
  const changed = await request<{ token: string }>(admin, authPaths.changePassword, {
    token: user.token,
    body: { currentPassword: generatedPassword, newPassword: `${username}-password` },
  });
  // The password change answers with a new token. It must come after the spread, or the token from
  // the temporary sign-in would overwrite it.
  return { ...user, token: changed.token };
}

export async function registerVarn(admin: TestAdminServer, owner: SignedInUser, name: string) {
  return request<{ varnId: string; varnToken: string; accessToken: string }>(admin, varnPaths.register, {
    token: owner.token,
    body: { name },
  });
}

/** The owner invites, the other user redeems: the Varn is then shared with them. */
export async function shareVarn(admin: TestAdminServer, owner: SignedInUser, varnId: string, withUser: SignedInUser) {
  const invite = await request<{ inviteToken: string }>(admin, varnPath(varnId, varnPaths.inviteSuffix), {
    token: owner.token,
    body: { expiresInDays: 1 },
  });
  // Redeemed with the other user's token, so the access token returned is theirs and not the
  // owner's.
  return request<{ accessToken: string }>(admin, varnPaths.redeem, { token: withUser.token, body: { inviteToken: invite.inviteToken } });
}

/**
 * Asks every 100 ms for up to 15 seconds. On timeout the error includes the Varn's own output,
 * where the cause is most likely to be found.
 */
export async function waitForBroker(varn: StartedVarn): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const health = (await (await fetch(`${varn.url}/api/health`)).json()) as { brokerConnected: boolean };
    if (health.brokerConnected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The broker link did not come up:\n${varn.output()}`);
}

/** Registers a Varn for the owner, starts it with that registration and waits for its broker link. */
export async function startLinkedVarn(admin: TestAdminServer, owner: SignedInUser, name: string) {
  const registered = await registerVarn(admin, owner, name);
  const varn = await startVarn({ adminApiUrl: admin.url, varnId: registered.varnId, varnToken: registered.varnToken, ownerUserId: owner.id });
  await waitForBroker(varn);
  return { varn, varnId: registered.varnId, varnToken: registered.varnToken };
}
