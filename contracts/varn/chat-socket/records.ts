// Records that frames of the chat socket carry: conversations, stored messages in full and lite
// form, the contents of each message kind, and the side state of a conversation.
import { type CompactionPhase, type CompactionReason, type ConversationAgentKind, type ConversationAgentStatus, type ConversationRunStatus, type ExecutionMode, type MessageType, type ResumePhase, imageAttachmentType } from './vocabulary';

/** Token usage of one round or of the context window. */
export interface UsageRecord {
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens: number;
  cache_write_tokens: number;
}

export interface ImageAttachment {
  type: typeof imageAttachmentType;
  data: string;
  mediaType?: string;
  name?: string;
}

/** What the agent was doing in a conversation when the client attached (see the top comment). */
export interface ResumeState {
  phase: ResumePhase;
  /** Live assistant text of the current text segment (see the top comment for which part). */
  content: string;
  /** Canonical ISO time of the live text's start, or null. */
  createdAt: string | null;
  /** Highest `seq` this state covers. */
  seq: number;
}

/**
 * Conversation summary as the Varn sends it (list pages, `ready`, `conversation_created`, HTTP).
 * Times are canonical ISO texts in UTC with milliseconds.
 */
export interface ConversationSummaryRecord {
  id: number;
  sessionId: string | null;
  agentId: number | null;
  agentName: string | null;
  title: string;
  isCustomTitle: boolean;
  createdAt: string;
  updatedAt: string;
  lastMessageAt: string | null;
  lastCompletedMessageId: number | null;
  lastReadMessageId: number | null;
  hasUnreadCompletedMessage: boolean;
  messagePreview: string;
  agentStatus: ConversationRunStatus;
  executionMode: ExecutionMode;
  isReadonly: boolean;
  isExpired: boolean;
  hasPendingUserInput: boolean;
  triggerType: string | null;
  triggerRuleId: number | null;
  triggerSource: string | null;
  triggeredAt: string | null;
  parentConversationId: number | null;
  originVarnId: string | null;
  workgroupId: string | null;
  selectedMcpNames: string[];
  selectedSkillNames: string[];
  selectedSkillIds: number[];
  workingDir: string | null;
  llmSource: 'temporary' | 'user_connection' | null;
  lastUsage: UsageRecord | null;
  lastContextUsage: UsageRecord | null;
}

/** A sub-agent conversation (child of a parent conversation). */
export interface SubagentConversationRecord {
  id: number;
  title: string | null;
  agentName: string;
  parentConversationId: number;
  parentAgentRecordId: string | null;
  originVarnId: string | null;
  lastAssistantMessageId: number | null;
  status: 'running' | 'waiting_input' | 'error' | 'finished';
  createdAt: string;
  updatedAt: string;
}

/** Stored message in full form. `content` is JSON text for structured kinds, plain text for text. */
export interface PersistedMessageRecord {
  id: number;
  conversationId: number;
  type: MessageType;
  role: 'user' | 'assistant' | 'system';
  content: string;
  createdAt: string;
}

/** Metadata keys of a lite record. */
export const liteMetadataKeys = {
  todos: 'todos',
  resultMetadata: 'resultMetadata',
  hasUi: 'hasUi',
  errorFlag: 'isError',
} as const;

/** Stored message in lite form: a preview instead of the content. */
export interface LiteMessageRecord {
  id: number;
  type: MessageType;
  role: 'user' | 'assistant' | 'system';
  createdAt: string;
  preview: string;
  metadata: Record<string, unknown>;
  byteSize: number;
  /** The preview is the whole stored content. */
  isFullyEmbedded: boolean;
}

/** Content of a `tool` (tool call) message. */
export interface ToolCallContent {
  name: string;
  /** Unique within the conversation. */
  toolUseId: string;
  /** The model's own id for the call, kept when it repeats an earlier call's id. */
  modelToolUseId?: string;
  input: Record<string, unknown>;
  /** Name shown on the card, for MCP tools "server · tool". */
  displayName?: string;
}

/** Content of a `tool_result` message. */
export interface ToolResultContent {
  toolUseId: string;
  result: string;
  isError: boolean;
  /** Images the tool returned (MCP tools); `result` names each of them. */
  images?: ImageAttachment[];
  metadata?: Record<string, unknown>;
}

/** Content of a `thinking` message. */
export interface ThinkingContent {
  thinking: string;
}

/** One question of an `ask_user_question` content. */
export interface UserQuestion {
  question: string;
  header?: string;
  options?: { label: string; description?: string }[];
  multiSelect?: boolean;
}

/**
 * What an ask is for, when the system words it rather than the model: `plan_approval` asks the
 * user to let the agent leave planning, with the plan as its question and the two options of
 * `planApprovalOptions`, which the client shows in the user's language.
 */
export const askPurposes = { planApproval: 'plan_approval' } as const;
export type AskPurpose = (typeof askPurposes)[keyof typeof askPurposes];
export const planApprovalOptions = { approve: 'Approve the plan', keepPlanning: 'Keep planning' } as const;

/** Content of an `ask_user_question` message. */
export interface AskUserQuestionContent {
  questionId: string;
  toolUseId: string;
  questions: UserQuestion[];
  purpose?: AskPurpose;
}

/** Content of a `notify_user` message. */
export interface NotifyUserContent {
  message: string;
  level?: 'info' | 'warning' | 'error';
}

/** Content of a stored `compaction` message and fields of `compaction_status`. */
export interface CompactionContent {
  phase: CompactionPhase;
  reason: CompactionReason;
  summary?: string;
  message?: string;
  compactedMessageCount?: number;
}

/** A background shell command of a conversation (task id unique within the Varn). */
export interface ShellTaskRecord {
  taskId: string;
  toolUseId: string;
  conversationId: number;
  command: string;
  description: string;
  status: 'running';
  startTime: number;
  backgroundMode: boolean;
}

/** A file the agent wrote or edited. `toolName` is one of "Write", "Edit", "MultiEdit". */
export interface ModifiedFileRecord {
  absPath: string;
  displayPath: string;
  toolName: 'Write' | 'Edit' | 'MultiEdit';
  firstAt: number;
  lastAt: number;
  modifyCount: number;
}

/** A sub-agent of a conversation, as state rows and notifications carry it. */
export interface ConversationAgentRecord {
  agentId: string;
  conversationId: number;
  /** The sub-agent's own conversation, when it has one. */
  childConversationId: number | null;
  agentName: string;
  notificationId?: string;
  kind: ConversationAgentKind;
  title: string;
  status: ConversationAgentStatus;
  awaitingUserAnswer: boolean;
  hasInternalRunningTasks: boolean;
  workingDirectory: string;
  latestOutput: string;
  messageCount: number;
  lastActivityAt: string;
  createdAt: string;
  interactive: boolean;
  supportsStop: boolean;
}

/** A sub-agent as its task notifications carry it: the task id is the agent id. */
export interface SubagentTaskRecord extends ConversationAgentRecord {
  taskId: string;
  subagentType?: string;
}

/** Status of one MCP server of the session. */
export interface McpServerStatus {
  name: string;
  transport: 'stdio' | 'http';
  status: 'connecting' | 'connected' | 'error' | 'disabled';
  toolCount: number;
  tools: string[];
  error?: string;
}

/** One todo entry of the agent's todo list. */
export interface TodoItem {
  content: string;
  status: 'pending' | 'in_progress' | 'completed';
  activeForm?: string;
}

/** A user message the Varn holds back while a turn runs. */
export interface BufferedUserMessageRecord {
  conversationId: number;
  clientMessageId: string;
  content: string;
  attachments: ImageAttachment[];
  createdAt: string;
}

/** One search hit: the conversation and, for content hits, the excerpt around the match. */
export interface ConversationSearchMatch {
  conversation: ConversationSummaryRecord;
  messageId?: number;
  matchPreview?: string;
}

/** A hit's excerpt, also under the snake-case name and the `snippet` name of older runtimes; empty when none. */
export function readMatchPreview(match: Record<string, unknown>): string {
  const preview = [match.matchPreview, match.match_preview, match.snippet].find((value) => typeof value === 'string');
  return typeof preview === 'string' ? preview.trim() : '';
}

/** A skill installed on the Varn. */
export interface SkillRecord {
  name: string;
  description: string;
  source: 'builtin' | 'installed';
}
