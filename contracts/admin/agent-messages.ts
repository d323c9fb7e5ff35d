/**
 * Messages that agents on Varns send their users (questions and notifications), and the live
 * socket that announces new ones. Varns post them over their link (`broker.ts`).
 */
import { z } from 'zod';
import { pagedAnswerSchema } from './errors';

export const agentMessagePaths = {
  /** GET, query: `status`, `agentName`, `varnId`, `days`, `page`, `pageSize`. */
  list: '/api/agent-messages',
  pendingCount: '/api/agent-messages/pending-count',
  readAll: '/api/agent-messages/read-all',
  /** `/api/agent-messages/<id>` + suffix, all POST. */
  messagePrefix: '/api/agent-messages/',
  answerSuffix: '/answer',
  readSuffix: '/read',
  /** Live socket; the session token goes in the subprotocol offer (`socket-credentials.ts`). */
  socket: '/ws/agent-messages',
} as const;

export const agentMessageStatusSchema = z.enum(['pending', 'answered', 'skipped', 'read', 'expired']);
export type AgentMessageStatus = z.infer<typeof agentMessageStatusSchema>;
export const skippedStatus = 'skipped' satisfies AgentMessageStatus;

/** `type` of the question payload: a question that waits, or a notification to read. */
export const askUserKind = 'ask_user';
export const notifyUserKind = 'notify_user';

export const agentMessageQuestionSchema = z.looseObject({
  type: z.string().max(64),
});

export const agentMessageSchema = z.object({
  id: z.number().int(),
  userId: z.number().int(),
  varnId: z.string(),
  originVarnId: z.string(),
  varnName: z.string(),
  agentId: z.string().nullable(),
  agentName: z.string(),
  /** Notification title; the shell falls back to it when `agentName` is empty. */
  title: z.string(),
  preview: z.string(),
  conversationId: z.number().int().nullable(),
  conversationTitle: z.string(),
  subAgentName: z.string(),
  sessionId: z.string().nullable(),
  question: agentMessageQuestionSchema,
  status: agentMessageStatusSchema,
  answer: z.unknown().nullable(),
  createdAt: z.string(),
  answeredAt: z.string().nullable(),
  expiresAt: z.string().nullable(),
});
export type AgentMessage = z.infer<typeof agentMessageSchema>;

export const agentMessageListQuerySchema = z.object({
  status: agentMessageStatusSchema.optional(),
  agentName: z.string().max(200).optional(),
  varnId: z.string().max(200).optional(),
  days: z.coerce.number().int().min(0).max(3650).optional(),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(200).default(20),
});
export const agentMessageListAnswerSchema = pagedAnswerSchema(agentMessageSchema);

export const pendingCountAnswerSchema = z.object({
  total: z.number().int(),
  notify: z.number().int(),
  /** Pending messages per origin Varn id. */
  byVarn: z.record(z.string(), z.number().int()),
});

/** `status` defaults to answered; `skipped` with a null answer skips. */
export const answerAgentMessageRequestSchema = z.object({
  answer: z.unknown().optional(),
  status: z.enum(['answered', 'skipped']).default('answered'),
});
export const agentMessageAnswerSchema = z.object({ message: agentMessageSchema });
export const readAllAnswerSchema = z.object({ updatedIds: z.array(z.number().int()) });

/** Types on the live socket. A new message carries the whole record at the top level. */
export const agentMessageSocketTypes = {
  newMessage: 'new_message',
  /** A message's status changed (answered elsewhere, read, expired): `id`, `status`. */
  messageUpdated: 'message_updated',
} as const;

export const newMessageEventSchema = agentMessageSchema.extend({
  type: z.literal(agentMessageSocketTypes.newMessage),
});
export const messageUpdatedEventSchema = z.object({
  type: z.literal(agentMessageSocketTypes.messageUpdated),
  id: z.number().int(),
  status: agentMessageStatusSchema,
});

/** What a Varn posts for one user (the `agentMessage.create` link frame carries it). */
export const postAgentMessageSchema = z.object({
  userId: z.number().int(),
  agentId: z.union([z.string(), z.number()]).transform(String).nullable().optional(),
  agentName: z.string().max(200).default(''),
  title: z.string().max(500).default(''),
  preview: z.string().max(4000).default(''),
  conversationId: z.number().int().nullable().optional(),
  conversationTitle: z.string().max(500).default(''),
  subAgentName: z.string().max(200).default(''),
  sessionId: z.string().max(200).nullable().optional(),
  question: agentMessageQuestionSchema,
  expiresAt: z.string().max(64).nullable().optional(),
});
export type PostAgentMessage = z.infer<typeof postAgentMessageSchema>;
