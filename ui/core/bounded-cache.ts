// A cache that holds at most `limit` entries and forgets the one used least recently, so what it
// keeps over a long session stays bounded. Entries of very different sizes are weighed instead,
// so the limit bounds what they hold rather than how many there are.

/** What an entry counts against the limit. */
export type EntryWeight<K, V> = (key: K, value: V) => number;

const oneEach = () => 1;

export class BoundedCache<K, V> {
  readonly #entries = new Map<K, V>();
  readonly #weigh: EntryWeight<K, V>;
  #weight = 0;

  /** `weigh` left out counts every entry as one, so `limit` is a number of entries. */
  constructor(readonly limit: number, weigh: EntryWeight<K, V> = oneEach) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a cache holds at least one entry');
    this.#weigh = weigh;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    if (!this.#entries.has(key)) return undefined;
    const value = this.#entries.get(key) as V;
    this.#entries.delete(key);
    this.#entries.set(key, value);
    return value;
  }

  delete(key: K): boolean {
    if (!this.#entries.has(key)) return false;
    this.#weight -= this.#weigh(key, this.#entries.get(key) as V);
    return this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
    this.#weight = 0;
  }

  set(key: K, value: V): void {
    this.delete(key);
    this.#entries.set(key, value);
    this.#weight += this.#weigh(key, value);
    // The newest entry stays even when it alone outweighs the limit; the next one pushes it out.
    while (this.#weight > this.limit && this.#entries.size > 1) {
      const oldest = this.#entries.keys().next();
      if (oldest.done) break;
      this.delete(oldest.value);
    }
  }
}
