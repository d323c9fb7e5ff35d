// Small value readers shared by the Varn records: identifiers, tokens, addresses and times are
// trimmed before use and an empty text counts as absent.

export const DEFAULT_VARN_PORT = 9100;

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
}

export function positivePortOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const port = Number(value);
  return Number.isFinite(port) && port > 0 ? port : null;
}

export function coercePort(value: unknown, fallback = DEFAULT_VARN_PORT): number {
  return positivePortOrNull(value) ?? fallback;
}

/** Milliseconds of a time text, or null when it is absent or unreadable. */
export function parseTimeMs(value: unknown): number | null {
  const text = trimmedText(value);
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

export function randomBase36(length: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + length);
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function errorMessageOf(error: unknown, fallback = ''): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}
