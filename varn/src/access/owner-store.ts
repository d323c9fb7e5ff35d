import type { SettingsStore } from '../db/settings';

const OWNER_KEY = 'owner.userId';

export type ClaimOutcome = 'claimed' | 'already-owner' | 'owned-by-other';

/** The user who claimed this Varn; kept in the data store so it survives restarts. */
export class OwnerStore {
  constructor(private readonly settings: SettingsStore) {}

  get ownerId(): string | null {
    return this.settings.get(OWNER_KEY);
  }

  claim(userId: string): ClaimOutcome {
    const owner = this.ownerId;
    if (owner === userId) return 'already-owner';
    if (owner !== null) return 'owned-by-other';
    this.settings.set(OWNER_KEY, userId);
    return 'claimed';
  }
}
