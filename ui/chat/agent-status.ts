// Status and kind vocabulary of sub-agents, and the readers that the side panels and the
// notification messages share.
import {
  conversationAgentKinds,
  conversationAgentStatuses,
  type ConversationAgentKind,
  type ConversationAgentStatus,
} from '../../contracts/varn/chat-socket';
import { canonicalTimestamp } from './chat-time';

export const runningAgentStatus = 'running' satisfies ConversationAgentStatus;
/** A finished sub-agent; shown to the user as waiting for input. */
export const finishedAgentStatus = 'completed' satisfies ConversationAgentStatus;
/** A sub-agent the user or its parent stopped. */
export const closingAgentStatus = 'stopped' satisfies ConversationAgentStatus;
/** A running sub-agent that hands over to the user with output. */
export const handOverAgentStatus = 'waiting_input' satisfies ConversationAgentStatus;
const topRankedAgentStatus = 'error' satisfies ConversationAgentStatus;

export const activeAgentStatuses: ReadonlySet<string> = new Set([runningAgentStatus]);

const knownStatuses: ReadonlySet<string> = new Set(conversationAgentStatuses);
const settledStatuses: ReadonlySet<string> = new Set(['waiting_input', 'error', 'completed', 'stopped']);
const knownKinds: ReadonlySet<string> = new Set(conversationAgentKinds);
const defaultAgentKind: ConversationAgentKind = 'sub_agent';

/** What a Varn writes as the output of a sub-agent that has produced nothing yet. */
export const agentOutputPlaceholder = '…';

export function normalizeAgentStatus(value: unknown): ConversationAgentStatus {
  const text = typeof value === 'string' ? value.trim() : '';
  return knownStatuses.has(text) ? (text as ConversationAgentStatus) : runningAgentStatus;
}

export function isAgentStatusSettled(value: unknown): boolean {
  return settledStatuses.has(normalizeAgentStatus(value));
}

export function isAgentStatusActive(value: unknown): boolean {
  return activeAgentStatuses.has(normalizeAgentStatus(value));
}

export function normalizeAgentKind(value: unknown): ConversationAgentKind {
  const text = typeof value === 'string' ? value.trim() : '';
  return knownKinds.has(text) ? (text as ConversationAgentKind) : defaultAgentKind;
}

const statusRanks: Readonly<Record<ConversationAgentStatus, number>> = {
  [topRankedAgentStatus]: 4,
  [closingAgentStatus]: 3,
  [finishedAgentStatus]: 3,
  waiting_input: 2,
  [runningAgentStatus]: 1,
};

export function agentStatusRank(value: unknown): number {
  return statusRanks[normalizeAgentStatus(value)] ?? 0;
}

export function isTopRankedAgentStatus(value: unknown): boolean {
  return normalizeAgentStatus(value) === topRankedAgentStatus;
}

interface AgentTimes {
  lastActivityAt?: unknown;
  createdAt?: unknown;
}

export function agentActivityTimestamp(agent: AgentTimes | null | undefined): string {
  if (!agent) return '';
  return canonicalTimestamp(agent.lastActivityAt) || canonicalTimestamp(agent.createdAt);
}

export function isAgentOutputPlaceholder(agent: { status?: unknown; latestOutput?: unknown } | null | undefined): boolean {
  if (!agent || normalizeAgentStatus(agent.status) !== runningAgentStatus) return false;
  return typeof agent.latestOutput === 'string' && agent.latestOutput.trim() === agentOutputPlaceholder;
}
