import type { OwnerStore } from './owner-store';
import { AccessError, type AccessLevel, type Principal } from './principal';

/** Decides what an accepted principal may do with this Varn. */
export class AccessPolicy {
  constructor(private readonly owners: OwnerStore) {}

  isOwner(principal: Principal): boolean {
    if (principal.kind === 'access-token') return true;
    return principal.grant === 'owner' || this.owners.ownerId === principal.userId;
  }

  /** The Varn has an owner: claimed here, or registered (the administration server always knows one). */
  isClaimed(principal: Principal): boolean {
    return this.owners.ownerId !== null || principal.kind === 'access-token' || principal.grant !== null;
  }

  canUse(principal: Principal): boolean {
    if (this.isOwner(principal)) return true;
    return principal.kind === 'user' && principal.grant === 'shared';
  }

  /** Throws 403 unless the principal meets the level. */
  require(principal: Principal, level: AccessLevel): void {
    if (level === 'none' || level === 'signed-in') return;
    if (level === 'owner' ? this.isOwner(principal) : this.canUse(principal)) return;
    throw new AccessError(403, level === 'owner' ? 'Only the owner of this Varn may do this' : 'No access to this Varn');
  }
}
