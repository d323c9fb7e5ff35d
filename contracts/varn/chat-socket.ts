/**
 * Wire format of the chat socket `/ws` of a Varn.
 *
 * Every frame is one JSON text with a `type`. The client sends the requests of `ChatClientRequest`
 * (validated here with zod, since the Varn must not trust them); the Varn sends the messages of
 * `ChatServerMessage`. Field names are camel case; the client also accepts the snake-case forms
 * older Varns send, but this Varn always sends the camel-case ones listed here.
 *
 * Streamed parts and resume
 * -------------------------
 * Every message that belongs to a running turn (`streamedServerTypes`) carries `seq`: a number that
 * grows by one per message within one session, never reused. A client applies each streamed part
 * once: it drops a part whose `seq` is not above the highest `seq` it has applied for the session.
 * A `resumeState` carries the `seq` up to which its `content` covers the live text; that `seq`
 * counts as applied.
 *
 * After a dropped socket the client sends `resume` with `lastSeq` (the highest `seq` it applied).
 * The Varn answers `connected` whose `resumeState.content` is the live text exactly as the client
 * had it at `lastSeq` (so applying it changes nothing), and then replays every streamed part with a
 * higher `seq`, in order, before new parts follow. Without `lastSeq` (a fresh page) the
 * `resumeState` holds the whole live text so far and the client reads stored parts from history.
 */
import { z } from 'zod';
import { maxMessagePageSize } from './conversations';

// ---------------------------------------------------------------------------------------------
// Shared vocabularies
// ---------------------------------------------------------------------------------------------

/** Route that carried a socket (the client's own notion; listed for debug fields). */
export const connectionModes = ['direct', 'p2p', 'broker'] as const;
export type ConnectionMode = (typeof connectionModes)[number];

/** Thinking levels of a model call. `off` disables thinking. */
export const thinkingLevels = ['off', 'low', 'medium', 'high'] as const;
export type ThinkingLevel = (typeof thinkingLevels)[number];

export const contentModes = ['lite', 'full'] as const;
export type ContentMode = (typeof contentModes)[number];

export const executionModes = ['foreground', 'background'] as const;
export type ExecutionMode = (typeof executionModes)[number];

/** Run status of a conversation as the list shows it. `interrupted`: its turn died with the runtime process. */
export const conversationRunStatuses = ['running', 'idle', 'error', 'interrupted'] as const;
export type ConversationRunStatus = (typeof conversationRunStatuses)[number];

/** Phase of a `resumeState`: what the agent was doing when the client attached. */
export const resumePhases = ['streaming', 'waiting', 'idle'] as const;
export type ResumePhase = (typeof resumePhases)[number];

/** Status of a sub-agent (conversation agent). `completed` is shown by the client as finished. */
export const conversationAgentStatuses = ['running', 'waiting_input', 'error', 'completed', 'stopped'] as const;
export type ConversationAgentStatus = (typeof conversationAgentStatuses)[number];

/** Kinds of sub-agent rows. */
export const conversationAgentKinds = ['sub_agent', 'claude_code_agent', 'external_agent', 'codex_agent'] as const;
export type ConversationAgentKind = (typeof conversationAgentKinds)[number];

/** Compaction phases. `running` is spelled like the active sub-agent status. */
export const compactionPhases = ['pending', 'preparing', 'running', 'completed', 'error', 'manual_requested'] as const;
export type CompactionPhase = (typeof compactionPhases)[number];
/** Reason of a compaction the user asked for; `auto` when the context window ran full. */
export const compactionReasons = ['manual', 'auto'] as const;
export type CompactionReason = (typeof compactionReasons)[number];

/** Stored message kinds (`type` of a stored or streamed message). */
export const messageTypes = {
  text: 'text',
  thinking: 'thinking',
  toolCall: 'tool',
  toolResult: 'tool_result',
  compaction: 'compaction',
  askUserQuestion: 'ask_user_question',
  notifyUser: 'notify_user',
  conversationAgentNotification: 'conversation_agent_notification',
} as const;
export type MessageType = (typeof messageTypes)[keyof typeof messageTypes];

/** Image part of a user message. `data` is base64 without a data-URL prefix. */
export const imageAttachmentType = 'image';
export const defaultImageMediaType = 'image/png';

/** Largest accepted user message text, in characters. Longer texts are refused with `MESSAGE_TOO_LARGE`. */
export const maxUserMessageChars = 200_000;
/** Largest accepted total of image data of one message, in base64 characters (about 15 MB raw). */
export const maxAttachmentChars = 20_000_000;

/** Error codes of the `error` message. */
export const chatErrorCodes = {
  auth: 'AUTH_ERROR',
  noSession: 'NO_SESSION',
  init: 'INIT_ERROR',
  connectionFailed: 'CONNECTION_FAILED',
  connectionUnavailable: 'CONNECTION_UNAVAILABLE',
  fatalSession: 'FATAL_SESSION_ERROR',
  requestFailed: 'REQUEST_FAILED',
  badRequest: 'BAD_REQUEST',
  messageTooLarge: 'MESSAGE_TOO_LARGE',
  busy: 'SESSION_BUSY',
  notFound: 'NOT_FOUND',
  readonly: 'READONLY',
  model: 'MODEL_ERROR',
  rateLimited: 'RATE_LIMITED',
  timeout: 'MODEL_TIMEOUT',
  maxTurns: 'MAX_TURNS',
} as const;
export type ChatErrorCode = (typeof chatErrorCodes)[keyof typeof chatErrorCodes];

/** The INIT_ERROR text when no model connection was chosen or it could not be resolved. Contains "llm config". */
export const llmConfigMissingText = 'llm config missing: choose a model connection';

// ---------------------------------------------------------------------------------------------
// Records carried inside messages
// ---------------------------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------------------------
// Client → Varn requests
// ---------------------------------------------------------------------------------------------

export const clientRequestTypes = {
  init: 'init',
  resume: 'resume',
  message: 'message',
  bufferedUserMessage: 'buffered_user_message',
  removeBufferedUserMessage: 'remove_buffered_user_message',
  cancel: 'cancel',
  answer: 'answer',
  compact: 'compact',
  updateConversationTitle: 'update_conversation_title',
  updateExecutionMode: 'update_execution_mode',
  editMessage: 'edit_message',
  getMessageDetail: 'get_message_detail',
  deleteConversation: 'delete_conversation',
  forkConversation: 'fork_conversation',
  listConversations: 'list_conversations',
  listSubagentConversations: 'list_subagent_conversations',
  searchConversations: 'search_conversations',
  getMessages: 'get_messages',
  markConversationRead: 'mark_conversation_read',
  skillStatus: 'skill-status',
  skillUninstall: 'skill-uninstall',
} as const;

const positiveId = z.coerce.number().int().positive();
const optionalPositiveId = z.preprocess((v) => (v === null || v === '' ? undefined : v), positiveId.optional());
const imageAttachmentSchema = z.object({
  type: z.literal(imageAttachmentType),
  data: z.string().min(1),
  mediaType: z.string().optional(),
  name: z.string().optional(),
});

/**
 * Inline model configuration (the resolved form of a model connection). The client may send it in
 * the handshake; otherwise the Varn resolves `llmConnectionId` through the administration server.
 */
export const inlineLlmConfigSchema = z.object({
  // Connections may leave it empty; the provider then decides (Anthropic messages, else chat completions).
  apiType: z.string().default(''),
  baseUrl: z.string().min(1),
  modelId: z.string().min(1),
  apiKey: z.string().optional(),
  providerId: z.string().optional(),
  contextWindow: z.coerce.number().int().positive().optional(),
  maxOutputTokens: z.coerce.number().int().positive().optional(),
  supportsVision: z.boolean().optional(),
  thinkingLevel: z.string().optional(),
});
export type InlineLlmConfig = z.infer<typeof inlineLlmConfigSchema>;

const handshakeFields = {
  token: z.string().default(''),
  supportedContentModes: z.array(z.string()).optional(),
  llmConnectionId: z.preprocess((v) => (v === null ? undefined : v), positiveId.optional()),
  llmConfig: inlineLlmConfigSchema.optional(),
  thinkingLevel: z.enum(thinkingLevels).optional(),
  mcpNames: z.array(z.string()).optional(),
  /** Free record of the page's project context; passed to the agent as extra system context. */
  projectContext: z.record(z.string(), z.unknown()).optional(),
  conversationId: optionalPositiveId,
  workingDir: z.string().optional(),
};

export const initRequestSchema = z.object({
  type: z.literal(clientRequestTypes.init),
  agentId: z.union([z.number(), z.string()]),
  ...handshakeFields,
  /** Over the broker only: the Varn's own access token. */
  varnAccessToken: z.string().nullable().optional(),
});
export const resumeRequestSchema = z.object({
  type: z.literal(clientRequestTypes.resume),
  sessionId: z.string().min(1),
  ...handshakeFields,
  /** Highest `seq` the client applied; parts after it are replayed. */
  lastSeq: z.coerce.number().int().nonnegative().optional(),
});
export const messageRequestSchema = z.object({
  type: z.literal(clientRequestTypes.message),
  content: z.string().default(''),
  attachments: z.array(imageAttachmentSchema).default([]),
  conversationId: optionalPositiveId,
});
export const bufferedUserMessageRequestSchema = z.object({
  type: z.literal(clientRequestTypes.bufferedUserMessage),
  clientMessageId: z.string().min(1),
  content: z.string().default(''),
  attachments: z.array(imageAttachmentSchema).default([]),
  conversationId: optionalPositiveId,
});
export const removeBufferedUserMessageRequestSchema = z.object({
  type: z.literal(clientRequestTypes.removeBufferedUserMessage),
  clientMessageId: z.string().min(1),
  conversationId: optionalPositiveId,
});
export const cancelRequestSchema = z.object({ type: z.literal(clientRequestTypes.cancel) });
/** `answer` maps question text to the chosen answer; an empty record skips the question. */
export const answerRequestSchema = z.object({
  type: z.literal(clientRequestTypes.answer),
  questionId: z.string().min(1),
  answer: z.record(z.string(), z.unknown()).default({}),
});
export const compactRequestSchema = z.object({
  type: z.literal(clientRequestTypes.compact),
  instruction: z.string().optional(),
});
export const updateConversationTitleRequestSchema = z.object({
  type: z.literal(clientRequestTypes.updateConversationTitle),
  conversationId: positiveId,
  title: z.string().trim().min(1).max(200),
});
export const updateExecutionModeRequestSchema = z.object({
  type: z.literal(clientRequestTypes.updateExecutionMode),
  conversationId: positiveId,
  executionMode: z.enum(executionModes),
});
/** Rewrites a user message, drops every later message and runs a new turn from it. */
export const editMessageRequestSchema = z.object({
  type: z.literal(clientRequestTypes.editMessage),
  conversationId: positiveId,
  messageId: positiveId,
  content: z.string().trim().min(1),
});
export const getMessageDetailRequestSchema = z.object({
  type: z.literal(clientRequestTypes.getMessageDetail),
  conversationId: positiveId,
  messageId: positiveId,
  requestId: z.string().min(1),
});
export const deleteConversationRequestSchema = z.object({
  type: z.literal(clientRequestTypes.deleteConversation),
  conversationId: positiveId,
});
/** Copies the conversation up to and including `messageId` into a new conversation. */
export const forkConversationRequestSchema = z.object({
  type: z.literal(clientRequestTypes.forkConversation),
  conversationId: positiveId,
  messageId: positiveId,
});
const listTokenField = { token: z.string().optional() };
export const listConversationsRequestSchema = z.object({
  type: z.literal(clientRequestTypes.listConversations),
  ...listTokenField,
  page: z.coerce.number().int().positive().default(1),
  pageSize: z.coerce.number().int().positive().max(200).default(20),
  agentId: optionalPositiveId,
});
export const listSubagentConversationsRequestSchema = z.object({
  type: z.literal(clientRequestTypes.listSubagentConversations),
  ...listTokenField,
  page: z.coerce.number().int().positive().default(1),
  pageSize: z.coerce.number().int().positive().max(200).default(20),
});
export const searchConversationsRequestSchema = z.object({
  type: z.literal(clientRequestTypes.searchConversations),
  ...listTokenField,
  keyword: z.string().trim().min(1).max(500),
  isRegex: z.boolean().default(false),
  page: z.coerce.number().int().positive().default(1),
  pageSize: z.coerce.number().int().positive().max(200).default(20),
  requestId: z.string().min(1),
});
export const getMessagesRequestSchema = z.object({
  type: z.literal(clientRequestTypes.getMessages),
  ...listTokenField,
  conversationId: positiveId,
  contentMode: z.enum(contentModes).default('full'),
  pageSize: z.coerce.number().int().positive().max(maxMessagePageSize).optional(),
  beforeMessageId: optionalPositiveId,
});
export const markConversationReadRequestSchema = z.object({
  type: z.literal(clientRequestTypes.markConversationRead),
  ...listTokenField,
  conversationId: positiveId,
});
export const skillStatusRequestSchema = z.object({
  type: z.literal(clientRequestTypes.skillStatus),
  ...listTokenField,
});
export const skillUninstallRequestSchema = z.object({
  type: z.literal(clientRequestTypes.skillUninstall),
  ...listTokenField,
  skillName: z.string().trim().min(1),
});

export const chatClientRequestSchema = z.discriminatedUnion('type', [
  initRequestSchema,
  resumeRequestSchema,
  messageRequestSchema,
  bufferedUserMessageRequestSchema,
  removeBufferedUserMessageRequestSchema,
  cancelRequestSchema,
  answerRequestSchema,
  compactRequestSchema,
  updateConversationTitleRequestSchema,
  updateExecutionModeRequestSchema,
  editMessageRequestSchema,
  getMessageDetailRequestSchema,
  deleteConversationRequestSchema,
  forkConversationRequestSchema,
  listConversationsRequestSchema,
  listSubagentConversationsRequestSchema,
  searchConversationsRequestSchema,
  getMessagesRequestSchema,
  markConversationReadRequestSchema,
  skillStatusRequestSchema,
  skillUninstallRequestSchema,
]);
export type ChatClientRequest = z.infer<typeof chatClientRequestSchema>;
export type InitRequest = z.infer<typeof initRequestSchema>;
export type ResumeRequest = z.infer<typeof resumeRequestSchema>;
/** Request types a bare socket (no handshake) may send with its own `token`. */
export const listSocketRequestTypes: readonly string[] = [
  clientRequestTypes.listConversations,
  clientRequestTypes.listSubagentConversations,
  clientRequestTypes.searchConversations,
  clientRequestTypes.getMessages,
  clientRequestTypes.markConversationRead,
  clientRequestTypes.skillStatus,
  clientRequestTypes.skillUninstall,
];

// ---------------------------------------------------------------------------------------------
// Varn → client messages
// ---------------------------------------------------------------------------------------------

export const serverMessageTypes = {
  // session family
  preparing: 'preparing',
  ready: 'ready',
  connected: 'connected',
  conversationStatus: 'conversation_status',
  sessionExpired: 'session_expired',
  sessionReadonly: 'session_readonly',
  // stream family
  textDelta: 'text_delta',
  thinking: 'thinking',
  toolCall: 'tool',
  toolResult: 'tool_result',
  done: 'done',
  retryStatus: 'retry_status',
  cancelled: 'cancelled',
  error: 'error',
  askUserQuestion: 'ask_user_question',
  notifyUser: 'notify_user',
  // conversation family
  conversationsList: 'conversations_list',
  subagentConversationsResult: 'subagent_conversations_result',
  searchConversationsResult: 'search_conversations_result',
  messagesList: 'messages_list',
  messageDetail: 'message_detail',
  conversationDeleted: 'conversation_deleted',
  conversationTitleUpdated: 'conversation_title_updated',
  executionModeSwitchRequested: 'execution_mode_switch_requested',
  executionModeChanged: 'execution_mode_changed',
  backgroundAutoContinued: 'background_auto_continued',
  conversationCreated: 'conversation_created',
  conversationInputStatus: 'conversation_input_status',
  conversationReadState: 'conversation_read_state',
  messagesRemoved: 'messages_removed',
  userMessageConfirmed: 'user_message_confirmed',
  historyPage: 'history_page',
  // skill family
  skillInstallResult: 'skill-install-result',
  skillStatusResult: 'skill-status-result',
  skillUninstallResult: 'skill-uninstall-result',
  skillSyncResult: 'skill-sync-result',
  // side-panel family
  shellTasksState: 'shell_tasks_state',
  shellTaskNotification: 'shell_task_notification',
  modifiedFilesState: 'modified_files_state',
  modifiedFileNotification: 'modified_file_notification',
  conversationAgentsState: 'conversation_agents_state',
  conversationAgentNotification: 'conversation_agent_notification',
  externalAgentNotification: 'external_agent_notification',
  subagentTaskNotification: 'subagent_task_notification',
  // status family
  mcpStatus: 'mcp_status',
  todos: 'todos',
  compactionStatus: 'compaction_status',
  bufferedUserMessagesState: 'buffered_user_messages_state',
  bufferedUserMessagesFlushed: 'buffered_user_messages_flushed',
  bufferedUserMessagesFailed: 'buffered_user_messages_failed',
  // collaboration family
  collabState: 'collab_state',
} as const;
export type ServerMessageType = (typeof serverMessageTypes)[keyof typeof serverMessageTypes];

/** Fields every streamed part carries. */
export interface StreamedFields {
  seq: number;
  /** Stored id of the part, when it was stored. */
  messageId?: number;
  conversationId: number;
}

/** Message types that carry `seq` and are replayed on resume. */
export const streamedServerTypes: readonly ServerMessageType[] = [
  serverMessageTypes.textDelta,
  serverMessageTypes.thinking,
  serverMessageTypes.toolCall,
  serverMessageTypes.toolResult,
  serverMessageTypes.done,
  serverMessageTypes.retryStatus,
  serverMessageTypes.cancelled,
  serverMessageTypes.error,
  serverMessageTypes.askUserQuestion,
  serverMessageTypes.notifyUser,
  serverMessageTypes.userMessageConfirmed,
  serverMessageTypes.conversationStatus,
  serverMessageTypes.todos,
  serverMessageTypes.compactionStatus,
  serverMessageTypes.shellTaskNotification,
  serverMessageTypes.modifiedFileNotification,
  serverMessageTypes.conversationAgentNotification,
  serverMessageTypes.bufferedUserMessagesFlushed,
  serverMessageTypes.conversationInputStatus,
  serverMessageTypes.historyPage,
];

export interface PreparingMessage {
  type: 'preparing';
  step: string;
  progress: number;
}
export interface ReadyMessage {
  type: 'ready';
  sessionId: string;
  conversationId: number | null;
  conversation?: ConversationSummaryRecord;
  resumeState?: ResumeState;
  /** Runtime version of the Varn. */
  version: string;
}
export interface ConnectedMessage {
  type: 'connected';
  /** Absent on a bare socket's greeting. */
  sessionId?: string;
  conversationId?: number | null;
  conversation?: ConversationSummaryRecord;
  isResuming?: boolean;
  readonly?: boolean;
  resumeState?: ResumeState;
  version: string;
  varnId?: string | null;
}
export interface ConversationStatusMessage extends StreamedFields {
  type: 'conversation_status';
  sessionId: string;
  status: ConversationRunStatus;
  error?: string;
}
export interface SessionExpiredMessage {
  type: 'session_expired';
  sessionId: string;
}
export interface SessionReadonlyMessage {
  type: 'session_readonly';
  sessionId: string;
}
export interface TextDeltaMessage extends StreamedFields {
  type: 'text_delta';
  content: string;
}
export interface ThinkingMessage extends StreamedFields {
  type: 'thinking';
  content: ThinkingContent;
}
export interface ToolCallMessage extends StreamedFields {
  type: 'tool';
  content: ToolCallContent;
}
export interface ToolResultMessage extends StreamedFields {
  type: 'tool_result';
  content: ToolResultContent;
}
export interface DoneMessage extends StreamedFields {
  type: 'done';
  usage: UsageRecord;
  contextUsage: UsageRecord;
}
/** A retry of the model call. `resolved` true clears the retry display. */
export interface RetryStatusMessage extends StreamedFields {
  type: 'retry_status';
  retrying: boolean;
  attempt: number;
  maxAttempts: number;
  nextRetryInMs: number;
  errorMessage: string;
  resolved: boolean;
}
export interface CancelledMessage extends StreamedFields {
  type: 'cancelled';
}
/** An error. Outside a turn `seq` and `conversationId` may be absent. */
export interface ErrorMessage extends Partial<StreamedFields> {
  type: 'error';
  code: ChatErrorCode;
  message: string;
  retrying?: boolean;
  /** Echo of the request type that failed, when the error answers a request. */
  requestType?: string;
  requestId?: string;
}
export interface AskUserQuestionMessage extends StreamedFields {
  type: 'ask_user_question';
  questionId: string;
  content: AskUserQuestionContent;
}
export interface NotifyUserMessage extends StreamedFields {
  type: 'notify_user';
  content: NotifyUserContent;
}
export interface ConversationsListMessage {
  type: 'conversations_list';
  conversations: ConversationSummaryRecord[];
  total: number;
  page: number;
  pageSize: number;
}
export interface SubagentConversationsResultMessage {
  type: 'subagent_conversations_result';
  items: SubagentConversationRecord[];
  total: number;
  page: number;
}
export interface SearchConversationsResultMessage {
  type: 'search_conversations_result';
  requestId: string;
  titleMatches: ConversationSearchMatch[];
  contentMatches: ConversationSearchMatch[];
  total: number;
  page: number;
  pageSize: number;
  /** The pattern search ran out of its time budget; the matches are empty. */
  timedOut?: boolean;
  /** The pattern does not compile; nothing was searched. */
  invalidPattern?: boolean;
  /** With `timedOut` or `invalidPattern`: the runtime's words for it. */
  error?: string;
}
/** A page of stored messages; `messages` are full or lite records by `contentMode`. */
export interface MessagesPageFields {
  conversationId: number;
  messages: PersistedMessageRecord[] | LiteMessageRecord[];
  contentMode: ContentMode;
  pageSize: number;
  hasMore: boolean;
  nextBeforeMessageId: number | null;
  conversation?: ConversationSummaryRecord;
  resumeState?: ResumeState;
}
export interface MessagesListMessage extends MessagesPageFields {
  type: 'messages_list';
  /** Set on an older page; null or absent on the newest page. */
  beforeMessageId: number | null;
}
/**
 * A page the Varn sends on its own. Within a turn it carries the one stored text segment that a
 * tool call (or the turn's end) cut off, with an empty live text in `resumeState`, so the client
 * swaps its live copy of the segment for the stored one; `hasMore` and `nextBeforeMessageId`
 * describe the messages before that segment.
 */
export interface HistoryPageMessage extends MessagesPageFields, StreamedFields {
  type: 'history_page';
}
/**
 * Why a side request (rename, execution mode, delete) was not carried out. Such a request is
 * answered with the conversation's actual state, carrying this, instead of an `error`: a client
 * takes every `error` as the end of the running turn.
 */
export interface RequestRefusal {
  requestType: string;
  code: ChatErrorCode;
  message: string;
}
export interface MessageDetailMessage {
  type: 'message_detail';
  requestId: string;
  conversationId: number;
  messageId: number;
  status: 'ok' | 'not_found';
  message: PersistedMessageRecord | null;
  /** For a thinking run: every stored piece of the run. */
  relatedMessages: PersistedMessageRecord[];
}
/** Also the answer to a side request about a conversation that is missing or not the caller's (with `refusal`). */
export interface ConversationDeletedMessage {
  type: 'conversation_deleted';
  conversationId: number;
  refusal?: RequestRefusal;
}
/** With `refusal`: the rename was refused and this is the title the conversation keeps. */
export interface ConversationTitleUpdatedMessage {
  type: 'conversation_title_updated';
  conversationId: number;
  title: string;
  isCustomTitle: boolean;
  refusal?: RequestRefusal;
}
/** With `refusal` (only on `execution_mode_changed`): the switch was refused and this is the mode the conversation keeps. */
export interface ExecutionModeMessage {
  type: 'execution_mode_switch_requested' | 'execution_mode_changed';
  conversationId: number;
  executionMode: ExecutionMode;
  refusal?: RequestRefusal;
}
export interface BackgroundAutoContinuedMessage {
  type: 'background_auto_continued';
  conversationId: number;
}
export interface ConversationCreatedMessage {
  type: 'conversation_created';
  conversationId: number;
  sessionId: string | null;
  conversation: ConversationSummaryRecord;
}
export interface ConversationInputStatusMessage extends StreamedFields {
  type: 'conversation_input_status';
  sessionId: string;
  hasPendingUserInput: boolean;
}
export interface ConversationReadStateMessage {
  type: 'conversation_read_state';
  conversationId: number;
  hasUnreadCompletedMessage: boolean;
  lastCompletedMessageId: number | null;
  lastReadMessageId: number | null;
  conversation?: ConversationSummaryRecord;
}
export interface MessagesRemovedMessage {
  type: 'messages_removed';
  conversationId: number;
  messageIds: number[];
}
/** The stored id of the oldest unconfirmed user message. */
export interface UserMessageConfirmedMessage extends StreamedFields {
  type: 'user_message_confirmed';
  messageId: number;
}
export interface SkillStatusResultMessage {
  type: 'skill-status-result';
  skills: SkillRecord[];
}
export interface SkillUninstallResultMessage {
  type: 'skill-uninstall-result';
  skillName: string;
  success: boolean;
  error?: string;
}
export interface ShellTasksStateMessage {
  type: 'shell_tasks_state';
  content: { conversationId: number; tasks: ShellTaskRecord[] };
}
/** `running`: `task` started; `ended`: `taskId` finished with `exitCode` (null when stopped by a signal). */
export interface ShellTaskNotificationMessage extends StreamedFields {
  type: 'shell_task_notification';
  content:
    | { phase: 'running'; conversationId: number; task: ShellTaskRecord }
    | { phase: 'ended'; conversationId: number; taskId: string; exitCode: number | null; stopped: boolean };
}
export interface ModifiedFilesStateMessage {
  type: 'modified_files_state';
  content: { conversationId: number; files: ModifiedFileRecord[] };
}
/** `file`: one file written; `reset`: the list starts over (after an edit of history). */
export interface ModifiedFileNotificationMessage extends StreamedFields {
  type: 'modified_file_notification';
  content:
    | { phase: 'file'; conversationId: number; file: ModifiedFileRecord }
    | { phase: 'reset'; conversationId: number };
}
export interface ConversationAgentsStateMessage {
  type: 'conversation_agents_state';
  content: { conversationId: number; agents: ConversationAgentRecord[] };
}
export interface ConversationAgentNotificationMessage extends StreamedFields {
  type: 'conversation_agent_notification' | 'external_agent_notification';
  content: ConversationAgentRecord;
}
/** A sub-agent task started, made progress or ended. */
export interface SubagentTaskNotificationMessage extends StreamedFields {
  type: 'subagent_task_notification';
  content: SubagentTaskRecord;
}
export interface McpStatusMessage {
  type: 'mcp_status';
  servers: McpServerStatus[];
}
export interface TodosMessage extends StreamedFields {
  type: 'todos';
  todos: TodoItem[];
}
export interface CompactionStatusMessage extends StreamedFields, CompactionContent {
  type: 'compaction_status';
  /** Context usage after a completed compaction. */
  contextUsage?: UsageRecord;
}
export interface BufferedUserMessagesStateMessage {
  type: 'buffered_user_messages_state';
  content: { conversationId: number; items: BufferedUserMessageRecord[] };
}
export interface BufferedUserMessagesFlushedMessage extends StreamedFields {
  type: 'buffered_user_messages_flushed';
  content: {
    conversationId: number;
    clientMessageIds: string[];
    content: string;
    messageId: number;
    createdAt: string;
  };
}
/** A held message that could not be taken; the client hands its text back to the composer. */
export interface BufferedUserMessagesFailedMessage {
  type: 'buffered_user_messages_failed';
  content: { conversationId: number; clientMessageIds: string[]; message: string };
}
/** Runtime state of a collaboration workgroup; sent by the collaboration part of the Varn. */
export interface CollabStateMessage {
  type: 'collab_state';
  status: Record<string, unknown>;
}

export type ChatServerMessage =
  | PreparingMessage
  | ReadyMessage
  | ConnectedMessage
  | ConversationStatusMessage
  | SessionExpiredMessage
  | SessionReadonlyMessage
  | TextDeltaMessage
  | ThinkingMessage
  | ToolCallMessage
  | ToolResultMessage
  | DoneMessage
  | RetryStatusMessage
  | CancelledMessage
  | ErrorMessage
  | AskUserQuestionMessage
  | NotifyUserMessage
  | ConversationsListMessage
  | SubagentConversationsResultMessage
  | SearchConversationsResultMessage
  | MessagesListMessage
  | HistoryPageMessage
  | MessageDetailMessage
  | ConversationDeletedMessage
  | ConversationTitleUpdatedMessage
  | ExecutionModeMessage
  | BackgroundAutoContinuedMessage
  | ConversationCreatedMessage
  | ConversationInputStatusMessage
  | ConversationReadStateMessage
  | MessagesRemovedMessage
  | UserMessageConfirmedMessage
  | SkillStatusResultMessage
  | SkillUninstallResultMessage
  | ShellTasksStateMessage
  | ShellTaskNotificationMessage
  | ModifiedFilesStateMessage
  | ModifiedFileNotificationMessage
  | ConversationAgentsStateMessage
  | ConversationAgentNotificationMessage
  | SubagentTaskNotificationMessage
  | McpStatusMessage
  | TodosMessage
  | CompactionStatusMessage
  | BufferedUserMessagesStateMessage
  | BufferedUserMessagesFlushedMessage
  | BufferedUserMessagesFailedMessage
  | CollabStateMessage;

/** Names of the built-in tools the Varn offers an agent (names of the agent tool catalogue). */
export const varnToolNames = {
  bash: 'bash',
  read: 'read',
  write: 'write',
  edit: 'edit',
  todoWrite: 'todo_write',
  askUserQuestion: 'ask_user_question',
  subAgent: 'Agent',
  agentStatus: 'AgentStatus',
  agentStop: 'AgentStop',
  agentList: 'AgentList',
  agentSend: 'AgentSend',
  agentCatalog: 'AgentCatalog',
  varnList: 'VarnList',
  codexAgent: 'CodexAgent',
  claudeCodeAgent: 'ClaudeCodeAgent',
  glob: 'glob',
  grep: 'grep',
  webFetch: 'webfetch',
  webSearch: 'websearch',
  notebookEdit: 'notebook_edit',
  todoRead: 'todo_read',
  exitPlanMode: 'exit_plan_mode',
  notifyUser: 'notify_user',
  skill: 'skill',
} as const;
export type VarnToolName = (typeof varnToolNames)[keyof typeof varnToolNames];

/**
 * The tool that hands a file of the working directory to the user. It has no catalogue row of its
 * own: an agent that may read files may send them.
 */
export const sendFileToolName = 'send_file';
