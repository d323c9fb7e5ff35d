// Timing and version gates of the chat: which features the selected Varn's runtime offers.
import {
  compareSemanticVersions,
  isVersionAtLeast,
  minConversationSearchVarnVersion,
  minSubagentConversationVarnVersion,
  supportsConversationSearch,
  supportsSubagentConversations,
} from '../core/time';

export { minConversationSearchVarnVersion, supportsConversationSearch, supportsSubagentConversations };
/** First Varn version that lists sub-agent conversations. */
export const minSubagentConversationsVarnVersion = minSubagentConversationVarnVersion;
/** First Varn version whose history the chat asks for in the lighter, lite content mode. */
export const minLiteHistoryVarnVersion = '0.1.0';
/** How long a socket request for a history page may stay unanswered. */
export const messagesRequestTimeoutMs = 1500;

/** 1, -1 or 0 by major, minor and patch (a - or + suffix ignored); null when either is no version. */
export const compareVersions = compareSemanticVersions;

export function supportsLiteHistory(version: unknown): boolean {
  return isVersionAtLeast(version, minLiteHistoryVarnVersion);
}
