// The types of the frames a Varn sends on the chat socket, and which of them belong to a running
// turn and so carry `seq` and are replayed on resume.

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
