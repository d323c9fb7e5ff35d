/*
 * Decides who a request speaks for from its bearer token and the route it came by. The own access
 * token is compared first and needs no session check; anything else is looked up in the cache and,
 * on a miss, put to the session checks in order. Refusals are cached as well as acceptances, and
 * forget drops a user's answers early when their access changes. A refused caller gets an
 * AccessError carrying the status to answer with.
 */
import type { AccessTokenStore } from './access-token';
import { digestToken } from './access-token';
import { AccessError, principalOfUser, type CallerRoute, type Principal } from './principal';
import type { SessionCheck, SessionCheckResult } from './session-check';

export interface CredentialVerifierOptions {
  accessTokens: AccessTokenStore;
  /** Checks that go to the administration server, in order; the first that can be asked answers. */
  sessionChecks: () => SessionCheck[];
  positiveCacheMs?: number;
  negativeCacheMs?: number;
  now?: () => number;
}

interface CacheEntry {
  expiresAt: number;
  result: SessionCheckResult;
}

const MAX_CACHE_ENTRIES = 2000;
/**
 * Compared with the trimmed string's length before the token is matched or hashed, so oversized
 * input costs little.
 */
const MAX_TOKEN_LENGTH = 8192;

/**
 * Turns a bearer credential into a principal: the Varn's own access token, or a session token
 * the administration server vouches for (answers cached briefly, keyed by the token's digest).
 */
export class CredentialVerifier {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly positiveCacheMs: number;
  private readonly negativeCacheMs: number;
  private readonly now: () => number;

  constructor(private readonly options: CredentialVerifierOptions) {
    this.positiveCacheMs = options.positiveCacheMs ?? 30_000;
    this.negativeCacheMs = options.negativeCacheMs ?? 5_000;
    this.now = options.now ?? Date.now;
  }

  async verify(token: string | null | undefined, route: CallerRoute): Promise<Principal> {
    const credential = token?.trim();
    if (!credential) throw new AccessError(401, 'Missing credential');
    if (credential.length > MAX_TOKEN_LENGTH) throw new AccessError(401, 'Invalid credential');

    if (this.options.accessTokens.matches(credential)) {
      if (!route.loopback && !this.options.accessTokens.remoteEnabled) {
        throw new AccessError(403, 'Remote use of the access token is disabled');
      }
      return { kind: 'access-token' };
    }

    const result = await this.checkSession(credential);
    if (!result.ok) {
      throw result.reason === 'forbidden'
        ? new AccessError(403, 'No access to this Varn')
        : new AccessError(401, 'Invalid credential');
    }
    return principalOfUser(result.user);
  }

  /** Drops cached answers of one user (their access changed) or of everyone. */
  forget(userId?: string): void {
    if (userId === undefined) {
      this.cache.clear();
      return;
    }
    // Only positive answers name a user. Refusals therefore stay until they expire, are evicted,
    // or forget is called without an id.
    for (const [key, entry] of this.cache) {
      if (entry.result.ok && String(entry.result.user.id) === userId) this.cache.delete(key);
    }
  }

  private async checkSession(token: string): Promise<SessionCheckResult> {
    const key = digestToken(token).toString('base64');
    const cached = this.cache.get(key);
    // An expired entry is left in place; the next answer for the same token overwrites it.
    if (cached && cached.expiresAt > this.now()) return cached.result;

    const checks = this.options.sessionChecks();
    // This answer is not remembered, so a check that becomes available later is asked on the next
    // call.
    if (checks.length === 0) return { ok: false, reason: 'invalid' };
    let lastError: unknown = null;
    for (const check of checks) {
      try {
        // A refusal is an answer too and ends the loop; only a check that throws passes the token
        // on to the next one.
        const result = await check(token);
        this.remember(key, result);
        return result;
      } catch (error) {
        lastError = error;
      }
    }
    // Nothing is cached on this path, so the next request tries the checks again.
    throw new AccessError(503, `Cannot verify the credential: ${(lastError as Error | null)?.message ?? 'unavailable'}`);
  }

  private remember(key: string, result: SessionCheckResult): void {
    // A Map iterates in insertion order, so the first key is the earliest inserted, whether or not
    // it has expired.
    if (this.cache.size >= MAX_CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { expiresAt: this.now() + (result.ok ? this.positiveCacheMs : this.negativeCacheMs), result });
  }
}
