import type { ChatServerMessage, ErrorMessage, StreamedFields } from '../../../contracts/varn/chat-socket';
import type { MessageRow } from '../conversations/conversation-store';

/** A streamed message before the session stamps it with `seq` and `conversationId`. */
export type UnstampedMessage =
  | (ChatServerMessage extends infer M ? (M extends StreamedFields ? Omit<M, 'seq' | 'conversationId'> : never) : never)
  | Omit<ErrorMessage, 'seq' | 'conversationId'>;

/** Where a running turn sends its parts; the session numbers, records and broadcasts them. */
export interface TurnSink {
  send(message: UnstampedMessage): void;
  /** A text segment that a tool call, thinking or the turn's end cut off was stored. */
  textSegmentStored(row: MessageRow): void;
  /** Stored messages of the turn were dropped (a retried model call). */
  removeMessages(messageIds: number[]): void;
  /** Resolves with the user's answers (empty when skipped); rejects when the turn is cancelled. */
  waitForAnswer(questionId: string, signal: AbortSignal): Promise<Record<string, unknown>>;
}
