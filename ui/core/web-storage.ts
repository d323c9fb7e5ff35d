// Guarded access to the UI's local and session storage: storage may be missing (no window) or
// refuse access, and callers then carry on as if the entry were absent.

type StorageArea = 'localStorage' | 'sessionStorage';

function storage(area: StorageArea): Storage | null {
  try {
    return typeof window !== 'undefined' && window[area] ? window[area] : null;
  } catch {
    return null;
  }
}

function read(area: StorageArea, key: string): string | null {
  try {
    return storage(area)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(area: StorageArea, key: string, value: string): void {
  try {
    storage(area)?.setItem(key, value);
  } catch {
    // Nothing else to do: the caller keeps its value in memory.
  }
}

function remove(area: StorageArea, key: string): void {
  try {
    storage(area)?.removeItem(key);
  } catch {
    // Nothing to remove from storage that cannot be reached.
  }
}

export function hasLocalStorage(): boolean {
  return storage('localStorage') !== null;
}

/** The stored text, or null when there is none or it cannot be read. */
export function readLocal(key: string): string | null {
  return read('localStorage', key);
}

/** Stores the text; a refused write is ignored and the value lasts only in memory. */
export function writeLocal(key: string, value: string): void {
  write('localStorage', key, value);
}

export function removeLocal(key: string): void {
  remove('localStorage', key);
}

/** Session storage lasts until the window closes; the same guards apply. */
export function readSession(key: string): string | null {
  return read('sessionStorage', key);
}

export function writeSession(key: string, value: string): void {
  write('sessionStorage', key, value);
}

export function removeSession(key: string): void {
  remove('sessionStorage', key);
}
