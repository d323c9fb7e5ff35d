// Copy-on-write map updates of the stores, which replace what they hold: bounded maps that forget
// the least recently used entry, so per-conversation caches stay flat over a long day of use.

/** A copy of the map with the key set (moved to the newest place), trimmed to the limit. */
export function lruSet<K, V>(map: ReadonlyMap<K, V>, key: K, value: V, limit: number): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  next.set(key, value);
  while (next.size > limit) {
    const oldest = next.keys().next();
    if (oldest.done) break;
    next.delete(oldest.value);
  }
  return next;
}

/** A copy of the map without the key. */
export function mapWithout<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}
