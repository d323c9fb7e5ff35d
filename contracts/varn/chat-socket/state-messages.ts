// Frames of a conversation's side state: skills, shell tasks, written files, sub-agents, MCP
// servers, todos, compaction, held user messages and workgroups.
import type { BufferedUserMessageRecord, CompactionContent, ConversationAgentRecord, McpServerStatus, ModifiedFileRecord, ShellTaskRecord, SkillRecord, SubagentTaskRecord, TodoItem, UsageRecord } from './records';
import type { StreamedFields } from './server-message-types';

export interface SkillStatusResultMessage {
  type: 'skill-status-result';
  skills: SkillRecord[];
}
/** Why an uninstall failed; the client words it, `error` is the runtime's own English text. */
export const skillUninstallErrorCodes = { notInstalled: 'skill_not_installed', removeFailed: 'skill_remove_failed' } as const;

export interface SkillUninstallResultMessage {
  type: 'skill-uninstall-result';
  skillName: string;
  success: boolean;
  error?: string;
  code?: (typeof skillUninstallErrorCodes)[keyof typeof skillUninstallErrorCodes];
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
