// Collects the output of a started program line by line, so a test can wait for a line and print
// the whole log when something fails.

export class LogCollector {
  private readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private partial = '';

  /** Feeds a chunk of output (as it arrives from a stream). */
  push(chunk: Buffer | string): void {
    const text = this.partial + chunk.toString();
    const parts = text.split('\n');
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts);
    for (const wake of [...this.waiters]) wake();
  }

  text(): string {
    return [...this.lines, this.partial].join('\n');
  }

  /** The first match of `pattern` in the log so far, or null. */
  find(pattern: RegExp): RegExpMatchArray | null {
    for (const line of this.lines) {
      const match = pattern.exec(line);
      if (match) return match;
    }
    return null;
  }

  /** Waits until a line matches `pattern`; fails with the log tail after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = this.find(pattern);
        if (!match) return;
        cleanup();
        resolve(match);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `No log line matched ${pattern} within ${timeoutMs} ms. Log tail:\n${this.lines.slice(-40).join('\n')}`,
          ),
        );
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
