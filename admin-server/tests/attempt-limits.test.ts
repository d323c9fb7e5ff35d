/*
 * Checks how the server slows down repeated attempts, first through its sign-in, registration, SMS
 * code and password endpoints and then on the limiter class itself. Two counts are at work over
 * HTTP: one per account, whose wait doubles, and one per client address, whose wait for failed
 * sign-ins is fixed. Tests that vary the user name or phone number reach the address count without
 * filling an account's. Where waiting matters, the clock is faked and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authPaths } from '../../contracts/admin/auth';
import { AttemptLimiter, TooManyAttemptsError, type BackoffPolicy } from '../src/services/attempt-limiter';
import { callApi, signIn as signInAs, inEnglish, registerAccount } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;

// Counts are kept by the running server, so a new one per test gives every test an account and an
// address with no failures.
beforeEach(async () => {
  server = await startAdminServer();
});
afterEach(async () => {
  // The real clock is put back even when a test failed halfway, so a faked date cannot leak into
  // the next one.
  vi.useRealTimers();
  await server.stop();
});

interface Answer {
  status: number;
  retryAfter: string | null;
  message: unknown;
}

/**
 * Posts JSON and keeps the Retry-After header beside the status. The English header fixes the
 * language, so that messages can be compared word for word.
 */
async function post(path: string, body: unknown): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...inEnglish },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { message?: unknown };
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    message: answer.message,
  };
}

/**
 * Resolves with the answer whatever the status, unlike signInAs, which gives a session.
 */
const signIn = (password: string, username = server.adminUsername) =>
  post(authPaths.login, { username, password });
/**
 * Pads the index to four digits, so distinct indexes give distinct numbers of equal length:
 * "1370000" and 3 become "13700000003".
 */
const phone = (prefix: string, index: number) => `${prefix}${String(index).padStart(4, '0')}`;

describe('sign-in back-off', () => {
  it('holds off a run of wrong passwords for the account, the right one too, until the wait is over', async () => {
    // Faking Date alone stops the limiter's clock while network calls and timers keep working. All
    // 200 attempts thus fall at the same instant, and no wait can run out between them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const answers: Answer[] = [];
    for (let attempt = 0; attempt < 200; attempt += 1) answers.push(await signIn(`wrong-${attempt}`));
    expect(answers.slice(0, 5).map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401]);
    expect(answers.slice(5).every((answer) => answer.status === 429)).toBe(true);

    // The right password is refused as well. If it were let through during the wait, holding off
    // guesses would achieve nothing.
    const held = await signIn(server.adminPassword);
    expect(held.status).toBe(429);
    const waitSeconds = Number(held.retryAfter);
    expect(waitSeconds).toBeGreaterThan(0);
    expect(held.message).toBe(`Too many attempts; try again in ${waitSeconds} seconds`);

    // The faked clock stands still, so the limit can be tested to the millisecond: one before the
    // end is still held, and the next step lands exactly on it.
    vi.setSystemTime(Date.now() + waitSeconds * 1000 - 1);
    expect((await signIn(server.adminPassword)).status).toBe(429);
    vi.setSystemTime(Date.now() + 1);
    expect((await signIn(server.adminPassword)).status).toBe(200);
    // The success started the account afresh: the next mistake is an ordinary refusal.
    expect((await signIn('wrong-again')).status).toBe(401);
  });

  it('lets no more wrong passwords through when they arrive all at once', async () => {
    // All requests start before any has been answered. A limiter that counted a failure only after
    // the password check would let more than five through, so this guards against counting too
    // late.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, attempt) => signIn(`wrong-${attempt}`)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(45);
  });

  it('waits twice as long after each further mistake', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let attempt = 0; attempt < 5; attempt += 1) await signIn('wrong');
    const waits: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // The held attempt is there to read the wait; it must not lengthen it. After five mistakes
      // the wait is 1 second. When it is over, one more mistake is judged normally with 401 and
      // raises the wait to 2, and the next one to 4.
      const held = await signIn('wrong');
      waits.push(Number(held.retryAfter));
      vi.setSystemTime(Date.now() + Number(held.retryAfter) * 1000);
      expect((await signIn('wrong')).status).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4]);
  });
});

describe('sign-in bodies that need no preflight', () => {
  // What a page of any origin can send: a form post or a no-cors fetch, neither of them JSON-typed.
  it.each([
    ['text/plain;charset=UTF-8', (password: string) => JSON.stringify({ username: 'admin', password })],
    [
      'application/x-www-form-urlencoded',
      (password: string) => new URLSearchParams({ username: 'admin', password }).toString(),
    ],
    ['multipart/form-data; boundary=x', (password: string) => `--x\r\n${password}\r\n--x--`],
  ])('refuses %s with 415 and does not count it against the account', async (contentType, body) => {
    // Thirty attempts are far more than the five an account has free, so the successful sign-in at
    // the end would fail if these had been counted.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, async (_, attempt) => {
        // Calls fetch directly because the post helper always sends a JSON content type.
        const response = await fetch(`${server.url}${authPaths.login}`, {
          method: 'POST',
          headers: { 'content-type': contentType, origin: 'https://evil.example.com' },
          body: body(`wrong-${attempt}`),
        });
        return response.status;
      }),
    );
    expect(new Set(statuses)).toEqual(new Set([415]));
    expect((await signIn(server.adminPassword)).status).toBe(200);
  });
});

describe('password change back-off', () => {
  const changePassword = (token: string, currentPassword: string) =>
    callApi<{ message?: string }>(server, 'POST', authPaths.changePassword, {
      token,
      body: { currentPassword, newPassword: 'another-password' },
    });

  it('holds off wrong current passwords sent with a stolen session, counted with the account\'s sign-ins', async () => {
    const { token } = await signInAs(server);
    const statuses = [];
    for (let attempt = 0; attempt < 40; attempt += 1)
      statuses.push((await changePassword(token, `wrong-${attempt}`)).status);
    // A wrong current password is 400 while attempts are free and 429 afterwards, so a valid
    // session gives no way round the limit.
    expect(statuses).toEqual([...Array<number>(5).fill(400), ...Array<number>(35).fill(429)]);
    expect((await changePassword(token, server.adminPassword)).status).toBe(429);
    // Signing in is held too, although every mistake was made at the password change: both share
    // one count for the account.
    expect((await signIn(server.adminPassword)).status).toBe(429);
  });

  it('lets the right current password through after a few mistakes and starts the account afresh', async () => {
    const { token } = await signInAs(server);
    // Four mistakes stay one below the five that start a wait, so the right password is still
    // judged on its merits.
    for (let attempt = 0; attempt < 4; attempt += 1) await changePassword(token, `wrong-${attempt}`);
    expect((await changePassword(token, server.adminPassword)).status).toBe(200);
    expect((await signIn('another-password')).status).toBe(200);
    expect((await signIn('wrong')).status).toBe(401);
  });
});

describe('back-off per client address', () => {
  // A row gives the attempts an address has free, the status they answer with, and the attempt
  // itself. Each attempt uses a new name or number, so no single account or phone reaches a limit
  // of its own. The code requests succeed with 200 and are counted all the same.
  it.each([
    ['sign-ins to ever new accounts', 20, 401, (index: number) => signIn('x', `ghost-${index}`)],
    [
      'registrations with wrong codes',
      10,
      400,
      (index: number) =>
        post(authPaths.register, {
          username: `user${index}`,
          password: 'secret-pass',
          phone: phone('1370000', index),
          smsCode: '000000',
        }),
    ],
    [
      'code requests for ever new numbers',
      10,
      200,
      (index: number) => post(authPaths.sendSmsCode, { phone: phone('1360000', index) }),
    ],
  ])('holds off %s after %i', async (_name, free, status, attempt) => {
    const statuses: number[] = [];
    // Two attempts beyond the free ones show that the hold stays on. For sign-ins that makes 22:
    // twenty times 401, then 429 twice.
    for (let index = 0; index < free + 2; index += 1) statuses.push((await attempt(index)).status);
    expect(statuses).toEqual([...Array<number>(free).fill(status), 429, 429]);
  });

  it('lets an address ask for codes again once one of them served a registration', async () => {
    // Ten requests use up what the address has free, so by the case above the eleventh would be
    // held. The registration in between is what makes it pass.
    for (let index = 0; index < 10; index += 1)
      await post(authPaths.sendSmsCode, { phone: phone('1350000', index) });
    const smsCode = await server.readSmsCode(phone('1350000', 9));
    const registered = await post(authPaths.register, {
      username: 'newcomer',
      password: 'secret-pass',
      phone: phone('1350000', 9),
      smsCode,
    });
    expect(registered.status).toBe(200);
    expect((await post(authPaths.sendSmsCode, { phone: phone('1350000', 10) })).status).toBe(200);
  });

  it('keeps counting guesses at other accounts when the address signs in to its own between them', async () => {
    const guesses: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      for (let index = 0; index < 19; index += 1)
        guesses.push((await signIn('x', `ghost-${round}-${index}`)).status);
      await signIn(server.adminPassword);
    }
    // Four rounds of 19 make 76 guesses. The first round stays one below the limit of 20, and then
    // the address signs in correctly. If that cleared its count, every round would pass; instead
    // one more guess gets through and the rest are held.
    expect(guesses.filter((status) => status === 401)).toHaveLength(20);
    expect(guesses.slice(20).every((status) => status === 429)).toBe(true);
  });

  it('lets no more guesses at ever new accounts through when they arrive all at once', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, (_, index) => signIn('x', `ghost-${index}`)));
    const statuses = answers.map((answer) => answer.status);
    // Here each guess names another account, so the address count alone must hold under
    // simultaneous requests: 20 are judged and 30 refused.
    expect(statuses.filter((status) => status === 401)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
  });

  it('never counts right passwords: an office of 8 users signs in 40 times from one address', async () => {
    const users = Array.from({ length: 8 }, (_, index) => `office-${index}`);
    for (const username of users) await registerAccount(server, username, { password: `${username}-pass` });
    const statuses: number[] = [];
    for (let round = 0; round < 5; round += 1)
      for (const username of users) statuses.push((await signIn(`${username}-pass`, username)).status);
    // Five rounds of 8 users are 40 sign-ins, twice the number of failures an address has free,
    // and none of them may be held.
    expect(statuses).toEqual(Array<number>(40).fill(200));
    // Right sign-ins left the address all its free failures.
    const guesses: number[] = [];
    // The loop runs to 21 so that the last guess falls just past the free 20. An earlier 429 would
    // mean that right sign-ins had used some of them up.
    for (let index = 0; index < 21; index += 1) guesses.push((await signIn('x', `ghost-${index}`)).status);
    expect(guesses).toEqual([...Array<number>(20).fill(401), 429]);
  });

  it('holds the right password back for a short fixed wait only, and says why', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const guesses: Answer[] = [];
    for (let index = 0; index < 40; index += 1) guesses.push(await signIn('x', `ghost-${index}`));
    // Twenty further guesses are refused at the same faked instant, and all report 10 seconds. The
    // wait neither doubles nor grows while it runs.
    expect(new Set(guesses.slice(20).map((answer) => answer.retryAfter))).toEqual(new Set(['10']));

    const held = await signIn(server.adminPassword);
    // The message names the network address, not the account, so a user with the right password
    // learns why it is refused.
    expect(held).toEqual({
      status: 429,
      retryAfter: '10',
      message: 'Too many failed sign-ins from this network address; try again in 10 seconds',
    });
    vi.setSystemTime(Date.now() + 10_000);
    expect((await signIn(server.adminPassword)).status).toBe(200);
    // A failure after the wait holds the address again for the same wait, not a longer one.
    expect((await signIn('x', 'ghost-late')).status).toBe(401);
    // A single failure is enough to hold the address again, even after the successful sign-in just
    // before it. The success does not restore the 20 free failures.
    expect((await signIn(server.adminPassword)).retryAfter).toBe('10');
  });
});

describe('AttemptLimiter', () => {
  // The numbers are small enough to follow by hand: one recorded attempt already starts a wait of
  // 10 seconds, and no wait exceeds 25.
  const policy: BackoffPolicy = {
    name: 'test',
    freeAttempts: 1,
    firstWaitMs: 10_000,
    maxWaitMs: 25_000,
    forgetAfterMs: 60_000,
    onSuccess: 'clear',
    heldText: 'tooManyAttempts',
  };
  // Wraps a subject in the list form that check and record take, always under the same policy.
  const key = (subject: string) => [{ policy, subject }];

  it('caps the wait, and forgets a key left alone long enough', () => {
    // The limiter reads the time through this function, so assigning to now moves its clock
    // without fake timers.
    let now = 0;
    const limiter = new AttemptLimiter(() => now);
    // Doubling from 10 seconds would give 10, 20, 40 and 80, and the cap turns the last two into
    // 25. The error takes seconds, while the policy is in milliseconds.
    for (let attempt = 0; attempt < 4; attempt += 1) limiter.record(key('a'));
    expect(() => limiter.check(key('a'))).toThrow(new TooManyAttemptsError(25));
    // The 25 second wait plus the 60 seconds of being left alone, and one millisecond more, puts
    // the key just past the point where it is forgotten.
    now = 25_000 + 60_001;
    // A plain call is the assertion here: check throws while a key is held. The record after it
    // then starts again at 10 seconds, not at the cap, which shows that the old attempts are gone.
    limiter.check(key('a'));
    limiter.record(key('a'));
    expect(() => limiter.check(key('a'))).toThrow(new TooManyAttemptsError(10));
  });

  it('keeps a bounded number of keys, dropping the oldest first', () => {
    // The clock stays at 0, so no wait ends and no key grows old. If "first" is free again
    // afterwards, it must have been dropped to make room.
    const limiter = new AttemptLimiter(() => 0);
    limiter.record(key('first'));
    for (let index = 0; index < 10_000; index += 1) limiter.record(key(`other-${index}`));
    limiter.check(key('first'));
    // The newest key is still held after its one attempt, so making room did not simply empty the
    // whole store.
    expect(() => limiter.check(key('other-9999'))).toThrow(TooManyAttemptsError);
  });
});
