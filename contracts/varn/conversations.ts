/**
 * HTTP API of a Varn's conversations, called with the user's bearer token on the Varn's own
 * address, and the control actions of the chat's context panel (sent through the control relay).
 * Records are those of the chat socket contract.
 */
import { z } from 'zod';
import type {
  ContentMode,
  ConversationSummaryRecord,
  LiteMessageRecord,
  PersistedMessageRecord,
  ResumeState,
} from './chat-socket';

export const conversationApiPaths = {
  /** GET: list (query `limit`, `offset`, `agentId`); DELETE: delete all of the user's conversations. */
  list: '/api/chat/conversations',
  /** GET: one conversation with a page of messages; DELETE: delete it. */
  one: (conversationId: number | string) => `/api/chat/conversations/${encodeURIComponent(String(conversationId))}`,
  /** PUT with body {title}. */
  title: (conversationId: number | string) =>
    `/api/chat/conversations/${encodeURIComponent(String(conversationId))}/title`,
  /** POST: mark read up to the last completed message. */
  read: (conversationId: number | string) =>
    `/api/chat/conversations/${encodeURIComponent(String(conversationId))}/read`,
} as const;

/** Route patterns as the Varn's route table registers them. */
export const conversationRoutePatterns = {
  list: '/api/chat/conversations',
  one: '/api/chat/conversations/:conversationId',
  title: '/api/chat/conversations/:conversationId/title',
  read: '/api/chat/conversations/:conversationId/read',
  /** GET: a file the conversation's agent sent, with the caller's bearer token in the header. */
  sentFile: '/api/chat/conversations/:conversationId/files/:fileId',
} as const;

export function sentFilePath(conversationId: number, fileId: string): string {
  return `/api/chat/conversations/${conversationId}/files/${encodeURIComponent(fileId)}`;
}

export const listConversationsQuerySchema = z.object({
  limit: z.coerce.number().int().positive().max(200).default(20),
  offset: z.coerce.number().int().nonnegative().default(0),
  agentId: z.coerce.number().int().positive().optional(),
});
export type ListConversationsQuery = z.infer<typeof listConversationsQuerySchema>;

export interface ListConversationsResponse {
  items: ConversationSummaryRecord[];
  total: number;
  hasMore: boolean;
}

/** Default and largest page sizes of message pages. */
export const defaultMessagePageSize = 50;
export const maxMessagePageSize = 200;

/** Query of GET one conversation. Without `includeMessages` no messages are sent. */
export const getConversationQuerySchema = z.object({
  includeMessages: z.enum(['full', 'lite']).optional(),
  pageSize: z.coerce.number().int().positive().max(maxMessagePageSize).optional(),
  beforeMessageId: z.coerce.number().int().positive().optional(),
});
export type GetConversationQuery = z.infer<typeof getConversationQuerySchema>;

export interface GetConversationResponse {
  conversation: ConversationSummaryRecord;
  messages: PersistedMessageRecord[] | LiteMessageRecord[];
  contentMode: ContentMode | null;
  hasMore: boolean;
  nextBeforeMessageId: number | null;
  resumeState: ResumeState;
}

export const renameConversationBodySchema = z.object({ title: z.string().trim().min(1).max(200) });
export type RenameConversationBody = z.infer<typeof renameConversationBodySchema>;

export interface ConversationResponse {
  conversation: ConversationSummaryRecord;
}
export interface DeletedResponse {
  success: true;
  deleted: number;
}

// ---------------------------------------------------------------------------------------------
// Control actions of the context panel (answered through the Varn's control-action registry)
// ---------------------------------------------------------------------------------------------

export const panelControlActions = {
  stopShellTask: 'stop_shell_task',
  shellOutput: 'read_shell_output',
  transcript: 'read_conversation_agent_transcript',
  stopConversationAgent: 'stop_conversation_agent',
  download: 'prepare_modified_file_download',
} as const;

export const stopShellTaskPayloadSchema = z.object({
  conversationId: z.coerce.number().int().positive(),
  taskId: z.string().min(1),
});
export const shellOutputPayloadSchema = z.object({
  conversationId: z.coerce.number().int().positive(),
  taskId: z.string().min(1),
  tailBytes: z.coerce.number().int().positive().optional(),
});
/** Names one sub-agent of a conversation: to read its transcript or to stop it. */
export const conversationAgentPayloadSchema = z.object({
  conversationId: z.coerce.number().int().positive(),
  agentId: z.string().min(1),
});
export const downloadPayloadSchema = z.object({
  conversationId: z.coerce.number().int().positive(),
  filePath: z.string().min(1),
});

export interface ShellOutputItem {
  kind: 'shell_output';
  taskId: string;
  output: string;
  truncated: boolean;
  running: boolean;
  exitCode: number | null;
}
export interface TranscriptItem {
  kind: 'conversation_agent_transcript';
  agentId: string;
  transcript: string;
}
/** The file's content, base64, for files up to `maxDownloadBytes`. */
export interface DownloadItem {
  kind: 'modified_file_download';
  filePath: string;
  fileName: string;
  size: number;
  mediaType: string;
  dataBase64: string;
}
export const maxDownloadBytes = 20 * 1024 * 1024;

/**
 * The metadata of a `send_file` result: the file on the Varn that produced it, served by that
 * Varn at `downloadPath` (below its own address) until `expiresAt`.
 */
export interface SentFileMetadata {
  fileId: string;
  fileName: string;
  mimeType: string;
  size: number;
  isImage: boolean;
  localPath: string;
  originVarnId: string;
  expiresAt: string;
  delivery: 'varn';
  downloadPath: string;
}
