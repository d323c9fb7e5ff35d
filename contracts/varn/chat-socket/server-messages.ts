// Every frame a Varn sends on the chat socket, as one union.
import type { AskUserQuestionMessage, CancelledMessage, ConnectedMessage, ConversationStatusMessage, DoneMessage, ErrorMessage, NotifyUserMessage, PreparingMessage, ReadyMessage, RetryStatusMessage, SessionExpiredMessage, SessionReadonlyMessage, TextDeltaMessage, ThinkingMessage, ToolCallMessage, ToolResultMessage } from './turn-messages';
import type { BackgroundAutoContinuedMessage, ConversationCreatedMessage, ConversationDeletedMessage, ConversationInputStatusMessage, ConversationReadStateMessage, ConversationTitleUpdatedMessage, ConversationsListMessage, ExecutionModeMessage, HistoryPageMessage, MessageDetailMessage, MessagesListMessage, MessagesRemovedMessage, SearchConversationsResultMessage, SubagentConversationsResultMessage, UserMessageConfirmedMessage } from './history-messages';
import type { BufferedUserMessagesFailedMessage, BufferedUserMessagesFlushedMessage, BufferedUserMessagesStateMessage, CollabStateMessage, CompactionStatusMessage, ConversationAgentNotificationMessage, ConversationAgentsStateMessage, McpStatusMessage, ModifiedFileNotificationMessage, ModifiedFilesStateMessage, ShellTaskNotificationMessage, ShellTasksStateMessage, SkillStatusResultMessage, SkillUninstallResultMessage, SubagentTaskNotificationMessage, TodosMessage } from './state-messages';

/**
 * Narrowing works on the literal `type` of each member: a check for `'done'` leaves DoneMessage
 * and makes `usage` readable. One member may cover two values, as
 * ConversationAgentNotificationMessage does for `'conversation_agent_notification'` and
 * `'external_agent_notification'`. `seq` can't be read from the bare union, since members such as
 * ReadyMessage lack it, and on ErrorMessage it stays optional even after narrowing. The interfaces
 * in turn-messages and state-messages spell their `type` out instead of deriving it from
 * `serverMessageTypes`, so a changed value has to be edited in both places. The union exists at
 * compile time only and checks no parsed frame at runtime.
 */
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
