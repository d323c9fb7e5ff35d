// How the context panel words its sub-agents, shell commands and modified files.
import type { Translate } from '../page/page-stores';
import type { ConversationAgent, FileModifyingTool, ShellTask } from '../side-panel-records';

/**
 * Counts the command's own characters; the three dots added to a cut command come on top, so a
 * preview can be 83 long.
 */
export const SHELL_COMMAND_PREVIEW_MAX_CHARS = 80;

type AgentTexts = Pick<ConversationAgent, 'agentName' | 'title' | 'agentId'>;

/**
 * Takes the first non-empty of name, title and id. The test is for truthiness, so an empty string
 * falls through to the next one just as a missing field does.
 */
export function conversationAgentDisplayName(agent: Partial<AgentTexts>, t: Translate): string {
  return agent.agentName || agent.title || agent.agentId || t('chat.subagentFallbackName');
}

/**
 * Two spellings of each known kind share a label. Everything else, undefined included, gets the
 * literal 'SubAgent', which doesn't go through the translator.
 */
export function conversationAgentKindLabel(kind: unknown, t: Translate): string {
  if (kind === 'codex_agent' || kind === 'codex') return t('chat.subagentKindCodex');
  if (kind === 'claude_code_agent' || kind === 'claude_code') return t('chat.subagentKindExternal');
  return 'SubAgent';
}

type AgentStatusFacts = Pick<ConversationAgent, 'awaitingUserAnswer' | 'hasInternalRunningTasks' | 'status'>;

/**
 * The two flags are checked before the status because they can contradict it: an agent whose
 * status is completed but which has internal tasks running must still read as running. A pending
 * question outranks both.
 */
export function conversationAgentStatusText(agent: AgentStatusFacts, t: Translate): string {
  if (agent.awaitingUserAnswer) return t('chat.contextPanel.asking');
  if (agent.hasInternalRunningTasks) return t('chat.contextPanel.running');
  switch (agent.status) {
    case 'running':
      return t('chat.contextPanel.running');
    case 'waiting_input':
      return t('chat.subagentStatusWaitingInput');
    case 'completed':
      return t('chat.contextPanel.completed');
    case 'stopped':
      return t('chat.subagentStatusStopped');
    case 'error':
      return t('chat.contextPanel.error');
    default:
      return t('chat.contextPanel.unknown');
  }
}

/**
 * Uses the same precedence as conversationAgentStatusText, but with the dialog's keys and fewer
 * cases: completed and stopped have no branch here and come out as the unknown label. A change to
 * the order of the flags belongs in both functions.
 */
export function conversationAgentStatusLabel(agent: AgentStatusFacts, t: Translate): string {
  if (agent.awaitingUserAnswer) return t('conversationAgentDetail.status.askingUser');
  if (agent.hasInternalRunningTasks || agent.status === 'running')
    return t('conversationAgentDetail.status.running');
  if (agent.status === 'waiting_input') return t('conversationAgentDetail.status.waitingInput');
  if (agent.status === 'error') return t('conversationAgentDetail.status.error');
  return t('conversationAgentDetail.status.unknown');
}

/** Whether the card's stop button works: the sub-agent can be stopped and is still running. */
export function canStopConversationAgent(agent: Pick<ConversationAgent, 'supportsStop' | 'status'>): boolean {
  return agent.supportsStop === true && agent.status === 'running';
}

export function formatConversationAgentActivity(value: unknown, locale: string, t: Translate): string {
  // Absent values are caught before parsing, since String(null) would otherwise become the text
  // 'null' and be reported as an unreadable date instead of a missing one.
  if (value === undefined || value === null || value === '')
    return t('conversationAgentDetail.activityMissing');
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return t('conversationAgentDetail.noActivity');
  // Every locale other than 'zh' is formatted as en-US. No time zone is passed, so the time
  // appears in the zone of the machine showing it.
  return date.toLocaleString(locale === 'zh' ? 'zh-CN' : 'en-US', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function shellTaskModeLabel(
  task: Pick<ShellTask, 'backgroundMode'> & { attached?: unknown },
  t: Translate,
): string {
  const mode = task.backgroundMode ? t('chat.shellTaskBackgroundLabel') : 'bash';
  // The attached mark needs a strict true, as the field is typed unknown and a merely truthy value
  // shouldn't add it. It is appended to either mode.
  return task.attached === true ? `${mode} · ${t('chat.shell_task_attached_badge')}` : mode;
}

export function shellTaskCommandPreview(command: unknown, t: Translate): string {
  // Trimming comes before the empty check and the length check, so a command of blanks gets the
  // empty wording and surrounding spaces don't use up the limit.
  const text = typeof command === 'string' ? command.trim() : '';
  if (!text) return t('chat.shellTaskEmptyCommand');
  return text.length <= SHELL_COMMAND_PREVIEW_MAX_CHARS
    ? text
    : `${text.slice(0, SHELL_COMMAND_PREVIEW_MAX_CHARS)}...`;
}

export function shellTaskDescription(task: Pick<ShellTask, 'description' | 'command'>, t: Translate): string {
  // A description of blanks trims to an empty string and so gives way to the command preview,
  // which brings its own length limit and empty wording. The description itself isn't shortened.
  const description = typeof task.description === 'string' ? task.description.trim() : '';
  return description || shellTaskCommandPreview(task.command, t);
}

export function formatShellTaskElapsed(startTime: unknown, now: number): string {
  // A start that is missing, NaN or infinite becomes 0, which keeps NaN from reaching the clock
  // text.
  const start = typeof startTime === 'number' && Number.isFinite(startTime) ? startTime : 0;
  // Clamping at zero covers a start slightly ahead of now, as when two clocks differ; without it
  // the minutes and seconds would come out negative.
  const seconds = Math.floor(Math.max(0, now - start) / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  // Minutes keep growing past 59, as there is no hours field. 90,000 ms is 90 seconds: 1 minute
  // and 30 left over, so 01:30. padStart sets a minimum width only, so 100 minutes keeps its three
  // digits.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function shellTaskStatusLabel(status: unknown, t: Translate): string {
  const value = typeof status === 'string' ? status : '';
  // A status that is empty or not a string reads as running, so a task shows a state before one
  // has been reported.
  if (!value) return t('commandDetail.status.running');
  const known: Record<string, string> = {
    running: 'commandDetail.status.running',
    completed: 'commandDetail.status.completed',
    failed: 'commandDetail.status.failed',
    stopped: 'commandDetail.status.stopped',
    cancelled: 'commandDetail.status.cancelled',
  };
  const key = known[value];
  // A word without an entry is returned untranslated, which keeps a new status visible instead of
  // hiding it behind a general label.
  return key ? t(key) : value;
}

export function formatModifiedFileAge(lastAt: unknown, now: number, t: Translate): string {
  const at = typeof lastAt === 'number' && Number.isFinite(lastAt) ? lastAt : 0;
  // Each larger unit is derived from the floored smaller one, so ages round down: 150 minutes
  // gives 2 hours, and 49 hours gives 2 days. A timestamp in the future is clamped to zero and
  // reads as just now.
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return t('chat.contextPanel.justNow');
  if (minutes < 60) return `${minutes}${t('chat.modifiedFileMinutesAgo')}`;
  const hours = Math.floor(minutes / 60);
  // One hour has its own message because English changes the noun. The plural passes the count
  // into the message, unlike minutes and days, whose messages are suffixes joined to the number.
  if (hours < 24) return hours === 1 ? t('chat.contextPanel.oneHourAgo') : t('chat.contextPanel.hoursAgo', { count: hours });
  const days = Math.floor(hours / 24);
  return days === 1 ? t('chat.modifiedFileOneDayAgo') : `${days}${t('chat.modifiedFileDaysAgo')}`;
}

export function modifiedFileCountText(count: number, t: Translate): string {
  // Only exactly 1 takes the singular message; 0 goes through the counted one.
  return count === 1 ? t('chat.modifiedFileModifiedOnce') : t('chat.modified_file_modify_count', { count });
}

/**
 * Keyed by the tool union, so adding a tool to FileModifyingTool fails type checking until it has
 * a key here.
 */
const modifiedFileToolKeys: Readonly<Record<FileModifyingTool, string>> = {
  Write: 'chat.modifiedFileTool.write',
  Edit: 'chat.modifiedFileTool.edit',
  MultiEdit: 'chat.modifiedFileTool.multiEdit',
};

/** The badge of a modified file: what its tool did, in the UI's language. */
export function modifiedFileToolLabel(toolName: FileModifyingTool, t: Translate): string {
  const key = modifiedFileToolKeys[toolName];
  // The type promises a key, but a name arriving at run time from outside the union has none; it
  // is then shown as it stands.
  return key ? t(key) : toolName;
}
