// Files found gone (404) or expired (410), remembered for the whole UI process so that every card
// of the same file stops offering it. Bounded: the oldest entries go first.
export const maxRememberedFileFailures = 200;
export type FileFailureStatus = 404 | 410;

const failures = new Map<string, FileFailureStatus>();

export function isFileFailureStatus(status: number): status is FileFailureStatus {
  return status === 404 || status === 410;
}

export function rememberFileFailure(key: string, status: FileFailureStatus): void {
  if (!key) return;
  failures.delete(key);
  failures.set(key, status);
  while (failures.size > maxRememberedFileFailures) failures.delete(failures.keys().next().value as string);
}

export function knownFileFailure(key: string): FileFailureStatus | null {
  return key ? (failures.get(key) ?? null) : null;
}
