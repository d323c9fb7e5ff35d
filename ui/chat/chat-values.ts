// Lenient readers for the loosely typed payloads a Varn sends: ids arrive as numbers or numeric
// texts, records may be anything, and every reader answers a safe value instead of failing.

export type PlainRecord = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shallow copy of a plain record; anything else gives an empty record. */
/** The first of the values that is a non-blank text, trimmed; '' when none is. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

/** The plain records of a list from the wire; anything else counts as an empty list. */
export function plainRecordsOf(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

export function copyPlainObject(value: unknown): PlainRecord {
  return isPlainObject(value) ? { ...value } : {};
}

/** The value as a whole number above 0 (rounded down), else null. */
export function positiveIntOrNull(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : null;
}

/** The ordinary conversion to a number, with null, booleans and blank texts reading as NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() ? Number(value) : Number.NaN;
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

/** The first key whose value is present (neither absent nor null), or undefined. */
export function firstPresent(record: PlainRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Locale-aware text order, as the stores compare names, ids and canonical times. */
export function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

/** 9 base-36 characters of a random fraction (the digits after its leading "0."). */
export function randomSuffix(length = 9): string {
  return Math.random().toString(36).slice(2, 2 + length);
}
