/**
 * The last `limit` parts a session streamed, oldest first. A full log overwrites its oldest part in
 * place: dropping it from the front of an array moved every other part, on each new one.
 */
export class ReplayLog<T> {
  private readonly parts: T[] = [];
  /** Where the oldest part is once the log is full. */
  private oldest = 0;

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.parts.length;
  }

  push(part: T): void {
    if (this.parts.length < this.limit) {
      this.parts.push(part);
      return;
    }
    this.parts[this.oldest] = part;
    this.oldest = (this.oldest + 1) % this.limit;
  }

  /** The kept part at `index`, 0 being the oldest. */
  at(index: number): T | undefined {
    if (index < 0 || index >= this.parts.length) return undefined;
    return this.parts[(this.oldest + index) % this.parts.length];
  }
}
