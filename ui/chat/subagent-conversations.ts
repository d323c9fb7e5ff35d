// Conversations that sub-agents run for a parent conversation, and the rows the sidebar shows
// under that parent (stored sub-agent conversations and live external agents).
import type { SubagentConversationRecord } from '../../contracts/varn/chat-socket';
import { canonicalTimestamp } from './chat-time';
import { compareText, isPlainObject, positiveIntOrNull, type PlainRecord } from './chat-values';
import type { ConversationAgent } from './side-panel-records';
import { translate } from '../core/i18n';

export type SubagentConversationStatus = SubagentConversationRecord['status'];

/** A sub-agent conversation as the list keeps it: times may be unknown, and the row fields it shows. */
export interface SubagentConversation extends Omit<SubagentConversationRecord, 'createdAt' | 'updatedAt'> {
  updatedAt: string | null;
  createdAt: string | null;
  sessionId: null;
  agentStatus: 'running' | 'idle';
  isReadonly: boolean;
  messagePreview: string;
}

export interface SubagentConversationRow {
  key: string;
  source: string;
  /**
   * Null on rows of live agents, which have no stored conversation to open.
   */
  conversationId: number | null;
  parentConversationId: number;
  title: string | null;
  agentName: string;
  kind: string;
  status: string;
  hasInternalRunningTasks?: boolean;
  originVarnId: string | null;
  lastAssistantMessageId?: number | null;
  updatedAt: string | null;
  createdAt: string | null;
  isReadonly: boolean;
  canOpen: boolean;
  canFork: boolean;
}

const finishedStatus: SubagentConversationStatus = 'finished';
const statuses: ReadonlySet<string> = new Set<SubagentConversationStatus>(['running', 'waiting_input', 'error', finishedStatus]);
const conversationRowPrefix = 'conversation:';
const agentRowPrefix = 'agent:';
export const conversationRowSource = 'conversation';
export const agentRowSource = 'live-agent';
const conversationRowKind = 'subagent_conversation';
/**
 * Live agents of other kinds get no row in buildSubagentConversationRows.
 */
const externalAgentKinds: ReadonlySet<string> = new Set(['claude_code_agent', 'external_agent']);

/**
 * Surrounding blanks are ignored but case counts: " running " is read as running, while "Running"
 * or a missing value becomes finished. Since finished also makes a conversation read-only, a new
 * status must be added to `statuses` before it can show.
 */
export function normalizeSubagentConversationStatus(value: unknown): SubagentConversationStatus {
  const text = typeof value === 'string' ? value.trim() : '';
  return statuses.has(text) ? (text as SubagentConversationStatus) : finishedStatus;
}

/**
 * Falls back to the snake-case field just for undefined and null; an empty string or 0 under the
 * camel-case name is kept.
 */
function present(record: PlainRecord, camel: string, snake: string): unknown {
  const value = record[camel];
  return value === undefined || value === null ? record[snake] : value;
}

function trimmedOrNull(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || null;
}

/**
 * Accepts records in camel or snake case. Without a usable id of its own and of its parent a
 * record gives null, since a row could be neither keyed nor placed; other fields that are missing
 * get a fallback.
 */
export function normalizeSubagentConversation(value: unknown): SubagentConversation | null {
  if (!isPlainObject(value)) return null;
  const id = positiveIntOrNull(value.id);
  const parentConversationId = positiveIntOrNull(present(value, 'parentConversationId', 'parent_conversation_id'));
  if (id === null || parentConversationId === null) return null;
  const title = trimmedOrNull(value.title);
  // Each spelling is trimmed on its own instead of going through `present`, so a blank agentName
  // still gives way to agent_name and then to the translated default.
  const agentName = trimmedOrNull(value.agentName) ?? trimmedOrNull(value.agent_name) ?? translate('chat.subagentRecordName');
  const status = normalizeSubagentConversationStatus(value.status);
  const updatedAt = canonicalTimestamp(present(value, 'updatedAt', 'updated_at')) || null;
  // Two fields follow from the status: waiting_input counts as a running agent and stays writable,
  // error gives an idle agent that is also writable, and finished gives an idle, read-only one. An
  // unknown creation time takes the update time.
  return {
    id,
    title,
    agentName,
    parentConversationId,
    parentAgentRecordId: trimmedOrNull(present(value, 'parentAgentRecordId', 'parent_agent_record_id')),
    originVarnId: trimmedOrNull(present(value, 'originVarnId', 'origin_varn_id')),
    lastAssistantMessageId: positiveIntOrNull(present(value, 'lastAssistantMessageId', 'last_assistant_message_id')),
    status,
    updatedAt,
    createdAt: canonicalTimestamp(present(value, 'createdAt', 'created_at')) || updatedAt,
    sessionId: null,
    agentStatus: status === 'running' || status === 'waiting_input' ? 'running' : 'idle',
    isReadonly: status === finishedStatus,
    messagePreview: title ?? agentName,
  };
}

/** Later `updatedAt` first; records without one last, keeping their order. */
export function sortByUpdatedAtDesc<T extends { updatedAt?: string | null }>(list: readonly T[]): T[] {
  // The operands are swapped to get descending order, and a missing time becomes the empty string,
  // which compares lowest. The list is copied because sort works in place.
  return [...list].sort((a, b) => compareText(b.updatedAt ?? '', a.updatedAt ?? ''));
}

/**
 * A stored conversation can be opened in any status, but forked only once it is finished, which is
 * also when it turns read-only.
 */
function conversationRow(conversation: SubagentConversation): SubagentConversationRow {
  return {
    key: `${conversationRowPrefix}${conversation.id}`,
    source: conversationRowSource,
    conversationId: conversation.id,
    parentConversationId: conversation.parentConversationId,
    title: conversation.title ?? conversation.agentName,
    agentName: conversation.agentName,
    kind: conversationRowKind,
    status: conversation.status,
    originVarnId: conversation.originVarnId,
    lastAssistantMessageId: conversation.lastAssistantMessageId,
    updatedAt: conversation.updatedAt,
    createdAt: conversation.createdAt,
    isReadonly: conversation.status === finishedStatus,
    canOpen: true,
    canFork: conversation.status === finishedStatus,
  };
}

/**
 * A live agent's row is for display: it has no conversation id and can be neither opened nor
 * forked. Its last activity stands in as the update time, so it sorts among the stored
 * conversations.
 */
function agentRow(agent: ConversationAgent, parentConversationId: number): SubagentConversationRow {
  return {
    key: `${agentRowPrefix}${agent.agentId}`,
    source: agentRowSource,
    conversationId: null,
    parentConversationId,
    title: agent.title || agent.agentName,
    agentName: agent.agentName,
    kind: agent.kind,
    status: agent.status,
    hasInternalRunningTasks: agent.hasInternalRunningTasks === true,
    originVarnId: null,
    updatedAt: agent.lastActivityAt,
    createdAt: agent.createdAt,
    isReadonly: true,
    canOpen: false,
    canFork: false,
  };
}

/** The rows under one parent conversation, latest first. */
export function buildSubagentConversationRows(
  parentConversationId: unknown,
  conversations: readonly SubagentConversation[],
  liveAgents: unknown,
): SubagentConversationRow[] {
  const parent = positiveIntOrNull(parentConversationId);
  if (parent === null) return [];
  // Keyed by the prefixed row key, so conversation 5 and an agent with id "5" remain two rows,
  // while a repeated id within one source leaves one row holding the later data.
  const rows = new Map<string, SubagentConversationRow>();
  for (const conversation of conversations) {
    if (conversation.parentConversationId === parent) rows.set(`${conversationRowPrefix}${conversation.id}`, conversationRow(conversation));
  }
  // Agents are not checked against the parent; each one is given `parent` as its own, so the
  // caller must pass just the agents of this conversation. The optional access on `kind` lets null
  // entries be skipped.
  for (const agent of Array.isArray(liveAgents) ? (liveAgents as ConversationAgent[]) : []) {
    if (!externalAgentKinds.has(agent?.kind)) continue;
    const row = agentRow(agent, parent);
    rows.set(row.key, row);
  }
  return sortByUpdatedAtDesc([...rows.values()]);
}
