export const minuteMs = 60_000;

/** The number of the minute `at` falls in, for firing something at most once a minute. */
export const minuteOf = (at: Date): number => Math.floor(at.getTime() / minuteMs);

/** Calls `tick` just after the start of every minute; answers the function that stops it. */
export function startMinuteTicker(tick: (at: Date) => void): () => void {
  let timer: NodeJS.Timeout | null = null;
  const schedule = () => {
    timer = setTimeout(
      () => {
        tick(new Date());
        schedule();
      },
      minuteMs - (Date.now() % minuteMs) + 50,
    );
    timer.unref();
  };
  schedule();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
