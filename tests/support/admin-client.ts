/*
 * HTTP helpers for tests that talk to the admin server directly. Everything goes through
 * `callApi`, which hands back the status for the caller to judge; the sign-in and registration
 * helpers build on it and throw unless their final answer is 200, so their callers always get a
 * session. Registration takes three steps in a fixed order: request a code for a phone, read that
 * code, then register with both.
 */
import type { SessionAnswer } from '../../contracts/admin/auth';
import { authPaths } from '../../contracts/admin/auth';
import { testSmsCodePath } from '../../admin-server/src/routes/test-hooks';
import type { TestAdminServer } from './start-admin-server';

/** Headers of a client that asks for English texts (the server's default is Chinese). */
export const inEnglish = { 'accept-language': 'en' } as const;

/**
 * `T` is the caller's claim about the body; nothing checks it at run time.
 */
export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

/** One JSON call to a test server; answers status and decoded body instead of raising. */
export async function callApi<T = Record<string, unknown>>(
  server: Pick<TestAdminServer, 'url'>,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiAnswer<T>> {
  // An undefined body sends neither body nor content type. A string goes out as it stands, so a
  // test can send malformed JSON; anything else is serialized. The caller's headers are spread
  // last and override the ones set here.
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : JSON.stringify(options.body),
  });
  // Read as text first because parsing an empty answer would throw; it becomes null instead.
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

/**
 * Without credentials it signs in as the server's own administrator.
 */
export async function signIn(
  server: TestAdminServer,
  username = server.adminUsername,
  password = server.adminPassword,
): Promise<SessionAnswer> {
  const answer = await callApi<SessionAnswer>(server, 'POST', authPaths.login, {
    body: { username, password },
  });
  if (answer.status !== 200) throw new Error(`Sign-in failed with ${answer.status}`);
  return answer.body;
}

/**
 * Shared by all registrations in this process, so two calls within the same millisecond still get
 * different phones.
 */
let phoneCounter = 0;

/** Registers a new account through the SMS path and answers its session. */
export async function registerAccount(
  server: TestAdminServer,
  username: string,
  options: { password?: string; inviteCode?: string; phone?: string } = {},
): Promise<SessionAnswer> {
  phoneCounter += 1;
  // 139, four digits of the clock and four of the counter make 11 digits: a time ending in 0042 on
  // the first call gives 13900420001.
  const phone =
    options.phone ??
    `139${String(Date.now() % 1e4).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const sent = await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } });
  if (sent.status !== 200) throw new Error(`Sending the code failed with ${sent.status}`);
  // The code exists only after the send above has succeeded.
  const smsCode = await server.readSmsCode(phone);
  const answer = await callApi<SessionAnswer>(server, 'POST', authPaths.register, {
    body: {
      username,
      password: options.password ?? 'secret-pass',
      phone,
      smsCode,
      ...(options.inviteCode ? { inviteCode: options.inviteCode } : {}),
    },
  });
  if (answer.status !== 200)
    throw new Error(`Registration failed with ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Registers an account through the SMS path of a running stand-in, reading the code from its test
 * hooks (the stack runs with `TESSARO_ADMIN_TEST_HOOKS=1`); answers its session.
 */
export async function registerWithTestHooks(
  adminUrl: string,
  credentials: { username: string; password: string },
  phone: string,
): Promise<SessionAnswer> {
  // `callApi` needs only the url, so a running stack's address is enough.
  const server = { url: adminUrl };
  await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } });
  const code = await callApi<{ code: string }>(server, 'GET', testSmsCodePath.replace(':phone', phone));
  const answer = await callApi<SessionAnswer>(server, 'POST', authPaths.register, {
    body: { ...credentials, phone, smsCode: code.body.code },
  });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
  return answer.body;
}
