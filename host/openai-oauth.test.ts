/*
 * Runs the whole sign-in over real loopback HTTP, with a fake browser and a fake token endpoint in
 * place of the outside parties. The fake browser receives the authorization address, builds a
 * callback from its redirect_uri and fetches it, which drives the server inside startOpenaiOAuth.
 * The token endpoint records the form it was sent, so a test can compare both halves of the flow.
 * The PKCE helpers and the payload parser are also tested directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  generateCodeChallenge,
  generateCodeVerifier,
  generateState,
  parseJwtPayload,
  startOpenaiOAuth,
} from './openai-oauth';
import { useHttpServers } from './testing/http-fixture';

const startServer = useHttpServers();

/**
 * Just the middle part carries data, because parseJwtPayload reads nothing else; "h" and "s"
 * merely fill the other two places.
 */
function jwt(payload: object): string {
  return `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
}

/** Plays the browser: follows the authorization address to our loopback callback. */
function browser(redirect: (authorize: URL) => string | null) {
  // Filled when openBrowser is called, so it can be read once the sign-in has answered.
  const seen: URL[] = [];
  const openBrowser = vi.fn(async (address: string) => {
    const authorize = new URL(address);
    seen.push(authorize);
    const callback = redirect(authorize);
    // Not awaited, so openBrowser resolves as soon as the request is started, and a failing
    // callback request is not mistaken for a browser that could not open.
    if (callback) void fetch(callback).then((response) => response.text());
  });
  return { openBrowser, seen };
}

function callbackUrl(authorize: URL, query: Record<string, string>): string {
  const url = new URL(authorize.searchParams.get('redirect_uri') ?? '');
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

describe('PKCE values', () => {
  it('makes an RFC 7636 verifier, its S256 challenge and a 32-hex-digit state', () => {
    const verifier = generateCodeVerifier();
    // 32 random bytes are 256 bits, which take 43 base64url characters at 6 bits each, the
    // shortest length the pattern accepts.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
    expect(generateCodeChallenge(verifier)).toBe(createHash('sha256').update(verifier).digest('base64url'));
    expect(generateCodeChallenge(verifier)).not.toContain('=');
    expect(generateState()).toMatch(/^[0-9a-f]{32}$/);
    expect(generateCodeVerifier()).not.toBe(verifier);
  });

  // The three broken inputs fail at different points: no second part, a part that does not decode
  // to JSON, and a value that is not text.
  it.each([
    [jwt({ sub: 'u1' }), { sub: 'u1' }],
    ['only-one-part', {}],
    ['a.!!!notbase64.c', {}],
    [42, {}],
  ])('parseJwtPayload(%j)', (token, expected) => {
    expect(parseJwtPayload(token)).toEqual(expected);
  });
});

describe('startOpenaiOAuth', () => {
  async function tokenEndpoint(answer: { status?: number; body: unknown }) {
    const requests: URLSearchParams[] = [];
    const base = await startServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Recorded before the response is sent, so the list is complete by the time the sign-in
        // resolves.
        requests.push(new URLSearchParams(body));
        response
          .writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
          .end(JSON.stringify(answer.body));
      });
    });
    return { url: `${base}/oauth/token`, requests };
  }

  it('exchanges the code with the verifier and answers the token text', async () => {
    const token = await tokenEndpoint({
      body: {
        access_token: 'at',
        refresh_token: 'rt',
        id_token: jwt({ chatgpt_account_id: 'acc-1', sub: 's' }),
      },
    });
    const { openBrowser, seen } = browser((authorize) =>
      callbackUrl(authorize, { code: 'c1', state: authorize.searchParams.get('state') ?? '' }),
    );
    const answer = await startOpenaiOAuth({
      openBrowser,
      clientId: 'client-1',
      tokenEndpoint: token.url,
      // With a fixed clock and no expires_in in the answer, the default of 3600 seconds gives 1000
      // + 3,600,000 = 3,601,000.
      now: () => 1000,
    });

    expect(answer.success).toBe(true);
    // On failure the "{}" parses to an empty object, so the comparison below fails instead of
    // JSON.parse.
    const parsed = JSON.parse(answer.success ? answer.token : '{}');
    expect(parsed).toEqual({
      accessToken: 'at',
      refreshToken: 'rt',
      accountId: 'acc-1',
      expiresAt: 1000 + 3600_000,
    });
    const authorize = seen[0];
    expect(authorize?.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize?.searchParams.get('scope')).toBe('openid email profile offline_access');
    const exchange = token.requests[0];
    expect(exchange?.get('grant_type')).toBe('authorization_code');
    // The exchange has to repeat the redirect address of the authorization request exactly,
    // including the port picked for this run.
    expect(exchange?.get('redirect_uri')).toBe(authorize?.searchParams.get('redirect_uri'));
    // Hashing the verifier that was sent must give the challenge announced earlier; this ties the
    // two requests together.
    expect(generateCodeChallenge(exchange?.get('code_verifier') ?? '')).toBe(
      authorize?.searchParams.get('code_challenge'),
    );
  });

  it('refuses a callback with another state and makes no token request', async () => {
    const token = await tokenEndpoint({ body: { access_token: 'at' } });
    const { openBrowser } = browser((authorize) => callbackUrl(authorize, { code: 'c', state: 'forged' }));
    const answer = await startOpenaiOAuth({ openBrowser, clientId: 'c', tokenEndpoint: token.url });
    expect(answer).toEqual({ success: false, error: 'OAuth state mismatch (CSRF check failed)' });
    // The empty list proves that the state is compared before the code is exchanged.
    expect(token.requests).toEqual([]);
  });

  // Neither query carries a state, so the error has to be read first; otherwise both cases would
  // end in the state mismatch message. The second case shows the fallback from the description to
  // the error code.
  it.each([
    [{ error: 'access_denied', error_description: 'User said no' }, 'OpenAI sign-in failed: User said no'],
    [{ error: 'access_denied' }, 'OpenAI sign-in failed: access_denied'],
  ])('reports an error redirect %j', async (query, error) => {
    const { openBrowser } = browser((authorize) => callbackUrl(authorize, query));
    expect(await startOpenaiOAuth({ openBrowser, clientId: 'c' })).toEqual({ success: false, error });
  });

  it('gives accountId null without an ID token and reports a failed exchange', async () => {
    const good = await tokenEndpoint({ body: { access_token: 'at', expires_in: 60 } });
    const sign = (endpoint: string) =>
      startOpenaiOAuth({
        openBrowser: browser((a) => callbackUrl(a, { code: 'c', state: a.searchParams.get('state') ?? '' }))
          .openBrowser,
        clientId: 'c',
        tokenEndpoint: endpoint,
        // A clock at 0 makes expiresAt the bare lifetime: 60 seconds become 60,000 milliseconds.
        now: () => 0,
      });
    const answer = await sign(good.url);
    // A failed answer makes this expression false, which cannot equal the expected object.
    expect(answer.success && JSON.parse(answer.token)).toEqual({
      accessToken: 'at',
      refreshToken: null,
      accountId: null,
      expiresAt: 60_000,
    });
    const bad = await tokenEndpoint({ status: 400, body: { error: 'invalid_grant' } });
    expect(await sign(bad.url)).toEqual({
      success: false,
      error: 'Token exchange failed (HTTP 400): {"error":"invalid_grant"}',
    });
  });

  it('times out and releases the port, and reports a browser that cannot open', async () => {
    // A null callback means that no redirect arrives, so the timer alone can end this sign-in.
    const { openBrowser, seen } = browser(() => null);
    expect(await startOpenaiOAuth({ openBrowser, clientId: 'c', timeoutMs: 150 })).toEqual({
      success: false,
      error: 'OAuth login timed out after 60 seconds',
    });
    // The redirect address still names the port that was used, and a refused connection there
    // shows that the server was closed.
    await expect(fetch(seen[0]?.searchParams.get('redirect_uri') ?? '')).rejects.toThrow();
    const failing = vi.fn(async () => Promise.reject(new Error('no browser')));
    expect(await startOpenaiOAuth({ openBrowser: failing, clientId: 'c' })).toEqual({
      success: false,
      error: 'Failed to open browser: no browser',
    });
  });

  it('answers a clear failure when no client id is configured', async () => {
    // An explicit clientId keeps the environment variable out of this test.
    const answer = await startOpenaiOAuth({ openBrowser: vi.fn(), clientId: '' });
    expect(answer).toEqual({
      success: false,
      error: 'OpenAI sign-in is not configured: set TESSARO_OPENAI_CLIENT_ID',
    });
  });
});
