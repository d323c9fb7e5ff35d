// Timing and version gates of the chat: which features the selected Varn's runtime offers.
import { isVersionAtLeast } from '../core/time';

/** First Varn version whose history the chat asks for in the lighter, lite content mode. */
export const minLiteHistoryVarnVersion = '0.1.0';
/** How long a socket request for a history page may stay unanswered. */
export const messagesRequestTimeoutMs = 1500;

export function supportsLiteHistory(version: unknown): boolean {
  return isVersionAtLeast(version, minLiteHistoryVarnVersion);
}
