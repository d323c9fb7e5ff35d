/*
 * Turns database rows of conversations and messages into the records sent to clients. Conversation
 * rows become a full summary or a shorter sub-agent record; message rows become either a persisted
 * record with raw content or a lite one. The lite path parses the content once, lets liteBodyOf
 * choose the preview and whether it is complete, then adds metadata by type. Nothing here writes
 * to the store, and damaged message JSON yields empty fields instead of an error.
 */
import type {
  ConversationRunStatus,
  ConversationSummaryRecord,
  LiteMessageRecord,
  PersistedMessageRecord,
  SubagentConversationRecord,
  UsageRecord,
} from '../../../contracts/varn/chat-socket';
import { decodeUserContent } from './user-content';
import type { ConversationRow, MessageRow } from './conversation-store';

/**
 * Counted in UTF-16 units by slice, not in bytes, and applied only to kinds that are never marked
 * whole.
 */
const litePreviewLength = 240;

/** A usage record stored as JSON text, or null. */
export function usageOf(text: string | null): UsageRecord | null {
  // An empty string counts as no usage, the same as null.
  if (!text) return null;
  try {
    return JSON.parse(text) as UsageRecord;
  } catch {
    return null;
  }
}

/**
 * A conversation is unread when its last completed message id is above the last read one.
 * Completed 12 with read 10 is unread; completed 12 with read null compares against 0 and is
 * unread too; completed null never is. The context usage falls back to the last usage when none is
 * stored or it does not parse. selected_mcp_names must hold valid JSON, since unlike the usage
 * columns it is parsed without a catch; the column defaults to '[]'.
 */
export function toSummary(row: ConversationRow, options: { readonly?: boolean } = {}): ConversationSummaryRecord {
  const lastUsage = usageOf(row.last_usage);
  const completed = row.last_completed_message_id;
  return {
    id: row.id,
    sessionId: row.session_id,
    agentId: row.agent_id,
    agentName: row.agent_name,
    title: row.title,
    isCustomTitle: row.is_custom_title === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastMessageAt: row.last_message_at,
    lastCompletedMessageId: completed,
    lastReadMessageId: row.last_read_message_id,
    hasUnreadCompletedMessage: completed !== null && completed > (row.last_read_message_id ?? 0),
    messagePreview: row.message_preview,
    agentStatus: row.agent_status,
    executionMode: row.execution_mode,
    isReadonly: options.readonly ?? false,
    isExpired: false,
    hasPendingUserInput: row.has_pending_user_input === 1,
    triggerType: row.trigger_type,
    triggerRuleId: row.trigger_rule_id,
    triggerSource: row.trigger_source,
    triggeredAt: row.triggered_at,
    parentConversationId: row.parent_conversation_id,
    originVarnId: null,
    workgroupId: null,
    selectedMcpNames: JSON.parse(row.selected_mcp_names) as string[],
    selectedSkillNames: [],
    selectedSkillIds: [],
    workingDir: row.working_dir,
    llmSource: row.llm_connection_id ? 'user_connection' : null,
    lastUsage,
    lastContextUsage: usageOf(row.last_context_usage) ?? lastUsage,
  };
}

/**
 * An interrupted run is reported as an error, and every status besides running, error and
 * interrupted, such as the default idle, as finished.
 */
function subagentStatusOf(status: ConversationRunStatus): SubagentConversationRecord['status'] {
  if (status === 'running') return 'running';
  return status === 'error' || status === 'interrupted' ? 'error' : 'finished';
}

/**
 * Fills gaps for the client: an empty title becomes null, a missing agent name 'Agent' and a
 * missing parent 0.
 */
export function toSubagentConversation(row: ConversationRow): SubagentConversationRecord {
  return {
    id: row.id,
    title: row.title || null,
    agentName: row.agent_name ?? 'Agent',
    parentConversationId: row.parent_conversation_id ?? 0,
    parentAgentRecordId: row.parent_agent_record_id,
    originVarnId: null,
    lastAssistantMessageId: row.last_completed_message_id,
    status: subagentStatusOf(row.agent_status),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toPersistedMessage(row: MessageRow): PersistedMessageRecord {
  return { id: row.id, conversationId: row.conversation_id, type: row.type, role: row.role, content: row.content, createdAt: row.created_at };
}

/** The JSON object a structured message (thinking, tool call, result, card) stores; {} when damaged. */
export function contentObjectOf(row: MessageRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.content);
    // Valid JSON can still be null, a number or an array; those also become {}, so callers can
    // read fields without checking.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * String() guarantees a string to slice even if a field holds another type. The notification uses
 * || so that an empty title gives way to the agent name, where ?? would keep it. Text never gets
 * here, as liteBodyOf handles it first.
 */
function previewOf(row: MessageRow, content: Record<string, unknown>): string {
  switch (row.type) {
    case 'thinking':
      return String(content.thinking ?? '');
    case 'tool':
      return String(content.name ?? 'tool');
    case 'tool_result':
      return String(content.result ?? '');
    case 'conversation_agent_notification':
      return String(content.title || content.agentName || '');
    default:
      return row.content;
  }
}

const notificationCardFields = ['agentId', 'agentName', 'status', 'kind', 'latestOutput', 'conversationId', 'notificationId'] as const;

/**
 * These kinds are sent as their raw stored JSON, uncut, because the preview is all the client
 * receives of them.
 */
const embeddedStructuredKinds: ReadonlySet<MessageRow['type']> = new Set(['ask_user_question', 'notify_user', 'compaction']);

/** What the lite form carries of a stored message, and whether that is all of it. */
function liteBodyOf(row: MessageRow, content: Record<string, unknown>): { preview: string; whole: boolean } {
  // Text is what the reader reads, so always whole; attached images are no text and would weigh megabytes.
  if (row.type === 'text') {
    const { text, images } = decodeUserContent(row.content);
    return { preview: text, whole: images.length === 0 };
  }
  // Must come before the cut below, which would break the JSON of a long card.
  if (embeddedStructuredKinds.has(row.type)) return { preview: row.content, whole: true };
  const full = previewOf(row, content);
  // Reported as not whole even when nothing was cut: a tool previewed as "write" still lacks its
  // input.
  return { preview: full.slice(0, litePreviewLength), whole: false };
}

/** A stored message in lite form: text and cards whole, the kinds the client loads on demand as a preview. */
export function toLiteMessage(row: MessageRow): LiteMessageRecord {
  // Text is not JSON, so it skips parsing; its metadata stays empty.
  const content = row.type === 'text' ? {} : contentObjectOf(row);
  const { preview, whole } = liteBodyOf(row, content);
  const metadata: Record<string, unknown> = {};
  if (row.type === 'tool') {
    metadata.toolName = content.name;
    metadata.toolUseId = content.toolUseId;
    const input = content.input as Record<string, unknown> | undefined;
    // The one part of a tool's input that the lite form carries; the rest stays in the stored
    // content.
    if (Array.isArray(input?.todos)) metadata.todos = input.todos;
  } else if (row.type === 'tool_result') {
    metadata.toolUseId = content.toolUseId;
    // Only a literal true marks an error; a missing flag gives false.
    metadata.isError = content.isError === true;
    if (content.metadata && typeof content.metadata === 'object') metadata.resultMetadata = content.metadata;
  } else if (row.type === 'conversation_agent_notification') {
    // The card of a sub-agent is drawn from these, and the live notice of the same run found by them.
    for (const key of notificationCardFields) if (content[key] !== undefined) metadata[key] = content[key];
  }
  // byteSize measures the complete stored content in UTF-8, including image data the preview
  // leaves out, so it can far exceed the preview's length.
  return {
    id: row.id,
    type: row.type,
    role: row.role,
    createdAt: row.created_at,
    preview,
    metadata,
    byteSize: Buffer.byteLength(row.content),
    isFullyEmbedded: whole,
  };
}
