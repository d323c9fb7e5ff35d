import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  randomUUID,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import {
  sessionClaimsSchema,
  sessionTokenLifetimeSeconds,
  type SessionClaims,
} from '../../../contracts/admin/auth';

export interface SessionSubject {
  id: number;
  username: string;
  isAdmin: boolean;
  mustChangePassword: boolean;
  sessionGeneration: number;
}

/** How many checked signatures `SessionTokens` remembers. */
const verifiedTokenLimit = 1000;

/**
 * Signs and checks session tokens (HS256). A signature, once checked, holds until the token
 * expires, so checked claims are remembered (by the token's digest) until then; whether the
 * user still exists and the session still counts is for the caller to ask each time.
 */
export class SessionTokens {
  // A key object lets the JWT library import the key once instead of on every check.
  private readonly key: KeyObject;
  private readonly verified = new Map<string, SessionClaims>();

  constructor(
    key: Buffer,
    private readonly lifetimeSeconds = sessionTokenLifetimeSeconds,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createSecretKey(key);
  }

  issue(subject: SessionSubject): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({
      user_id: subject.id,
      username: subject.username,
      is_admin: subject.isAdmin,
      mustChangePassword: subject.mustChangePassword,
      gen: subject.sessionGeneration,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(subject.id))
      // Two sign-ins within one second must still be two sessions, so that ending one leaves the other.
      .setJti(randomUUID())
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<SessionClaims | null> {
    const digest = sha256Hex(token);
    const known = this.verified.get(digest);
    if (known) {
      if (known.exp * 1000 > this.now()) return known;
      this.verified.delete(digest);
    }
    const claims = await this.checkSignature(token);
    if (claims) this.remember(digest, claims);
    return claims;
  }

  private async checkSignature(token: string): Promise<SessionClaims | null> {
    try {
      // An expiry further off than the lifetime this server gives, or an issue time in the
      // future, is no expiry at all: such a token would outlive every session.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['exp', 'iat'],
        maxTokenAge: this.lifetimeSeconds,
      });
      const claims = sessionClaimsSchema.safeParse(payload);
      if (!claims.success || claims.data.exp - claims.data.iat > this.lifetimeSeconds) return null;
      return claims.data;
    } catch {
      return null;
    }
  }

  private remember(digest: string, claims: SessionClaims): void {
    if (this.verified.size >= verifiedTokenLimit) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
    this.verified.set(digest, claims);
  }
}

/** Lower-case hex SHA-256; how the server keeps high-entropy tokens (never the token itself). */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two secret texts in time that does not depend on where they differ. */
export function sameSecretText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function randomToken(prefix: string, bytes = 32): string {
  return `${prefix}${randomBytes(bytes).toString('base64url')}`;
}

/**
 * Varn access tokens are derived, not stored: `vat_<grantId>_<generation>_<mac>`. The server can
 * answer the token again and check one it is shown, and rotating means bumping the generation.
 */
export class AccessTokens {
  constructor(private readonly key: Buffer) {}

  issue(grantId: number, generation: number): string {
    return `vat_${grantId}_${generation}_${this.mac(grantId, generation)}`;
  }

  /** The grant id and generation a well-formed, authentic token names; null otherwise. */
  read(token: string): { grantId: number; generation: number } | null {
    const match = /^vat_(\d{1,15})_(\d{1,9})_([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return null;
    const grantId = Number(match[1]);
    const generation = Number(match[2]);
    return sameSecretText(match[3] ?? '', this.mac(grantId, generation)) ? { grantId, generation } : null;
  }

  private mac(grantId: number, generation: number): string {
    return createHmac('sha256', this.key).update(`${grantId}:${generation}`).digest('base64url');
  }
}
