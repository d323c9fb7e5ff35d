import type { BrokerAccess } from '../../../contracts/admin/broker';
import type { BrokerUserLike } from './session-check';

/** Who is calling, once a credential has been accepted. */
export type Principal =
  | { kind: 'access-token' }
  | {
      kind: 'user';
      userId: string;
      username: string;
      isAdmin: boolean;
      /** What the administration server says this user may do with this Varn; null when it was not asked. */
      grant: BrokerAccess | null;
    };

/** The principal of a user the administration server vouched for. */
export function principalOfUser(user: BrokerUserLike): Principal {
  return { kind: 'user', userId: String(user.id), username: user.username, isAdmin: user.isAdmin, grant: user.access };
}

/** How a request reached the runtime; an access token may be limited to loopback callers. */
export interface CallerRoute {
  via: 'direct' | 'broker';
  /** The direct peer is on this machine. */
  loopback: boolean;
}

/** What a route or socket message needs of its caller. */
export type AccessLevel = 'none' | 'signed-in' | 'use' | 'owner';

export class AccessError extends Error {
  constructor(
    readonly status: 401 | 403 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'AccessError';
  }
}
