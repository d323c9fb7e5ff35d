// The countdown to the model's next retry the Varn announced, ticking down each second until the
// retry is resolved or the turn ends.
import { shallowRef } from 'vue';

const retryTickMs = 1000;

export interface RetryStatus {
  attempt: unknown;
  maxAttempts: unknown;
  remainingMs: number;
  errorMessage: unknown;
}

export function createRetryCountdown() {
  const retryStatus = shallowRef<RetryStatus | null>(null);
  let retryTimer: ReturnType<typeof setInterval> | null = null;

  function setRetryStatus(event?: Record<string, unknown> | null): void {
    if (retryTimer !== null) {
      clearInterval(retryTimer);
      retryTimer = null;
    }
    if (!event || event.resolved) {
      retryStatus.value = null;
      return;
    }
    const remaining = Number(event.nextRetryInMs);
    retryStatus.value = {
      attempt: event.attempt,
      maxAttempts: event.maxAttempts,
      remainingMs: Number.isFinite(remaining) ? remaining : 0,
      errorMessage: event.errorMessage,
    };
    retryTimer = setInterval(() => {
      if (retryStatus.value) retryStatus.value = { ...retryStatus.value, remainingMs: Math.max(0, retryStatus.value.remainingMs - retryTickMs) };
    }, retryTickMs);
  }

  return { retryStatus, setRetryStatus };
}
