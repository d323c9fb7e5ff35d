// Helpers for the servers' time texts, short time labels, Varn runtime versions and waiting.

export const minConversationSearchVarnVersion = '2.0.29';
export const minSubagentConversationVarnVersion = '2.0.30';
export const minStructuredMessageContentVarnVersion = '2.0.32';
export const minCollabVarnVersion = '2.1.0';

const TRIGGER_TITLE_SEPARATOR = ' · ';
/**
 * Matches a closing `Z` or an offset such as `+08:00` or `-0130`, in either letter case.
 */
const ZONE_SUFFIX = /(?:z|[+-]\d{2}:?\d{2})$/i;
const ZONELESS_DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;
/**
 * The first group keeps everything before the closing stamp, line breaks included, and whitespace
 * must stand on both sides of the dot.
 */
const TRIGGER_TITLE_TIME = /^(.*)\s·\s\d{2}\/\d{2}\s\d{2}:\d{2}$/s;
/**
 * Accepts a `-` or `+` suffix but does not capture it, so it plays no part in comparisons.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:[+-].*)?$/s;

export function padTwoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A server time; a zone-less date and time means UTC. */
export function parseServerTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let text = value.trim();
  // JavaScript reads a date and time without a zone as local time, so `2026-03-01 08:05` is first
  // turned into `2026-03-01T08:05Z`. Other texts reach `Date` as they are.
  if (!ZONE_SUFFIX.test(text) && ZONELESS_DATE_TIME.test(text)) text = `${text.replace(' ', 'T')}Z`;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Gives the shortest label that is still clear relative to `now`, in local time: `09:07` for
 * today, `06-14 23:59` within the same year, `2025-12-31 01:02` otherwise. Text that does not
 * parse gives an empty label.
 */
export function formatShortTime(value: unknown, now: Date = new Date()): string {
  const date = parseServerTime(value);
  if (!date) return '';
  const clock = `${padTwoDigits(date.getHours())}:${padTwoDigits(date.getMinutes())}`;
  const monthDay = `${padTwoDigits(date.getMonth() + 1)}-${padTwoDigits(date.getDate())}`;
  if (date.getFullYear() !== now.getFullYear()) return `${date.getFullYear()}-${monthDay} ${clock}`;
  // The year is known to match by now, so month and day settle whether it is the same day.
  if (date.getMonth() !== now.getMonth() || date.getDate() !== now.getDate()) return `${monthDay} ${clock}`;
  return clock;
}

/**
 * Local month, day and clock in the form of the title stamp, such as `03/04 05:06`; it has no
 * year, so it still matches `TRIGGER_TITLE_TIME` afterwards.
 */
export function formatTriggerTime(date: Date): string {
  return (
    `${padTwoDigits(date.getMonth() + 1)}/${padTwoDigits(date.getDate())} ` +
    `${padTwoDigits(date.getHours())}:${padTwoDigits(date.getMinutes())}`
  );
}

export function toServerTimeIso(value: unknown): string {
  return parseServerTime(value)?.toISOString() ?? '';
}

export interface TriggerTitleOptions {
  skipTriggerTimeRewrite?: boolean;
}

/** Rewrites the UTC time stamp that automation titles end with into local time. */
export function rewriteTriggerTitleTime(title: unknown, time: unknown, options: TriggerTitleOptions = {}): string {
  if (typeof title !== 'string') return '';
  const trimmed = title.trim();
  if (!trimmed || time === undefined || time === null || time === '') return trimmed;
  if (options.skipTriggerTimeRewrite) return trimmed;
  const prefix = TRIGGER_TITLE_TIME.exec(trimmed)?.[1];
  // Titles without the stamp are returned before the time is parsed, so ordinary titles are only
  // trimmed.
  if (!prefix) return trimmed;
  const date = parseServerTime(time);
  if (!date) return trimmed;
  return `${prefix.trim()}${TRIGGER_TITLE_SEPARATOR}${formatTriggerTime(date)}`;
}

export type Version = [number, number, number];

export function parseVersionString(value: unknown): Version | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const match = VERSION.exec(value.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * Compares major, minor and patch as numbers, so 2.0.10 against 2.0.9 reaches the third part,
 * finds a difference of 1 and gives 1. Null means that one side did not parse, which callers must
 * keep apart from 0 for equal.
 */
export function compareSemanticVersions(a: unknown, b: unknown): 1 | -1 | 0 | null {
  const left = parseVersionString(a);
  const right = parseVersionString(b);
  if (!left || !right) return null;
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** True only when the version parses and is at least the minimum. */
export function isVersionAtLeast(version: unknown, minimum: string): boolean {
  const comparison = compareSemanticVersions(version, minimum);
  // Null fails both tests, so an unknown or malformed version counts as lacking the feature.
  return comparison === 0 || comparison === 1;
}

export function supportsConversationSearch(version: unknown): boolean {
  return isVersionAtLeast(version, minConversationSearchVarnVersion);
}

export function supportsSubagentConversations(version: unknown): boolean {
  return isVersionAtLeast(version, minSubagentConversationVarnVersion);
}

export function supportsStructuredMessageContent(version: unknown): boolean {
  return isVersionAtLeast(version, minStructuredMessageContentVarnVersion);
}

/** Resolves after `ms` milliseconds; at once for none. */
export function waitMs(ms: number): Promise<void> {
  // Zero or a negative wait uses no timer, so it resolves even while a test holds the clock still.
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
