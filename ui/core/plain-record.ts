// Readers for the loosely typed values that arrive over sockets, from the servers and from storage.

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text trimmed; anything that is not a text gives the empty text. */
export function trimmedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One socket frame as a record, or null when it holds JSON of another kind; bad JSON throws. */
export function parseRecordFrame(data: unknown): PlainRecord | null {
  const parsed: unknown = JSON.parse(String(data));
  return isRecord(parsed) ? parsed : null;
}
