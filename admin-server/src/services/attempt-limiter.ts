import { Refusal } from '../http/http-error';
import { errorText } from '../texts/error-text';

// Back-off for guessable or costly calls (sign-in, registration, sending codes): a few attempts
// are free, then every further one must wait twice as long as the one before, up to a ceiling.

export interface BackoffPolicy {
  /** Name that keeps this policy's keys apart from another policy's. */
  name: string;
  /** Attempts counted before the first wait. */
  freeAttempts: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** A key left alone this long starts afresh. */
  forgetAfterMs: number;
  /**
   * Whether a successful attempt starts the key afresh. An address key must not: one success
   * with the caller's own account would otherwise clear the guesses at everyone else's.
   */
  clearedBySuccess: boolean;
}

const minute = 60_000;

export const attemptPolicies = {
  signInPerAccount: {
    name: 'sign-in-account',
    freeAttempts: 5,
    firstWaitMs: 1000,
    maxWaitMs: 15 * minute,
    forgetAfterMs: 60 * minute,
    clearedBySuccess: true,
  },
  signInPerAddress: {
    name: 'sign-in-address',
    freeAttempts: 20,
    firstWaitMs: 1000,
    maxWaitMs: 15 * minute,
    forgetAfterMs: 60 * minute,
    clearedBySuccess: false,
  },
  registrationPerAddress: {
    name: 'register-address',
    freeAttempts: 10,
    firstWaitMs: 1000,
    maxWaitMs: 15 * minute,
    forgetAfterMs: 60 * minute,
    clearedBySuccess: true,
  },
  smsSendingPerAddress: {
    name: 'sms-address',
    freeAttempts: 10,
    firstWaitMs: 30_000,
    maxWaitMs: 60 * minute,
    forgetAfterMs: 60 * minute,
    clearedBySuccess: true,
  },
} satisfies Record<string, BackoffPolicy>;

export interface AttemptKey {
  policy: BackoffPolicy;
  /** What is counted: an account name, a client address. */
  subject: string;
}

/** 429: the caller must wait this many seconds (also sent as `Retry-After`). */
export class TooManyAttemptsError extends Refusal {
  constructor(readonly retryAfterSeconds: number) {
    super(429, errorText('tooManyAttempts', { seconds: retryAfterSeconds }));
  }
}

interface Entry {
  attempts: number;
  blockedUntil: number;
  lastAt: number;
}

// Bounds the memory a flood of made-up names can take; the oldest keys go first.
const maxEntries = 10_000;

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Raises `TooManyAttemptsError` while any of the keys must still wait. */
  check(keys: readonly AttemptKey[]): void {
    const now = this.now();
    const until = Math.max(0, ...keys.map((key) => this.live(key, now)?.blockedUntil ?? 0));
    if (until > now) throw new TooManyAttemptsError(Math.ceil((until - now) / 1000));
  }

  /** Counts one attempt for each key; past the free ones, the next must wait. */
  record(keys: readonly AttemptKey[]): void {
    const now = this.now();
    for (const key of keys) {
      const id = idOf(key);
      const entry = this.live(key, now) ?? { attempts: 0, blockedUntil: 0, lastAt: now };
      entry.attempts += 1;
      entry.lastAt = now;
      const beyond = entry.attempts - key.policy.freeAttempts;
      if (beyond >= 0)
        entry.blockedUntil = now + Math.min(key.policy.firstWaitMs * 2 ** beyond, key.policy.maxWaitMs);
      this.entries.delete(id);
      this.entries.set(id, entry);
      if (this.entries.size > maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  reset(keys: readonly AttemptKey[]): void {
    for (const key of keys) this.entries.delete(idOf(key));
  }

  /**
   * Runs the action unless the keys must wait. The attempt counts before it runs, so attempts
   * sent all at once cannot slip past the limit; one that succeeds starts afresh the keys whose
   * policy allows it.
   */
  async attempt<T>(keys: readonly AttemptKey[], action: () => Promise<T> | T): Promise<T> {
    this.check(keys);
    this.record(keys);
    const result = await action();
    this.reset(keys.filter((key) => key.policy.clearedBySuccess));
    return result;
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
