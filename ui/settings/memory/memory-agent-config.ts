// The memory agent's policy record and the rules that turn server replies and form input into it.
import { memoryAgentDefaultConfig, type MemoryAgentConfigRecord } from '../../../contracts/admin/memory';
import { isRecord, type PlainRecord } from '../../core/plain-record';

export type MemoryAgentConfig = MemoryAgentConfigRecord;
export const memoryAgentDefaults: MemoryAgentConfig = memoryAgentDefaultConfig;

/** The form's copy: an emptied number input holds the empty text. */
export interface MemoryAgentConfigForm {
  enabled: boolean;
  /**
   * Number inputs may give text, so the numeric fields accept both until the form is built into a
   * record.
   */
  idleFlushMinutes: number | string;
  flushOnCompaction: boolean;
  dreamEnabled: boolean;
  dreamCron: string;
  dreamThreshold: number | string;
  rawRetentionDays: number | string;
}

/**
 * Converts with Number, so '15' gives 15, while '' and null become 0 and take the fallback.
 * Fractions pass; there is no upper limit other than being finite.
 */
export function positiveNumberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

/**
 * Missing, null and 0 all count as on; only false itself is off.
 */
const notFalse = (value: unknown) => value !== false;

/**
 * Accepts any input and falls back field by field, so one bad value does not discard the others. A
 * blank cron gets the default even when dreamEnabled is false.
 */
export function normalizeMemoryAgentConfig(input: unknown = {}): MemoryAgentConfig {
  const record: PlainRecord = isRecord(input) ? input : {};
  const cron = typeof record.dreamCron === 'string' ? record.dreamCron.trim() : '';
  return {
    enabled: notFalse(record.enabled),
    idleFlushMinutes: positiveNumberOr(record.idleFlushMinutes, memoryAgentDefaults.idleFlushMinutes),
    flushOnCompaction: notFalse(record.flushOnCompaction),
    dreamEnabled: notFalse(record.dreamEnabled),
    dreamCron: cron || memoryAgentDefaults.dreamCron,
    dreamThreshold: positiveNumberOr(record.dreamThreshold, memoryAgentDefaults.dreamThreshold),
    rawRetentionDays: positiveNumberOr(record.rawRetentionDays, memoryAgentDefaults.rawRetentionDays),
  };
}

/**
 * The cron is taken from the record as stored, untrimmed, and only an empty one gets the default.
 * It has to follow the spread to override the normalised value.
 */
export function applyMemoryAgentConfigToForm(record: MemoryAgentConfig): MemoryAgentConfigForm {
  return {
    ...normalizeMemoryAgentConfig(record),
    dreamCron: record.dreamCron || memoryAgentDefaults.dreamCron,
  };
}

/** Message keys of the checks, in the order they run. */
export const memoryAgentConfigChecks = {
  idle: 'memory.agent.errors.idle',
  cron: 'memory.agent.errors.cron',
  threshold: 'memory.agent.errors.threshold',
  retention: 'memory.agent.errors.retention',
} as const;

export type BuiltConfig = { config: MemoryAgentConfig } | { errorKey: string };

/**
 * Rejects where positiveNumberOr would substitute: '12' passes, while '', 'x' and 0 fail.
 */
const positive = (value: number | string) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 && value !== '';
};

/**
 * Stops at the first failing check, so a form with several bad fields reports one key, and the
 * order of these lines decides which.
 */
export function buildMemoryAgentConfigFromForm(form: MemoryAgentConfigForm): BuiltConfig {
  if (!positive(form.idleFlushMinutes)) return { errorKey: memoryAgentConfigChecks.idle };
  // The cron matters only while Dream is on; with it off, a blank one passes and goes into the
  // record as empty text.
  if (form.dreamEnabled && !form.dreamCron.trim()) return { errorKey: memoryAgentConfigChecks.cron };
  if (!positive(form.dreamThreshold)) return { errorKey: memoryAgentConfigChecks.threshold };
  if (!positive(form.rawRetentionDays)) return { errorKey: memoryAgentConfigChecks.retention };
  // By now the numeric fields are known to convert, so text such as '12' becomes 12 without a
  // fallback.
  return {
    config: {
      enabled: form.enabled,
      idleFlushMinutes: Number(form.idleFlushMinutes),
      flushOnCompaction: form.flushOnCompaction,
      dreamEnabled: form.dreamEnabled,
      dreamCron: form.dreamCron.trim(),
      dreamThreshold: Number(form.dreamThreshold),
      rawRetentionDays: Number(form.rawRetentionDays),
    },
  };
}
