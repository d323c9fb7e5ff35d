const minuteMs = 60_000;

/** The number of the minute `at` falls in, for firing something at most once a minute. */
export const minuteOf = (at: Date): number => Math.floor(at.getTime() / minuteMs);

/** Work that, once started, runs just after the start of every minute until stopped. */
export abstract class MinuteTask {
  private timer: NodeJS.Timeout | null = null;

  /** The work due at `at`. */
  abstract tick(at: Date): Promise<unknown>;

  start(): void {
    this.timer = setTimeout(
      () => {
        void this.tick(new Date());
        this.start();
      },
      minuteMs - (Date.now() % minuteMs) + 50,
    );
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
