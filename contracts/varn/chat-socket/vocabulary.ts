// The words the chat socket's frames share: routes, thinking levels, run statuses, message
// kinds, error codes and the size limits of a user's message.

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
