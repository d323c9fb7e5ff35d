/*
 * Follows a session through the auth store: from the server's reply or the host's file into
 * session storage and store state, and out again at expiry or sign-out. Each test first seeds
 * storage, stubs `fetch` or installs a host bridge, then calls the store and checks both its state
 * and what was left in storage. A second `loadToken` on the same store stands for a later
 * navigation. The hooks give each test empty storage and a fresh Pinia, and remove the bridge and
 * the stubs afterwards.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminRequestContext, buildAdminUrl, currentAdminToken, decodeTokenPayload, useAuthStore } from './auth';
import { useConfigStore } from './config';

/**
 * Builds a text shaped like a JWT with real claims in the middle; the outer parts are plain words.
 * The JSON goes through UTF-8 bytes first because `btoa` throws on characters beyond Latin-1, such
 * as the Chinese name used below. The replacements turn base64 into its URL form without padding.
 */
function token(payload: Record<string, unknown>): string {
  const bytes = new TextEncoder().encode(JSON.stringify(payload));
  const body = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `header.${body}.signature`;
}

/**
 * Expiry claims count seconds, while `Date.now()` counts milliseconds.
 */
const inOneHour = () => Math.floor(Date.now() / 1000) + 3600;

interface FakeServer {
  fetch: ReturnType<typeof vi.fn>;
  lastBody(): unknown;
}

/**
 * Answers each request alike, but builds a new `Response` each time because a body can be read
 * only once. Calling this again within a test replaces the global `fetch`, and the new mock starts
 * with no recorded calls.
 */
function serverAnswering(status: number, body: unknown): FakeServer {
  const mock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', mock);
  return {
    fetch: mock,
    // Parses the `body` of the latest call's second argument, so it needs at least one request
    // that was sent with a JSON text.
    lastBody: () => JSON.parse(String((mock.mock.calls.at(-1) as unknown as [string, RequestInit])[1].body)),
  };
}

/**
 * Sets both window globals, so a test that calls this runs as the desktop window and one that does
 * not runs as a browser tab. `api` holds only the calls the test expects to matter.
 */
function installAuthBridge(api: Record<string, (...args: unknown[]) => unknown>): void {
  window.desktopApi = api;
  window.desktopHost = { platform: 'linux' };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Stores live in the active Pinia, so without a new one the session of the previous test would
  // still be signed in.
  setActivePinia(createPinia());
});

// The globals set by plain assignment have to be deleted by hand; Vitest undoes only its own stubs
// and spies.
afterEach(() => {
  delete window.desktopApi;
  delete window.desktopHost;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('decodeTokenPayload', () => {
  // The rows fail at successive steps: `abc` has no second part, `@@@` is not base64, and the
  // encoded `hello` decodes but is not JSON. The last row proves that the bytes are read as UTF-8
  // and that missing padding is accepted.
  it.each([
    ['no payload part', 'abc', null],
    ['bad base64', 'a.@@@.c', null],
    ['not JSON', `a.${btoa('hello')}.c`, null],
    ['a UTF-8 payload without padding', token({ username: '张三', n: 1 }), { username: '张三', n: 1 }],
  ])('gives %s', (_name, value, expected) => {
    expect(decodeTokenPayload(value)).toEqual(expected);
  });
});

describe('login', () => {
  // The token claims admin rights and the reply's user denies them; right after sign-in the reply
  // wins. `invitedBy` is absent from the reply and becomes null.
  it('keeps the server user and writes the token for the tab only', async () => {
    const session = token({ username: 'alice', user_id: 7, is_admin: true, exp: inOneHour() });
    serverAnswering(200, { token: session, user: { id: 7, username: 'alice', phone: '13800000000', isAdmin: false } });
    const auth = useAuthStore();
    await auth.login('  alice ', 'secret1');
    expect([sessionStorage.getItem('chat_token'), localStorage.getItem('chat_token')]).toEqual([session, null]);
    expect(auth.user).toEqual({ username: 'alice', id: 7, phone: '13800000000', invitedBy: null, is_admin: false });
    expect(auth.isAdmin).toBe(false);
  });

  // The bridge offers only `saveAuth`, and the host must receive the same token that session
  // storage holds.
  it('in the desktop window keeps the token in session storage and hands it to the host, never to local storage', async () => {
    const session = token({ username: 'alice', exp: inOneHour() });
    serverAnswering(200, { token: session, user: { username: 'alice' } });
    const saveAuth = vi.fn(async () => ({ success: true }));
    installAuthBridge({ saveAuth });
    const auth = useAuthStore();
    await auth.login('alice', 'secret1');
    expect(sessionStorage.getItem('chat_token')).toBe(session);
    expect(localStorage.getItem('chat_token')).toBeNull();
    expect(saveAuth).toHaveBeenCalledWith(expect.objectContaining({ token: session }));
  });

  // The status is 200, so the missing token alone has to make the sign-in fail.
  it('fails without changing the session when the reply has no token', async () => {
    serverAnswering(200, { user: { username: 'x' } });
    const auth = useAuthStore();
    await expect(auth.login('x', 'y')).rejects.toThrow('Missing token in login response');
    expect(auth.isAuthenticated).toBe(false);
  });

  // The error must carry both the server's own sentence and the status, so a caller can show one
  // and branch on the other.
  it('passes the server message on for a refused sign-in', async () => {
    serverAnswering(401, { error: { code: 'invalid_credentials' }, message: '用户名或密码错误' });
    const auth = useAuthStore();
    await expect(auth.login('x', 'y')).rejects.toMatchObject({ message: '用户名或密码错误', status: 401 });
  });
});

describe('loadToken', () => {
  // Both tokens are valid for an hour, so the user name alone tells which one was taken.
  it('in a browser tab takes the session storage token and drops one an older version left in local storage', async () => {
    sessionStorage.setItem('chat_token', token({ username: 'tab', exp: inOneHour() }));
    localStorage.setItem('chat_token', token({ username: 'left-behind', exp: inOneHour() }));
    const auth = useAuthStore();
    await auth.loadToken();
    expect(auth.user?.username).toBe('tab');
    expect(localStorage.getItem('chat_token')).toBeNull();
  });

  // `readAuth` is offered and must still stay unused: with a token in session storage there is no
  // need to ask the host.
  it('in the desktop window prefers the session storage token and never reads the host file', async () => {
    const readAuth = vi.fn();
    installAuthBridge({ readAuth });
    sessionStorage.setItem('chat_token', token({ username: 'window', exp: inOneHour() }));
    const auth = useAuthStore();
    await auth.loadToken();
    expect(auth.user?.username).toBe('window');
    expect(readAuth).not.toHaveBeenCalled();
  });

  // The left-over token has not expired, so it is dropped for where it lies and not for its age.
  // The name `bob` can come only from the host's file.
  it('in the desktop window drops a clear-text token left in local storage and restores from the host file', async () => {
    const fileToken = token({ username: 'bob', exp: inOneHour() });
    installAuthBridge({ readAuth: async () => ({ success: true, auth: { token: fileToken } }) });
    localStorage.setItem('chat_token', token({ username: 'stale', exp: inOneHour() }));
    const auth = useAuthStore();
    await auth.loadToken();
    expect(auth.user?.username).toBe('bob');
    expect(localStorage.getItem('chat_token')).toBeNull();
  });

  // The token's claims hold neither the phone nor the forced change, so both must come from the
  // record stored beside it. The flag is spelled in snake case there.
  it('restores from the host file into session storage and raises the forced change', async () => {
    const fileToken = token({ username: 'bob', exp: inOneHour() });
    installAuthBridge({
      readAuth: async () => ({
        success: true,
        auth: { token: fileToken, user: { username: 'bob', phone: '13900000000' }, must_change_password: true },
      }),
    });
    const auth = useAuthStore();
    await auth.loadToken();
    expect(sessionStorage.getItem('chat_token')).toBe(fileToken);
    expect(localStorage.getItem('chat_token')).toBeNull();
    expect(auth.user?.phone).toBe('13900000000');
    expect(auth.mustChangePassword).toBe(true);
  });

  // The comparison is strict: an `exp` one second behind the clock ends the session, and an `exp`
  // equal to the clock keeps it.
  it.each([
    ['one second in the past', -1000, false],
    ['exactly now', 0, true],
  ])('with an expiry %s keeps the session: %s', async (_name, offsetMs, kept) => {
    vi.useFakeTimers();
    // The clock is frozen on a whole second, so `exp` comes out as a whole number and no time
    // passes between making the token and checking it.
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const clearAuth = vi.fn(async () => ({ success: true }));
    // The host has no session to offer, so nothing can refill the store once the expired token is
    // dropped. `clearAuth` shows whether the host's copy was removed along with it.
    installAuthBridge({ clearAuth, readAuth: async () => ({ success: false }) });
    const exp = (Date.now() + offsetMs) / 1000;
    sessionStorage.setItem('chat_token', token({ username: 'c', exp }));
    const auth = useAuthStore();
    await auth.loadToken();
    vi.useRealTimers();
    expect(auth.isAuthenticated).toBe(kept);
    expect(clearAuth).toHaveBeenCalledTimes(kept ? 0 : 1);
    expect(sessionStorage.getItem('chat_token') !== null).toBe(kept);
  });

  // The text has no dots, so no claims can be decoded and no expiry is known. The session is kept
  // with the stand-by name `user` and without admin rights.
  it('keeps a token without a payload as a plain user', async () => {
    sessionStorage.setItem('chat_token', 'opaque-token');
    const auth = useAuthStore();
    await auth.loadToken();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.user).toMatchObject({ username: 'user', id: null, is_admin: false });
  });

  // Sign-in leaves `isAdmin` false, as the reply says. The reload then derives it from the token's
  // claim, which is true, while the phone, which no claim holds, is carried over from the user
  // already in the store.
  it('rebuilds admin rights from the claims but keeps the fields only the server knows', async () => {
    const session = token({ username: 'alice', user_id: 7, is_admin: true, exp: inOneHour() });
    serverAnswering(200, { token: session, user: { id: 7, username: 'alice', phone: '13800000000', isAdmin: false } });
    const auth = useAuthStore();
    await auth.login('alice', 'secret1');
    await auth.loadToken();
    expect(auth.isAdmin).toBe(true);
    expect(auth.user?.phone).toBe('13800000000');
  });

  // A rejected `readAuth` must count as no token rather than make `loadToken` throw, since the
  // navigation guard awaits that call. The spy only keeps the logged error out of the test output.
  it('clears everything when no token exists anywhere', async () => {
    installAuthBridge({ readAuth: async () => Promise.reject(new Error('locked')) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const auth = useAuthStore();
    await auth.loadToken();
    expect(auth).toMatchObject({ token: null, user: null, mustChangePassword: false });
  });
});

describe('changePassword', () => {
  // The reply brings no new token, so the stored one still claims `mustChangePassword: true`. The
  // store has to remember that the change was made, or the next load would raise the dialog again.
  it('sends both spellings, and a reply without a token keeps the dialog away for good', async () => {
    const session = token({ username: 'dora', user_id: 3, mustChangePassword: true, exp: inOneHour() });
    sessionStorage.setItem('chat_token', session);
    const auth = useAuthStore();
    await auth.loadToken();
    // The phone is not in the token, so finding it after the last load shows that the user was
    // kept and not rebuilt from the claims alone.
    auth.user = { ...auth.user!, phone: '13700000000' };
    expect(auth.mustChangePassword).toBe(true);

    const server = serverAnswering(200, { success: true });
    await auth.changePassword('old-pass', 'new-pass');
    // The same two passwords travel under camel-case and snake-case names, and `toEqual` also
    // fails on an extra field with a value.
    expect(server.lastBody()).toEqual({
      currentPassword: 'old-pass',
      newPassword: 'new-pass',
      old_password: 'old-pass',
      new_password: 'new-pass',
    });
    expect(auth.mustChangePassword).toBe(false);

    // This second load reads the old token again; it is the step that would bring the flag back.
    await auth.loadToken();
    expect(auth.mustChangePassword).toBe(false);
    expect(auth.user?.phone).toBe('13700000000');
  });

  // The new token and the reply's user disagree about the forced change, and the token's false
  // wins. The phone is still taken from the user.
  it('takes a new token and its user from the reply', async () => {
    sessionStorage.setItem('chat_token', token({ username: 'eve', mustChangePassword: true }));
    const auth = useAuthStore();
    await auth.loadToken();
    const fresh = token({ username: 'eve', mustChangePassword: false });
    serverAnswering(200, { token: fresh, user: { username: 'eve', phone: '13600000000', mustChangePassword: true } });
    await auth.changePassword('a', 'bbbbbb');
    expect(auth.token).toBe(fresh);
    expect(auth.user?.phone).toBe('13600000000');
    expect(auth.mustChangePassword).toBe(false);
  });

  // After a refusal the flag must stay up, because the old password is still in force.
  it('leaves the session alone when the change is refused', async () => {
    sessionStorage.setItem('chat_token', token({ username: 'f', mustChangePassword: true }));
    const auth = useAuthStore();
    await auth.loadToken();
    serverAnswering(400, { message: '当前密码错误' });
    await expect(auth.changePassword('x', 'yyyyyy')).rejects.toThrow('当前密码错误');
    expect(auth.mustChangePassword).toBe(true);
  });
});

describe('account calls', () => {
  it('asks for page 1 of size 20 with the bearer token', async () => {
    const server = serverAnswering(200, { items: [] });
    const auth = useAuthStore();
    // Puts a token into the store directly, so the request can be checked without a sign-in call
    // being recorded first.
    auth.applyToken('tkn');
    await auth.listAdminInviteCodes();
    const [url, init] = server.fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:3100/api/admin/invite-codes?page=1&pageSize=20');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tkn');
  });

  // A token is present in the store, so the missing header shows that the sign-up call leaves it
  // out by choice. The slash in the key becomes `%2F`, which keeps `a/b` a single path segment.
  it('sends no token for sign-up calls and encodes a system setting key', async () => {
    const server = serverAnswering(200, {});
    const auth = useAuthStore();
    auth.applyToken('tkn');
    await auth.sendSmsCode('13800000000');
    expect((server.fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers).not.toHaveProperty('Authorization');
    await auth.updateSystemConfig('a/b', 'v');
    expect(server.fetch.mock.calls[1]?.[0]).toBe('http://127.0.0.1:3100/api/admin/system-config/a%2Fb');
  });
});

describe('logout', () => {
  // The server answers 503, yet the local session is gone when `logout` resolves. The token is
  // kept in a variable because the store no longer has it when the header is checked.
  it('ends the session on the server with its token, and signs out here even when that fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const server = serverAnswering(503, { message: 'down' });
    const auth = useAuthStore();
    const session = token({ username: 'alice', exp: inOneHour() });
    auth.applyToken(session);
    await auth.logout();
    expect(auth).toMatchObject({ token: null, isAuthenticated: false });
    const [url, init] = server.fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${useConfigStore().adminApiBase}/api/auth/logout`);
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer ${session}` } });
    // Polls for the warning, so the test holds whether the failed server call is reported before
    // or after `logout` resolves.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[AuthStore] Server sign-out failed:', expect.any(Error)));
  });

  // The expiry lies one second back, and the server would have no live session to end for such a
  // token.
  it('asks the server nothing for an expired token', async () => {
    const server = serverAnswering(200, {});
    const auth = useAuthStore();
    auth.applyToken(token({ username: 'alice', exp: Math.floor(Date.now() / 1000) - 1 }));
    await auth.logout();
    expect(server.fetch).not.toHaveBeenCalled();
  });

  // The host can fail in two ways, by rejecting or by resolving with `success: false`. Both must
  // be logged, the first with the error itself and the second with its text, and neither may stop
  // the local sign-out.
  it.each([
    ['a raised failure', async () => Promise.reject(new Error('busy')), expect.any(Error)],
    ['a failed result', async () => ({ success: false, error: 'EACCES' }), 'EACCES'],
  ])('clears the session and logs %s to remove the host file', async (_case, clearAuth, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    serverAnswering(200, { success: true });
    installAuthBridge({ clearAuth });
    const auth = useAuthStore();
    auth.applyToken('tkn');
    await auth.logout();
    expect(auth).toMatchObject({ token: null, user: null, isAuthenticated: false });
    expect(sessionStorage.getItem('chat_token')).toBeNull();
    expect(localStorage.getItem('chat_token')).toBeNull();
    expect(log).toHaveBeenCalledWith('Failed to clear auth file:', logged);
  });
});

describe('admin request helpers', () => {
  // Trailing slashes are cut from either base, even two of them, so joining with a path that
  // starts with a slash never doubles it. The base passed as an argument beats the configured one.
  it('use the given base, else the configured one, and the current token', () => {
    const auth = useAuthStore();
    auth.applyToken('tkn');
    useConfigStore().adminServerUrl = 'http://cfg:1/';
    expect(adminRequestContext()).toEqual({ base: 'http://cfg:1', token: 'tkn' });
    expect(buildAdminUrl('/api/agents', 'http://given:2//')).toBe('http://given:2/api/agents');
    expect(currentAdminToken()).toBe('tkn');
  });
});
