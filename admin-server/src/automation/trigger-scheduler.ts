/*
 * Checks the enabled schedule rules at each minute tick and sends those that are due through the
 * dispatcher. Timing comes from `MinuteTask`, matching from `parseCron`, and a per-rule minute
 * number keeps a second tick in the same minute from firing a rule twice.
 */
import { defaultScheduleTimezone, triggerTypeNames } from '../../../contracts/admin/automation';
import type { Logger } from '../log';
import { toRuleRecord, type AutomationRules } from '../services/automation-rules';
import { parseCron } from './cron';
import { MinuteTask, minuteOf } from './minute-ticker';
import type { TriggerDispatcher } from './trigger-dispatch';

/** Fires enabled schedule rules in each minute their cron expression names, once per minute. */
export class TriggerScheduler extends MinuteTask {
  /**
   * Rule id to the minute it last fired in. Kept in memory only, so a restart forgets it.
   */
  private readonly firedMinute = new Map<number, number>();

  constructor(
    private readonly rules: AutomationRules,
    private readonly dispatcher: TriggerDispatcher,
    private readonly log: Logger,
  ) {
    super();
  }

  /** Fires the rules due at `at`; answers how many firings were sent. */
  async tick(at: Date): Promise<number> {
    const minute = minuteOf(at);
    const due = this.rules.enabledOfType(triggerTypeNames.schedule).filter((row) => {
      const config = toRuleRecord(row).triggerConfig;
      try {
        const cron = parseCron(
          String(config.expression ?? ''),
          String(config.timezone || defaultScheduleTimezone),
        );
        return cron.matches(at) && this.firedMinute.get(row.id) !== minute;
      } catch {
        // A rule with an unreadable expression or zone is skipped, so it cannot keep the others
        // from firing.
        return false;
      }
    });
    await Promise.all(
      due.map(async (row) => {
        // Set before the await, so an overlapping tick already sees it. A failed firing stays
        // marked and is not retried within that minute.
        this.firedMinute.set(row.id, minute);
        try {
          await this.dispatcher.fire(row, 'schedule', { firedAt: at.toISOString() });
        } catch (error) {
          // Caught per rule, so one failure neither rejects the tick nor hides the other results.
          this.log('warn', `[Automation] schedule rule ${row.id} did not fire: ${(error as Error).message}`);
        }
      }),
    );
    return due.length;
  }
}
