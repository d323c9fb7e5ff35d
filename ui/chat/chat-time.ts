// Canonical timestamps: ISO 8601 in UTC with milliseconds and "Z", so that the chat stores can
// order and compare times as plain texts.
import { BoundedCache } from '../core/bounded-cache';
import { toServerTimeIso } from '../core/time';

// Pages and merges read the same few thousand time texts over and over; a small bounded cache
// keeps the date parse off the hot path.
const canonicalCache = new BoundedCache<string, string>(2048);

/** The canonical form of a server time text, or empty text when it reads nothing. */
export function toIsoTimestamp(value: string): string {
  const cached = canonicalCache.get(value);
  if (cached !== undefined) return cached;
  const canonical = toServerTimeIso(value);
  canonicalCache.set(value, canonical);
  return canonical;
}

/** Empty text for a non-text or blank value; else the canonical form of the trimmed text. */
export function canonicalTimestamp(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text ? toIsoTimestamp(text) : '';
}

export function nowIsoTimestamp(): string {
  return new Date().toISOString();
}

/** The latest of the values as canonical text, or empty text when none reads as a time. */
export function latestTimestamp(...values: unknown[]): string {
  let latest = '';
  for (const value of values) {
    const time = canonicalTimestamp(value);
    if (time && time > latest) latest = time;
  }
  return latest;
}
