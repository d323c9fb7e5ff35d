/*
 * Each call to startOpenaiOAuth makes its own verifier, challenge and state, starts a temporary
 * server and sends the browser to the authorization address. It then waits for whichever comes
 * first: the callback, the timeout, a server error or a browser that fails to open. A callback
 * with the right state and a code leads to exchangeCode, which trades the code and the verifier
 * for tokens. The outcomes meet in one finish function that releases the timer and the server and
 * settles the promise once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from './error-message';
import { hostText } from './host-texts';

// OpenAI sign-in: authorization code with PKCE, the redirect caught on a loopback server.

export const AUTHORIZATION_ENDPOINT = 'https://auth.openai.com/oauth/authorize';
export const TOKEN_ENDPOINT = 'https://auth.openai.com/oauth/token';
export const SCOPES = 'openid email profile offline_access';
export const TIMEOUT_MS = 60_000;
export const CALLBACK_PATH = '/callback';
/** The OAuth client id registered for this application; configured per deployment. */
export const CLIENT_ID_ENV = 'TESSARO_OPENAI_CLIENT_ID';
/**
 * Counted in seconds, like expires_in, and used when the answer has no positive number there.
 */
const DEFAULT_TOKEN_LIFETIME_S = 3600;

const COMPLETION_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tessaro</title></head>' +
  '<body style="font-family:sans-serif;text-align:center;padding-top:4rem"><h1>Login complete. You may close this tab.</h1></body></html>';

/**
 * On success, token is the JSON text of an OpenaiOAuthToken, not the bare access token, so a
 * reader has to parse it.
 */
export type OauthAnswer = { success: true; token: string } | { success: false; error: string };

export interface OpenaiOAuthToken {
  accessToken: string;
  refreshToken: string | null;
  accountId: string | null;
  /**
   * Milliseconds on the clock given by now, not a duration.
   */
  expiresAt: number;
}

export interface OpenaiOAuthDependencies {
  /**
   * Has to return a promise, because a rejection is how a failed launch gets reported.
   */
  openBrowser: (url: string) => Promise<void>;
  fetchImpl?: typeof fetch;
  clientId?: string;
  timeoutMs?: number;
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
  now?: () => number;
}

export function generateCodeVerifier(): string {
  // 32 bytes become 43 unpadded base64url characters, within the 43 to 128 that PKCE permits.
  return randomBytes(32).toString('base64url');
}

export function generateCodeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function generateState(): string {
  return randomBytes(16).toString('hex');
}

export function parseJwtPayload(jwt: unknown): Record<string, unknown> {
  if (typeof jwt !== 'string') return {};
  const parts = jwt.split('.');
  if (parts.length < 2 || !parts[1]) return {};
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    // Arrays, null and plain values also count as no claims, so a caller can look up names without
    // further checks.
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function claimText(claims: Record<string, unknown>, name: string): string | null {
  const value = claims[name];
  // An empty claim becomes null, which lets the caller's ?? move on to the next claim.
  return typeof value === 'string' && value !== '' ? value : null;
}

interface ExchangeInput {
  code: string;
  verifier: string;
  redirectUri: string;
  clientId: string;
  tokenEndpoint: string;
  fetchImpl: typeof fetch;
  now: () => number;
}

/**
 * HTTP error statuses come back as failure records, but a network error or a success response that
 * is not JSON rejects; the caller has to handle both.
 */
export async function exchangeCode(input: ExchangeInput): Promise<OauthAnswer> {
  const response = await input.fetchImpl(input.tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: input.clientId,
      code: input.code,
      redirect_uri: input.redirectUri,
      code_verifier: input.verifier,
    }).toString(),
  });
  if (!response.ok) {
    // If the body cannot be read, the status is still reported, with nothing after it.
    const body = await response.text().catch(() => '');
    return { success: false, error: `Token exchange failed (HTTP ${response.status}): ${body}` };
  }
  const payload = (await response.json()) as Record<string, unknown>;
  const accessToken = payload.access_token;
  if (typeof accessToken !== 'string' || accessToken === '')
    return { success: false, error: hostText('tokenWithoutAccess') };
  // Zero, negative and non-numeric lifetimes fall back to the default. With now at 1000 and
  // expires_in 60, expiresAt becomes 61,000.
  const lifetime =
    typeof payload.expires_in === 'number' && payload.expires_in > 0
      ? payload.expires_in
      : DEFAULT_TOKEN_LIFETIME_S;
  // A missing or unreadable ID token gives no claims, which leaves accountId null without failing
  // the sign-in.
  const claims = parseJwtPayload(payload.id_token);
  const token: OpenaiOAuthToken = {
    accessToken,
    refreshToken: typeof payload.refresh_token === 'string' ? payload.refresh_token : null,
    accountId: claimText(claims, 'chatgpt_account_id') ?? claimText(claims, 'sub'),
    expiresAt: input.now() + lifetime * 1000,
  };
  return { success: true, token: JSON.stringify(token) };
}

export function startOpenaiOAuth(dependencies: OpenaiOAuthDependencies): Promise<OauthAnswer> {
  // A clientId passed in wins over the environment variable, since ?? moves on only for null or
  // undefined.
  const clientId = dependencies.clientId ?? process.env[CLIENT_ID_ENV]?.trim() ?? '';
  if (!clientId)
    return Promise.resolve({
      success: false,
      error: `OpenAI sign-in is not configured: set ${CLIENT_ID_ENV}`,
    });
  const fetchImpl = dependencies.fetchImpl ?? globalThis.fetch;
  const now = dependencies.now ?? Date.now;
  const verifier = generateCodeVerifier();
  const challenge = generateCodeChallenge(verifier);
  const state = generateState();

  return new Promise<OauthAnswer>((resolve) => {
    let settled = false;
    // Stays blank until the server listens and its port is known; the exchange later needs the
    // same text that the authorization request carried.
    let redirectUri = '';
    const server = createServer((request, response) => handleRequest(request, response));
    // Several events can race to end the sign-in, and only the first one counts. The timer is
    // declared further down, which works because finish is called from later events, after this
    // setup has run.
    const finish = (answer: OauthAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // close() by itself stops new connections but waits for active ones, so those are dropped
      // first.
      server.closeAllConnections();
      server.close();
      resolve(answer);
    };
    const timer = setTimeout(
      () => finish({ success: false, error: 'OAuth login timed out after 60 seconds' }),
      dependencies.timeoutMs ?? TIMEOUT_MS,
    );

    function handleRequest(request: IncomingMessage, response: ServerResponse): void {
      // request.url holds just the path and query, so a base is needed to parse it; its host plays
      // no part.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Other requests, such as a browser asking for a tab icon, get a 404 and leave the sign-in
      // waiting.
      if (url.pathname !== CALLBACK_PATH) {
        response.writeHead(404).end();
        return;
      }
      // The page has to be written before finish can run, since finish drops the open connections.
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' })
        .end(COMPLETION_PAGE);
      if (settled) return;
      const query = url.searchParams;
      const error = query.get('error');
      if (error) {
        finish({
          success: false,
          error: `OpenAI sign-in failed: ${query.get('error_description') || error}`,
        });
        return;
      }
      // Compared before the code is looked at, so a callback that does not belong to this sign-in
      // causes no token request.
      if (query.get('state') !== state) {
        finish({ success: false, error: 'OAuth state mismatch (CSRF check failed)' });
        return;
      }
      const code = query.get('code');
      if (!code) {
        finish({ success: false, error: 'OpenAI sign-in returned no authorization code' });
        return;
      }
      // The timer keeps running during the exchange. If it fires first, the timeout is the answer
      // and the late result is ignored by finish.
      exchangeCode({
        code,
        verifier,
        redirectUri,
        clientId,
        tokenEndpoint: dependencies.tokenEndpoint ?? TOKEN_ENDPOINT,
        fetchImpl,
        now,
      }).then(finish, (exchangeError: unknown) =>
        finish({ success: false, error: errorMessage(exchangeError, String(exchangeError)) }),
      );
    }

    server.on('error', (error) =>
      finish({ success: false, error: `OAuth callback server failed: ${error.message}` }),
    );
    // Port 0 lets the system pick a free port, readable only once listening has begun, so the
    // redirect address and the browser launch have to wait for this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
      const authorizeUrl = new URL(dependencies.authorizationEndpoint ?? AUTHORIZATION_ENDPOINT);
      // Assigning search replaces the whole query, so parameters already present in a custom
      // authorizationEndpoint are lost.
      authorizeUrl.search = new URLSearchParams({
        response_type: 'code',
        client_id: clientId,
        redirect_uri: redirectUri,
        scope: SCOPES,
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }).toString();
      // A successful launch settles nothing; the callback or the timer does that.
      dependencies.openBrowser(authorizeUrl.toString()).catch((error: unknown) => {
        finish({ success: false, error: `Failed to open browser: ${errorMessage(error)}` });
      });
    });
  });
}
