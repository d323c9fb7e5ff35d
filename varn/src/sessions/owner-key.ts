import type { Principal } from '../access/principal';

/** Whose conversations a caller sees: a user's own, or the Varn owner's through its access token. */
export function ownerKeyOf(principal: Principal | null): string {
  if (!principal) throw new Error('no principal');
  return principal.kind === 'user' ? `user:${principal.userId}` : 'access-token';
}
