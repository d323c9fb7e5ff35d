// The inbox's view of one agent message: the server's record with every field kept, plus the
// fields the screens read filled in from whichever spelling the server used.
import { notifyUserKind } from '../../../contracts/admin/agent-messages';
import { isRecord } from '../plain-record';

export const pendingStatus = 'pending';

/**
 * The optional fields stay `unknown` because they pass through unchecked. The required ones hold
 * what `normalizeAgentMessage` put there: null for an absent date, '' for an absent text.
 */
export interface AgentMessage {
  id?: unknown;
  status?: unknown;
  question?: unknown;
  answer?: unknown;
  agentName?: unknown;
  title?: unknown;
  preview?: unknown;
  createdAt: string | null;
  answeredAt: string | null;
  expiresAt: string | null;
  originVarnId: string;
  varnId: string;
  varnName: string;
  conversationTitle: string;
  subAgentName: string;
  agentSummary: string;
  [field: string]: unknown;
}

type Fields = Record<string, unknown>;

/** The first value that is a non-empty text. */
function firstText(...values: unknown[]): string | null {
  // A number is passed over like null or '', not turned into text, while a text of spaces alone
  // counts as found.
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The question payload as an object: an object as it is, a JSON text of one parsed; else null. */
export function parseMessageQuestion(question: unknown): Fields | null {
  if (isRecord(question)) return question;
  if (typeof question !== 'string' || !question.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(question);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Never throws on odd input: a value that is not a record is treated as an empty one. The spread
 * comes first so that the filled fields win over raw ones of the same name; snake_case originals
 * stay beside them.
 */
export function normalizeAgentMessage(value: unknown): AgentMessage {
  const record = isRecord(value) ? value : {};
  const question = parseMessageQuestion(record.question) ?? {};
  // Origin and plain id stand in for each other: a record with only `varn_id: 'a'` gets 'a' for
  // both, while one with origin 'a' and `varnId: 'b'` keeps the two apart.
  const originVarnId = firstText(record.originVarnId, record.origin_varn_id, record.varnId, record.varn_id) ?? '';
  return {
    ...record,
    createdAt: firstText(record.createdAt, record.created_at),
    answeredAt: firstText(record.answeredAt, record.answered_at),
    expiresAt: firstText(record.expiresAt, record.expires_at),
    originVarnId,
    varnId: firstText(record.varnId, record.varn_id) ?? originVarnId,
    varnName: firstText(record.varnName, record.varn_name) ?? '',
    conversationTitle:
      firstText(record.conversationTitle, record.conversation_title, question.conversationTitle, question.conversation_title) ?? '',
    subAgentName: firstText(record.subAgentName, record.sub_agent_name, question.subAgentName, question.sub_agent_name) ?? '',
    agentSummary: firstText(record.agentSummary, record.agent_summary) ?? '',
  };
}

/**
 * Reads the kind out of the question whether it is an object or JSON text; a missing message or an
 * unparsable question gives false.
 */
export function isNotifyOnlyMessage(message: Pick<AgentMessage, 'question'> | null | undefined): boolean {
  return parseMessageQuestion(message?.question)?.type === notifyUserKind;
}

export function isPendingMessage(message: Pick<AgentMessage, 'status'> | null | undefined): boolean {
  return message?.status === pendingStatus;
}

export function countPendingNotifyMessages(messages: readonly AgentMessage[]): number {
  return messages.filter((message) => isPendingMessage(message) && isNotifyOnlyMessage(message)).length;
}

/**
 * Expects normalized messages, since `trim` needs `originVarnId` to be a string. Pending messages
 * with origins ' a ', 'a' and '' give { a: 2 }: the one without an origin is left out, so the sum
 * can be lower than the number pending.
 */
export function countPendingByVarn(messages: readonly AgentMessage[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const message of messages) {
    if (!isPendingMessage(message)) continue;
    const varnId = message.originVarnId.trim();
    if (varnId) counts[varnId] = (counts[varnId] ?? 0) + 1;
  }
  return counts;
}

/** The title a system notification shows for a message. */
export function notificationTitleOf(message: Fields): string {
  return firstText(message.agentName, message.title) ?? '';
}

/**
 * Returns '' when there is no preview text, which lets the inbox store fall back to its translated
 * default through `||`.
 */
export function notificationPreviewOf(message: Fields): string {
  return typeof message.preview === 'string' ? message.preview : '';
}
