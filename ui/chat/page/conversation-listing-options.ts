// What the conversation listing is given: the page's stores and Varn calls, its timings, and the
// page parts it asks later (search, running state) once the page has built them.
import type { VarnCallResult, VarnConversationPage } from '../../varns/varn-http';
import type { VarnRecord } from '../../varns/varn-types';
import type { PlainRecord } from '../chat-values';
import type { AgentFilterOption } from './chat-page-types';
import type { AuthStore, ChatStore, Translate, VarnsStore } from './page-stores';
import type { SearchConversations } from './use-conversation-search';

/**
 * Current state is passed as functions, so a caller reads it at the moment of asking instead of
 * keeping a value from when the context was built.
 */
export interface ConversationListingContext {
  searchConversations: SearchConversations;
  getIsConversationSearchDisabled: () => boolean;
  getIsConversationSearchMode: () => boolean;
  getIsConversationAgentFilterEnabled: () => boolean;
  getConversationAgentFilterOptions: () => AgentFilterOption[];
  getConnectedVarnsForActiveFilter: () => VarnRecord[];
  isConversationRunning: (summary: PlainRecord) => boolean;
  /**
   * The status is untyped; a caller has to narrow it before use.
   */
  getConversationAgentStatus: (summary: PlainRecord) => unknown;
}

/**
 * No member is optional, so leaving one out is a type error rather than a gap found at run time.
 */
export interface ConversationListingOptions {
  t: Translate;
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  authStore: AuthStore;
  /**
   * Null has to be handled by callers of this and the next function: it is part of the result type
   * for any input.
   */
  normalizeConversationAgentId: (value: unknown) => number | null;
  normalizeConversationId: (value: unknown) => number | null;
  isCurrentMachineVarn: (varn: VarnRecord | null | undefined) => boolean;
  canManageVarnConversations: (varn: VarnRecord) => boolean;
  /**
   * Takes the Varn and its token together in one object, and the page of conversations comes
   * wrapped in a call result, not bare.
   */
  listConversationsForVarn: (call: { varn: VarnRecord; token: unknown }) => Promise<VarnCallResult<VarnConversationPage>>;
  isActiveConversationSummary: (summary: PlainRecord) => boolean;
  isVarnConversationReachable: (varn: VarnRecord) => boolean;
  supportsConversationSearch: (version: unknown) => boolean;
  supportsSubagentConversations: (version: unknown) => boolean;
  minConversationSearchVarnVersion: string;
  canUseActiveVarn: () => boolean;
  getVarnUnavailableHint: () => string;
  getConversationMeta: (summary: PlainRecord) => string;
  /**
   * This and the timings below are plain numbers in milliseconds; the type does not catch a value
   * given in seconds.
   */
  conversationRefreshIntervalMs: number;
  conversationSearchDebounceMs: number;
  conversationSearchTimeoutMs: number;
  initialLocalVarnReadyTimeoutMs: number;
  initialLocalVarnReadyPollIntervalMs: number;
}
