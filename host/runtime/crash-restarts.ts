// The automatic restarts of a runtime that exited on its own, as the engine manager schedules them
// by its crash policy: one pending restart at a time, overtaken by any start or stop someone asks for.
import type { EngineSupervision } from '../../contracts/bridge/engine';
import { CrashRestartPolicy, type CrashRestartSettings } from './crash-restart-policy';
import type { EngineStartAnswer } from './engine-status';

export interface CrashRestartHooks {
  /** Starts the runtime again; a failed start counts as one more crash. */
  restart(): Promise<EngineStartAnswer>;
  /** Too many quick crashes in a row: no restart follows. */
  gaveUp(crashes: number): void;
  /** A restart is due in `delayMs`. */
  scheduled(delayMs: number, attempt: number): void;
}

export class CrashRestarts {
  private readonly policy: CrashRestartPolicy;
  private timer: NodeJS.Timeout | null = null;
  private nextAt: number | null = null;
  private crashLoop = false;
  /** Counts the starts and stops someone asked for, so a pending automatic restart knows it was overtaken. */
  private generation = 0;

  constructor(
    settings: CrashRestartSettings,
    private readonly hooks: CrashRestartHooks,
  ) {
    this.policy = new CrashRestartPolicy(settings);
  }

  /** A start or stop someone asked for: it overtakes any pending restart and begins a fresh count. */
  overtake(): void {
    this.generation += 1;
    this.reset();
  }

  /** A start the user asked for (not the supervisor) begins a fresh count of crashes. */
  reset(): void {
    this.cancel();
    this.policy.reset();
    this.crashLoop = false;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.nextAt = null;
  }

  onCrash(uptimeMs: number): void {
    const decision = this.policy.onCrash(uptimeMs);
    if (decision.action === 'give-up') {
      this.crashLoop = true;
      this.hooks.gaveUp(decision.crashes);
      return;
    }
    this.nextAt = Date.now() + decision.delayMs;
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.nextAt = null;
      void this.hooks.restart().then((answer) => {
        // A failed restart is one more crash, unless someone stopped or started it meanwhile.
        if (!answer.success && generation === this.generation && !this.timer) this.onCrash(0);
      });
    }, decision.delayMs);
    this.hooks.scheduled(decision.delayMs, decision.attempt);
  }

  supervision(adopted: boolean): EngineSupervision {
    return {
      adopted,
      restartAttempt: this.policy.attempts,
      nextRestartAt: this.nextAt === null ? null : new Date(this.nextAt).toISOString(),
      crashLoop: this.crashLoop,
    };
  }
}
