// What a client may send on the chat socket, checked with zod: the runtime must not trust it.
import { z } from 'zod';
import { maxMessagePageSize } from '../conversations';
import { contentModes, executionModes, imageAttachmentType, thinkingLevels } from './vocabulary';

/**
 * The values are what travels on the wire, so changing one breaks clients that already send it;
 * the keys are only for code. Spelling is not uniform: the two skill requests use hyphens, the
 * others underscores.
 */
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

/**
 * Coercion lets an id arrive as text: '12' becomes 12. Null and '' both coerce to 0, which
 * `positive` refuses.
 */
const positiveId = z.coerce.number().int().positive();
/**
 * Null and '' must become undefined before the coercion, or they would turn into 0 and fail the
 * request. A real 0 is still refused.
 */
const optionalPositiveId = z.preprocess((v) => (v === null || v === '' ? undefined : v), positiveId.optional());
/**
 * One attachment with empty `data` fails the whole request that carries it, not just that image.
 */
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
/**
 * The type after parsing: `apiType` is a string here even when the sender left it out.
 */
export type InlineLlmConfig = z.infer<typeof inlineLlmConfigSchema>;

/**
 * Spread into both `init` and `resume`, so a field added here reaches both.
 * `supportedContentModes` takes any strings, so an unknown mode does not fail the handshake, while
 * an unknown `thinkingLevel` does. `llmConnectionId` turns only null into undefined; '' is refused
 * there, unlike in `conversationId`.
 */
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

/**
 * `agentId` is not coerced: '7' stays text and 7 stays a number, so a handler must cope with both.
 */
export const initRequestSchema = z.object({
  type: z.literal(clientRequestTypes.init),
  agentId: z.union([z.number(), z.string()]),
  ...handshakeFields,
  /** Over the broker only: the Varn's own access token. */
  varnAccessToken: z.string().nullable().optional(),
});
/**
 * A fresh page must leave `lastSeq` out. Null is not the same: it coerces to 0, which counts as a
 * position to replay from.
 */
export const resumeRequestSchema = z.object({
  type: z.literal(clientRequestTypes.resume),
  sessionId: z.string().min(1),
  ...handshakeFields,
  /** Highest `seq` the client applied; parts after it are replayed. */
  lastSeq: z.coerce.number().int().nonnegative().optional(),
});
/**
 * An image-only message may omit `content`, and a text-only one `attachments`; after parsing both
 * are present.
 */
export const messageRequestSchema = z.object({
  type: z.literal(clientRequestTypes.message),
  content: z.string().default(''),
  attachments: z.array(imageAttachmentSchema).default([]),
  conversationId: optionalPositiveId,
});
/**
 * `clientMessageId` is the sender's own key for the held message, the one a later removal has to
 * repeat.
 */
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
/**
 * Carries no conversation or turn id, so what it stops cannot be read from the request itself.
 */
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
/**
 * Trimming runs before the length checks: a title of blanks is refused, and 200 characters with
 * two spaces on either side pass. Handlers receive the trimmed title.
 */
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
/**
 * `requestId` comes back in `message_detail`, which lets a client match replies to requests.
 */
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
/**
 * The requests that spread this are the ones `listSocketRequestTypes` names; keep the two in step,
 * since a bare socket has no handshake token to fall back on.
 */
const listTokenField = { token: z.string().optional() };
/**
 * Pages count from 1. Sizes above the limit are refused, not clamped: '50' parses as 50, 201
 * fails.
 */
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
/**
 * The keyword is trimmed even when it is a pattern, so blanks at its ends are lost. Whether a
 * pattern compiles is not checked here; the result reports that through `invalidPattern`.
 * `isRegex` is not coerced, so the text 'true' is refused.
 */
export const searchConversationsRequestSchema = z.object({
  type: z.literal(clientRequestTypes.searchConversations),
  ...listTokenField,
  keyword: z.string().trim().min(1).max(500),
  isRegex: z.boolean().default(false),
  page: z.coerce.number().int().positive().default(1),
  pageSize: z.coerce.number().int().positive().max(200).default(20),
  requestId: z.string().min(1),
});
/**
 * `pageSize` has no default, so the handler must choose one. A page's `nextBeforeMessageId` can be
 * sent back as `beforeMessageId`, but null there parses as no cursor at all, so `hasMore` has to
 * decide whether to ask again.
 */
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
/**
 * A name of blanks only is refused; whether such a skill is installed is not checked here.
 */
export const skillUninstallRequestSchema = z.object({
  type: z.literal(clientRequestTypes.skillUninstall),
  ...listTokenField,
  skillName: z.string().trim().min(1),
});

/**
 * `type` selects the one schema that is run, so errors concern that request alone and an unknown
 * `type` fails. A new request schema has to be listed here to be accepted. Fields a schema does
 * not name are dropped from the parsed result.
 */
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
/**
 * Describes a request after parsing, with defaults filled in and ids as numbers; a sender may
 * leave out fields that are required here.
 */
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
