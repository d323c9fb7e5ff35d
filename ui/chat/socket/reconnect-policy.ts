// How a lost chat session is retried: a few tries with a pause that doubles up to a cap, each
// pause shortened by a random share so that many clients of one Varn do not retry in step.

/** Tries in a row after a loss; a session the Varn accepts again starts a new series. */
export const chatReconnectMaxAttempts = 3;
/** Pause before the first try; each later one doubles it. */
export const chatReconnectDelayMs = 500;
export const chatReconnectMaxDelayMs = 8000;
/** Connect limit of a route that has none of its own, so a route that hangs cannot stall the session. */
export const unboundedRouteConnectTimeoutMs = 10_000;

/** The pause before try `attempt` (0 for the first): between half and all of the capped doubling. */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(chatReconnectMaxDelayMs, chatReconnectDelayMs * 2 ** Math.max(0, attempt));
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}
