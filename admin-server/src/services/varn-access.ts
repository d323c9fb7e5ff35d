/*
 * Resolves a presented token to a user with a role on one Varn. The token is tried first as a user
 * session and, when that yields nobody, as a Varn access token that points at a grant row. Both
 * paths end either in the same user shape, with `access` taken from the grant's role, or in a
 * refusal: `invalid` when the token is not accepted at all, `forbidden` when it is known but may
 * not be used here.
 */
import type { BrokerAccess, BrokerUser } from '../../../contracts/admin/broker';
import type { Db } from '../db';
import { prepared } from '../prepared';
import type { Sessions } from './sessions';
import type { AccessTokens } from './tokens';
import { findUserById } from './users';

export interface GrantRow {
  id: number;
  varn_id: string;
  user_id: number;
  role: BrokerAccess;
  token_generation: number;
  created_at: string;
}

export function findGrant(db: Db, varnId: string, userId: number): GrantRow | undefined {
  return prepared(db, 'SELECT * FROM varn_grants WHERE varn_id = ? AND user_id = ?').get(varnId, userId) as
    GrantRow | undefined;
}

export type TokenCheck = { ok: true; user: BrokerUser } | { ok: false; reason: 'invalid' | 'forbidden' };

/** Who may use which Varn, and whose a presented token is. */
export class VarnAccess {
  constructor(
    private readonly db: Db,
    private readonly sessions: Sessions,
    private readonly accessTokens: AccessTokens,
  ) {}

  /**
   * The token carries the generation the row has now; once `token_generation` differs,
   * `checkToken` answers `invalid` for it.
   */
  accessTokenFor(grant: GrantRow): string {
    return this.accessTokens.issue(grant.id, grant.token_generation);
  }

  /** Checks a user session token or a Varn access token against one Varn. */
  async checkToken(varnId: string, token: string): Promise<TokenCheck> {
    const signedIn = await this.sessions.tryAuthenticate(token);
    if (signedIn) {
      if (signedIn.mustChangePassword) return { ok: false, reason: 'forbidden' };
      const grant = findGrant(this.db, varnId, signedIn.id);
      // `isAdmin` gives no way around this: an admin without a grant row is refused too.
      if (!grant) return { ok: false, reason: 'forbidden' };
      return {
        ok: true,
        user: { id: signedIn.id, username: signedIn.username, isAdmin: signedIn.isAdmin, access: grant.role },
      };
    }
    const named = this.accessTokens.read(token);
    if (!named) return { ok: false, reason: 'invalid' };
    const grant = prepared(this.db, 'SELECT * FROM varn_grants WHERE id = ?').get(named.grantId) as
      GrantRow | undefined;
    // A token issued at generation 3 stops matching once the row says 4.
    if (!grant || grant.token_generation !== named.generation) return { ok: false, reason: 'invalid' };
    if (grant.varn_id !== varnId) return { ok: false, reason: 'forbidden' };
    const user = findUserById(this.db, grant.user_id);
    if (!user) return { ok: false, reason: 'invalid' };
    return {
      ok: true,
      user: { id: user.id, username: user.username, isAdmin: user.is_admin === 1, access: grant.role },
    };
  }
}
