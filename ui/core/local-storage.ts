// Guarded access to the UI's local storage: storage may be missing (no window) or refuse access,
// and callers then carry on as if the entry were absent.

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function hasLocalStorage(): boolean {
  return storage() !== null;
}

/** The stored text, or null when there is none or it cannot be read. */
export function readLocal(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores the text; a refused write is ignored and the value lasts only in memory. */
export function writeLocal(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Nothing else to do: the caller keeps its value in memory.
  }
}

export function removeLocal(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to remove from storage that cannot be reached.
  }
}
