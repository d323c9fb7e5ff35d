import type { SessionAnswer } from '../../../contracts/admin/auth';
import type { Db } from '../db';
import { notSignedIn } from '../http/http-error';
import { prepared } from '../prepared';
import { findUserById, toUserRecord, type UserRow } from './users';
import { sha256Hex, type SessionTokens } from './tokens';

/** The signed-in user as the database says now (not as the token claimed). */
export interface AuthUser {
  id: number;
  username: string;
  isAdmin: boolean;
  mustChangePassword: boolean;
}

const activityWriteIntervalMs = 60_000;

export class Sessions {
  private readonly lastActivityWrite = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly tokens: SessionTokens,
  ) {}

  async answerFor(row: UserRow): Promise<SessionAnswer> {
    const user = toUserRecord(row);
    const token = await this.tokens.issue({ ...user, sessionGeneration: row.session_generation });
    return { token, user };
  }

  /** The user of a valid session token; rejects with 401 otherwise. */
  async authenticate(token: string): Promise<AuthUser> {
    const user = await this.tryAuthenticate(token);
    if (!user) throw notSignedIn();
    return user;
  }

  /** Like `authenticate`, but answers null instead of failing. */
  async tryAuthenticate(token: string): Promise<AuthUser | null> {
    if (!token) return null;
    const claims = await this.tokens.verify(token);
    if (!claims || this.isRevoked(token)) return null;
    const row = findUserById(this.db, claims.user_id);
    // A password change or reset ends every session issued before it, even within its second.
    if (!row || claims.gen !== row.session_generation || claims.iat < row.password_changed_at) return null;
    this.noteActivity(row.id);
    return {
      id: row.id,
      username: row.username,
      isAdmin: row.is_admin === 1,
      mustChangePassword: row.must_change_password === 1,
    };
  }

  /**
   * Ends the session of a valid token for good, so a copy of it left anywhere is refused too. Kept
   * by the token's digest until the token would have expired anyway.
   */
  async revoke(token: string): Promise<void> {
    const claims = await this.tokens.verify(token);
    if (!claims) throw notSignedIn();
    prepared(this.db, 'DELETE FROM revoked_sessions WHERE expires_at < ?').run(Math.floor(Date.now() / 1000));
    prepared(this.db, 'INSERT OR IGNORE INTO revoked_sessions (token_digest, expires_at) VALUES (?, ?)').run(
      sha256Hex(token),
      claims.exp,
    );
  }

  private isRevoked(token: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM revoked_sessions WHERE token_digest = ?').get(sha256Hex(token)) !== undefined;
  }

  private noteActivity(userId: number): void {
    const now = Date.now();
    if (now - (this.lastActivityWrite.get(userId) ?? 0) < activityWriteIntervalMs) return;
    this.lastActivityWrite.set(userId, now);
    this.db
      .prepare('UPDATE users SET last_active_at = ? WHERE id = ?')
      .run(new Date(now).toISOString(), userId);
  }
}
