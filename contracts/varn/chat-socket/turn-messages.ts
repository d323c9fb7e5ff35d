// Frames of a session and its running turn: the handshake, the streamed parts of an answer, its
// end, retries, errors and the agent's questions to the user.
import type { ChatErrorCode, ConversationRunStatus } from './vocabulary';
import type { AskUserQuestionContent, ConversationSummaryRecord, NotifyUserContent, ResumeState, ThinkingContent, ToolCallContent, ToolResultContent, UsageRecord } from './records';
import type { StreamedFields } from './server-message-types';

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
