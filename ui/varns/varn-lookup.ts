// Lookups over a list of Varn records, and the comparisons the store makes between them.
import { SSH_DEFAULT_PORT, VarnStatus, type VarnRecord } from './varn-types';
import { isPlainRecord, positivePortOrNull, trimmedText } from './varn-values';

/** The first record whose id or varnId equals the trimmed identifier. */
export function findVarn(records: readonly VarnRecord[], identifier: unknown): VarnRecord | null {
  const key = trimmedText(identifier);
  if (!key) return null;
  return records.find((record) => record.id === key || record.varnId === key) ?? null;
}

export function findRegisteredVarn(records: readonly VarnRecord[], identifier: unknown): VarnRecord | null {
  const record = findVarn(records, identifier);
  return record && trimmedText(record.varnId) ? record : null;
}

/** The Varns a bulk update asks: online, registered and the user's own (the server refuses the others). */
export function listUpdatableVarns(records: readonly VarnRecord[]): VarnRecord[] {
  return records.filter(
    (record) => record.status === VarnStatus.online && Boolean(trimmedText(record.varnId)) && record.isOwner,
  );
}

function foldCase(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Both records are managed over the same SSH host, user and port. */
export function isSameSshTarget(
  a: Pick<VarnRecord, 'ssh'> | null | undefined,
  b: Pick<VarnRecord, 'ssh'> | null | undefined,
): boolean {
  const left = a?.ssh;
  const right = b?.ssh;
  if (!isPlainRecord(left) || !isPlainRecord(right)) return false;
  return (
    foldCase(left.host) === foldCase(right.host) &&
    foldCase(left.username) === foldCase(right.username) &&
    (positivePortOrNull(left.port) ?? SSH_DEFAULT_PORT) ===
      (positivePortOrNull(right.port) ?? SSH_DEFAULT_PORT)
  );
}
