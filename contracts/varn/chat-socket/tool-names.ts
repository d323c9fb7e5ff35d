// Names of the built-in tools a Varn offers an agent.

/** Names of the built-in tools the Varn offers an agent (names of the agent tool catalogue). */
export const varnToolNames = {
  bash: 'bash',
  read: 'read',
  write: 'write',
  edit: 'edit',
  todoWrite: 'todo_write',
  askUserQuestion: 'ask_user_question',
  subAgent: 'Agent',
  agentStatus: 'AgentStatus',
  agentStop: 'AgentStop',
  agentList: 'AgentList',
  agentSend: 'AgentSend',
  agentCatalog: 'AgentCatalog',
  varnList: 'VarnList',
  codexAgent: 'CodexAgent',
  claudeCodeAgent: 'ClaudeCodeAgent',
  glob: 'glob',
  grep: 'grep',
  webFetch: 'webfetch',
  webSearch: 'websearch',
  notebookEdit: 'notebook_edit',
  todoRead: 'todo_read',
  exitPlanMode: 'exit_plan_mode',
  notifyUser: 'notify_user',
  skill: 'skill',
} as const;
export type VarnToolName = (typeof varnToolNames)[keyof typeof varnToolNames];

/**
 * The tool that hands a file of the working directory to the user. It has no catalogue row of its
 * own: an agent that may read files may send them.
 */
export const sendFileToolName = 'send_file';
