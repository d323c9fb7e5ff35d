import { Refusal } from '../http/http-error';
import { errorText } from '../texts/error-text';

// Back-off for guessable or costly calls (sign-in, registration, sending codes): a few attempts
// are free, then every further one must wait twice as long as the one before, up to a ceiling.

/** What a successful attempt does to a key's count. */
export type SuccessEffect =
  /** Starts the key afresh. */
  | 'clear'
  /**
   * Takes back only the success's own count, so the key counts failures alone. For a key shared
   * by many accounts (an address): a success must neither count against the others nor clear
   * the guesses at them.
   */
  | 'uncount';

export interface BackoffPolicy {
  /** Name that keeps this policy's keys apart from another policy's. */
  name: string;
  /** Attempts counted before the first wait. */
  freeAttempts: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key left alone this long starts afresh. */
  forgetAfterMs: number;
  onSuccess: SuccessEffect;
  /** The refusal's text while the key must wait. */
  heldText: HeldTextKey;
}

type HeldTextKey = 'tooManyAttempts' | 'tooManyFailuresFromAddress';

const minute = 60_000;

export const attemptPolicies = {
  signInPerAccount: {
    name: 'sign-in-account',
    freeAttempts: 5,
    firstWaitMs: 1000,
    maxWaitMs: 15 * minute,
    forgetAfterMs: 60 * minute,
    onSuccess: 'clear',
    heldText: 'tooManyAttempts',
  },
  // One office or NAT shares an address, so its failures hold a right password back only for a
  // short fixed wait; guesses at any one account stay bounded by the account's own key.
  signInPerAddress: {
    name: 'sign-in-address',
    freeAttempts: 20,
    firstWaitMs: 10_000,
    maxWaitMs: 10_000,
    forgetAfterMs: 60 * minute,
    onSuccess: 'uncount',
    heldText: 'tooManyFailuresFromAddress',
  },
  registrationPerAddress: {
    name: 'register-address',
    freeAttempts: 10,
    firstWaitMs: 1000,
    maxWaitMs: 15 * minute,
    forgetAfterMs: 60 * minute,
    onSuccess: 'clear',
    heldText: 'tooManyAttempts',
  },
  smsSendingPerAddress: {
    name: 'sms-address',
    freeAttempts: 10,
    firstWaitMs: 30_000,
    maxWaitMs: 60 * minute,
    forgetAfterMs: 60 * minute,
    onSuccess: 'clear',
    heldText: 'tooManyAttempts',
  },
} satisfies Record<string, BackoffPolicy>;

export interface AttemptKey {
  policy: BackoffPolicy;
  /** What is counted: an account name, a client address. */
  subject: string;
}

/** 429: the caller must wait this many seconds (also sent as `Retry-After`). */
export class TooManyAttemptsError extends Refusal {
  constructor(
    readonly retryAfterSeconds: number,
    heldText: HeldTextKey = 'tooManyAttempts',
  ) {
    super(429, errorText(heldText, { seconds: retryAfterSeconds }));
  }
}

interface Entry {
  attempts: number;
  blockedUntil: number;
  lastAt: number;
}

/** One counted attempt of one key, as `record` left it, so a success can take it back. */
interface Counted {
  key: AttemptKey;
  entry: Entry;
  blockedBefore: number;
  blockedAfter: number;
}

// Bounds the memory a flood of made-up names can take; the oldest keys go first.
const maxEntries = 10_000;

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Raises `TooManyAttemptsError` while any of the keys must still wait, worded for the longest wait. */
  check(keys: readonly AttemptKey[]): void {
    const now = this.now();
    let held: { key: AttemptKey; until: number } | undefined;
    for (const key of keys) {
      const until = this.live(key, now)?.blockedUntil ?? 0;
      if (until > now && until > (held?.until ?? 0)) held = { key, until };
    }
    if (held) throw new TooManyAttemptsError(Math.ceil((held.until - now) / 1000), held.key.policy.heldText);
  }

  /** Counts one attempt for each key; past the free ones, the next must wait. */
  record(keys: readonly AttemptKey[]): Counted[] {
    const now = this.now();
    return keys.map((key) => {
      const id = idOf(key);
      const entry = this.live(key, now) ?? { attempts: 0, blockedUntil: 0, lastAt: now };
      const blockedBefore = entry.blockedUntil;
      entry.attempts += 1;
      entry.lastAt = now;
      const beyond = entry.attempts - key.policy.freeAttempts;
      if (beyond >= 0)
        entry.blockedUntil = now + Math.min(key.policy.firstWaitMs * 2 ** beyond, key.policy.maxWaitMs);
      this.entries.delete(id);
      this.entries.set(id, entry);
      if (this.entries.size > maxEntries) this.entries.delete(this.entries.keys().next().value as string);
      return { key, entry, blockedBefore, blockedAfter: entry.blockedUntil };
    });
  }

  reset(keys: readonly AttemptKey[]): void {
    for (const key of keys) this.entries.delete(idOf(key));
  }

  /**
   * Runs the action unless the keys must wait. The attempt counts before it runs, so attempts
   * sent all at once cannot slip past the limit; one that succeeds is cleared or taken back
   * again as each key's policy says.
   */
  async attempt<T>(keys: readonly AttemptKey[], action: () => Promise<T> | T): Promise<T> {
    this.check(keys);
    const counted = this.record(keys);
    const result = await action();
    this.reset(keys.filter((key) => key.policy.onSuccess === 'clear'));
    for (const attempt of counted) if (attempt.key.policy.onSuccess === 'uncount') this.uncount(attempt);
    return result;
  }

  private uncount({ key, entry, blockedBefore, blockedAfter }: Counted): void {
    // The entry may have been forgotten or dropped meanwhile; then there is nothing to take back.
    if (this.entries.get(idOf(key)) !== entry) return;
    entry.attempts -= 1;
    // The wait this attempt set is lifted unless a later attempt has set its own since.
    if (entry.blockedUntil === blockedAfter) entry.blockedUntil = blockedBefore;
    if (entry.attempts < key.policy.freeAttempts) entry.blockedUntil = 0;
  }

  private live(key: AttemptKey, now: number): Entry | undefined {
    const id = idOf(key);
    const entry = this.entries.get(id);
    if (entry && now - entry.lastAt > key.policy.forgetAfterMs && entry.blockedUntil <= now) {
      this.entries.delete(id);
      return undefined;
    }
    return entry;
  }
}

function idOf(key: AttemptKey): string {
  return `${key.policy.name}\u0000${key.subject}`;
}
