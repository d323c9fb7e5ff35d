// How a batch of summaries from a list page or a search enters the conversation list: read,
// filtered to top-level conversations, given their agents and the live usage, and ordered by
// activity.
import {
  buildAgentLookup,
  inheritConversationAgents,
  isTopLevelConversation,
  normalizeConversationSummary,
  resolveConversationActivityAt,
  sortConversationsByActivity,
  summaryId,
  type AgentLookup,
  type ConversationSummary,
} from '../conversation-summary';
import { positiveIntOrNull } from '../chat-values';
import { useChatSessionStore } from './chat-session';
import type { ConversationShared, ConversationStoreState } from './conversation-state';

/**
 * Reads the session's agents anew on each call, so a batch that arrives later also sees agents
 * loaded since.
 */
export function currentAgentLookup(): AgentLookup {
  const agents = useChatSessionStore().agents;
  return buildAgentLookup(agents, agents);
}

/**
 * The conversation id is tried first and the session id second, so a summary whose id differs
 * still counts as current when its session matches. Both session ids are compared as text; an
 * empty current session id matches nothing.
 */
export function isCurrentSummary(summary: ConversationSummary): boolean {
  const session = useChatSessionStore();
  const current = Number(session.currentConversationId);
  if (Number.isFinite(current) && current > 0 && summaryId(summary) === current) return true;
  return Boolean(session.currentSessionId) && String(summary.sessionId) === String(session.currentSessionId);
}

function applyLiveUsageToConversations(batch: ConversationSummary[]): ConversationSummary[] {
  const session = useChatSessionStore();
  if (session.lastUsage === null && session.lastContextUsage === null) return batch;
  // When only the general usage is known it also stands in for the context usage. With both null
  // the batch was already returned as it came.
  const contextUsage = session.lastContextUsage ?? session.lastUsage;
  return batch.map((summary) =>
    isCurrentSummary(summary)
      ? { ...summary, lastUsage: session.lastUsage, last_usage: session.lastUsage, lastContextUsage: contextUsage, last_context_usage: contextUsage }
      : summary,
  );
}

/**
 * The agents are inherited from the list as it stands, so this has to run before the batch is
 * placed in it. Input that is not an array gives an empty batch. Nothing is written to the state
 * here, which lets a caller run it twice for one reply.
 */
export function runBatchPipeline(state: ConversationStoreState, shared: ConversationShared, items: unknown): ConversationSummary[] {
  const summaries = (Array.isArray(items) ? items : [])
    .map((item) => normalizeConversationSummary(item, shared.normalizeMode))
    .filter((summary): summary is ConversationSummary => summary !== null && isTopLevelConversation(summary));
  return applyLiveUsageToConversations(inheritConversationAgents(summaries, state.conversations.value, currentAgentLookup()));
}

export interface ActivityResult {
  sorted: ConversationSummary[];
  previousById: Map<number, ConversationSummary>;
}

/**
 * The earlier summaries are collected before the caller replaces the list and are handed back,
 * because the comparison of old and new comes after that.
 */
export function applyConversationActivity(state: ConversationStoreState, items: ConversationSummary[], replace: boolean): ActivityResult {
  const previousById = new Map<number, ConversationSummary>();
  for (const summary of state.conversations.value) previousById.set(summaryId(summary), summary);
  // Replacing starts from an empty map, so times of conversations outside the batch are dropped,
  // while the old map is still consulted for each item.
  const map = replace ? new Map<number, string>() : new Map(state.conversationActivityAtMap.value);
  for (const item of items) {
    const id = positiveIntOrNull(item.id);
    if (id === null) continue;
    const at = resolveConversationActivityAt(previousById.get(id), item, state.conversationActivityAtMap.value);
    if (at) map.set(id, at);
    else map.delete(id);
  }
  state.conversationActivityAtMap.value = map;
  return { sorted: sortConversationsByActivity(items, map), previousById };
}

/** Appends a later page; a conversation already listed is updated in place instead of listed twice. */
export function appendWithoutDuplicates(listed: readonly ConversationSummary[], page: readonly ConversationSummary[]): ConversationSummary[] {
  // With 1 and 2 listed and a page of 2 and 3, the result is 1, the new 2, then 3. No sorting
  // happens here.
  const byId = new Map(page.map((summary) => [summaryId(summary), summary] as const));
  const updated = listed.map((summary) => byId.get(summaryId(summary)) ?? summary);
  const listedIds = new Set(listed.map(summaryId));
  return [...updated, ...[...byId.values()].filter((summary) => !listedIds.has(summaryId(summary)))];
}
