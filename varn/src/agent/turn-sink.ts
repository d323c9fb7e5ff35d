import type { ChatServerMessage, ErrorMessage, StreamedFields } from '../../../contracts/varn/chat-socket';

/** A streamed message before the session stamps it with `seq` and `conversationId`. */
export type UnstampedMessage =
  | (ChatServerMessage extends infer M ? (M extends StreamedFields ? Omit<M, 'seq' | 'conversationId'> : never) : never)
  | Omit<ErrorMessage, 'seq' | 'conversationId'>;

/** Where a running turn sends its parts; the session numbers, records and broadcasts them. */
export interface TurnSink {
  send(message: UnstampedMessage): void;
  /** Stored messages of the turn were dropped (a retried model call). */
  removeMessages(messageIds: number[]): void;
  /** Resolves with the user's answers (empty when skipped); rejects when the turn is cancelled. */
  waitForAnswer(questionId: string, signal: AbortSignal): Promise<Record<string, unknown>>;
}
