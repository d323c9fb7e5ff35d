/**
 * Dream: each user's scheduled consolidation. In the minutes that the user's `dreamCron` names
 * (read in the zone schedule rules default to), once at least `dreamThreshold` pieces of raw
 * material wait, they are settled and then each owner's memories are consolidated.
 */
import { defaultScheduleTimezone } from '../../../contracts/admin/automation';
import { parseCron } from '../automation/cron';
import { MinuteTask, minuteOf } from '../automation/minute-ticker';
import type { Logger } from '../log';
import type { MemorySettler } from './memory-settler';
import type { MemoryStore } from './memory-store';

export class MemoryDream extends MinuteTask {
  private readonly ranMinute = new Map<number, number>();
  /** The unusable schedule last reported per user, so it is logged once rather than every minute. */
  private readonly reportedCron = new Map<number, string>();

  constructor(
    private readonly memory: MemoryStore,
    private readonly settler: MemorySettler,
    private readonly log: Logger,
  ) {
    super();
  }

  /** Runs the Dreams due at `at`; answers the users whose Dream ran, once their settling ended. */
  async tick(at: Date): Promise<number[]> {
    const minute = minuteOf(at);
    const due = this.memory.usersWithPendingRaw().filter((userId) => {
      const config = this.memory.agentConfig(userId);
      if (!config.enabled || !config.dreamEnabled || this.ranMinute.get(userId) === minute) return false;
      if (this.memory.pendingRawCount(userId) < config.dreamThreshold) return false;
      try {
        return parseCron(config.dreamCron, defaultScheduleTimezone).matches(at);
      } catch (error) {
        if (this.reportedCron.get(userId) !== config.dreamCron)
          this.log(
            'warn',
            `memory Dream of user ${userId} has no usable schedule: ${(error as Error).message}`,
          );
        this.reportedCron.set(userId, config.dreamCron);
        return false;
      }
    });
    for (const userId of due) this.ranMinute.set(userId, minute);
    await Promise.all(due.map((userId) => this.settler.dream(userId)));
    return due;
  }
}
