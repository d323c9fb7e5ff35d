/*
 * Parses a five-field cron expression once into sets of allowed numbers and answers whether a
 * given moment matches them. All validation, including the time zone, happens in `parseCron`, so
 * the returned schedule can be asked repeatedly without failing on bad text. Matching converts the
 * moment to wall-clock values in the schedule's zone and looks each one up in its set.
 */
import { errorText, WordedError } from '../texts/error-text';
/** Five-field cron expressions (minute hour day-of-month month day-of-week) with lists, ranges and steps. */
const fieldRanges: readonly (readonly [number, number])[] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

/** A schedule that cannot be read. */
export class CronError extends WordedError {}

function parseField(text: string, [low, high]: readonly [number, number]): Set<number> {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!match) throw new CronError(errorText('cronFieldInvalid', { field: text }));
    const from = match[1] === '*' ? low : Number(match[2]);
    // A single number with a step runs to the top of the range: in the minute field `5/15` gives
    // 5, 20, 35 and 50, while plain `5` gives only 5 and `10-20/5` gives 10, 15 and 20.
    const to = match[1] === '*' ? high : match[3] !== undefined ? Number(match[3]) : match[4] ? high : from;
    const step = match[4] ? Number(match[4]) : 1;
    // Rejecting a step of 0 also matters for the loop below, which would otherwise never advance.
    if (from < low || to > high || from > to || step < 1)
      throw new CronError(errorText('cronFieldOutOfRange', { field: text }));
    for (let value = from; value <= to; value += step) values.add(value);
  }
  return values;
}

export interface CronSchedule {
  /** Whether the schedule fires in the minute that `at` falls in, read in `timezone`. */
  matches(at: Date): boolean;
}

/**
 * Returns minute, hour, day, month and weekday in field order, with months from 1 and Sunday as 0.
 * The `h23` cycle makes midnight 0, which is what the hour set contains.
 */
function wallClock(at: Date, timezone: string): number[] {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: timezone,
    hourCycle: 'h23',
    minute: 'numeric',
    hour: 'numeric',
    day: 'numeric',
    month: 'numeric',
    weekday: 'short',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? '';
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(part('weekday'));
  return [Number(part('minute')), Number(part('hour')), Number(part('day')), Number(part('month')), weekday];
}

export function parseCron(expression: string, timezone: string): CronSchedule {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) throw new CronError(errorText('cronFieldCount'));
  const sets = fields.map((field, index) => parseField(field, fieldRanges[index]!));
  // 7 is Sunday as well as 0.
  if (sets[4]!.has(7)) sets[4]!.add(0);
  try {
    // Built only because the constructor throws for an unknown zone, which reports it at parse
    // time.
    new Intl.DateTimeFormat('en-US', { timeZone: timezone });
  } catch {
    throw new CronError(errorText('timeZoneUnknown', { zone: timezone }));
  }
  const [minutes, hours, days, months, weekdays] = sets as [
    Set<number>,
    Set<number>,
    Set<number>,
    Set<number>,
    Set<number>,
  ];
  const dayRestricted = fields[2] !== '*';
  const weekdayRestricted = fields[4] !== '*';
  return {
    matches(at) {
      const [minute, hour, day, month, weekday] = wallClock(at, timezone) as [
        number,
        number,
        number,
        number,
        number,
      ];
      if (!minutes.has(minute) || !hours.has(hour) || !months.has(month)) return false;
      // As in classic cron: when both day fields are restricted, either one matching is enough.
      if (dayRestricted && weekdayRestricted) return days.has(day) || weekdays.has(weekday);
      // An unrestricted field's set holds its whole range, so this reduces to the other field's
      // test.
      return days.has(day) && weekdays.has(weekday);
    },
  };
}
