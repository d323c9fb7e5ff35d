// When a runtime that exited on its own is started again: after 1 s, doubling up to 60 s, back
// to 1 s once it ran five minutes in a row; after too many quick crashes it stays down until
// the user restarts it.

export interface CrashRestartSettings {
  initialDelayMs: number;
  maxDelayMs: number;
  resetAfterMs: number;
  /** Quick crashes in a row after which automatic restarts stop. */
  crashLoopLimit: number;
}

export const DEFAULT_CRASH_RESTART_SETTINGS: CrashRestartSettings = {
  initialDelayMs: 1000,
  maxDelayMs: 60_000,
  resetAfterMs: 5 * 60_000,
  crashLoopLimit: 6,
};

/** `crashes`: the quick crashes in a row, the last one included (one more than the restarts made). */
export type CrashDecision =
  { action: 'restart'; attempt: number; delayMs: number } | { action: 'give-up'; crashes: number };

export class CrashRestartPolicy {
  private crashes = 0;

  constructor(private readonly settings: CrashRestartSettings = DEFAULT_CRASH_RESTART_SETTINGS) {}

  get attempts(): number {
    return this.crashes;
  }

  /** The decision after a crash of a runtime that ran for `uptimeMs`. */
  onCrash(uptimeMs: number): CrashDecision {
    if (uptimeMs >= this.settings.resetAfterMs) this.crashes = 0;
    this.crashes += 1;
    if (this.crashes > this.settings.crashLoopLimit) return { action: 'give-up', crashes: this.crashes };
    const delayMs = Math.min(
      this.settings.initialDelayMs * 2 ** (this.crashes - 1),
      this.settings.maxDelayMs,
    );
    return { action: 'restart', attempt: this.crashes, delayMs };
  }

  reset(): void {
    this.crashes = 0;
  }
}
