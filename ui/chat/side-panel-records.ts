// The three records of the chat's context panel (shell tasks, modified files, sub-agents), built
// leniently from what a Varn reports, with their display orders and the merge of two reports of
// one sub-agent.
import type { ConversationAgentRecord } from '../../contracts/varn/chat-socket';
import {
  activeAgentStatuses,
  agentActivityTimestamp,
  agentStatusRank,
  closingAgentStatus,
  finishedAgentStatus,
  handOverAgentStatus,
  isAgentOutputPlaceholder,
  isTopRankedAgentStatus,
  normalizeAgentKind,
  normalizeAgentStatus,
  runningAgentStatus,
} from './agent-status';
import { canonicalTimestamp, nowIsoTimestamp } from './chat-time';
import { compareText, firstPresent, isPlainObject, toNumber, type PlainRecord } from './chat-values';

/**
 * A row stands for a shell task that is still running: `status` admits a single value, and
 * `normalizeShellTask` sets it whatever the report says. `startTime` is in milliseconds.
 */
export interface ShellTask {
  taskId: string;
  toolUseId: string;
  command: string;
  description: string;
  status: typeof runningAgentStatus;
  startTime: number;
  backgroundMode: boolean;
}

export type FileModifyingTool = 'Write' | 'Edit' | 'MultiEdit';

/**
 * Both times are in milliseconds. `lastAt` drives the display order, and `displayPath` is the name
 * that breaks ties there.
 */
export interface ModifiedFile {
  absPath: string;
  displayPath: string;
  toolName: FileModifyingTool;
  firstAt: number;
  lastAt: number;
  modifyCount: number;
}

/** A sub-agent row as the panels keep it: the wire record without the child conversation. */
export type ConversationAgent = Omit<ConversationAgentRecord, 'childConversationId'>;

/**
 * Typed as a set of plain strings so that `has` accepts an unchecked name, while the type argument
 * of the constructor still restricts the entries to `FileModifyingTool`.
 */
const fileModifyingTools: ReadonlySet<string> = new Set<FileModifyingTool>(['Write', 'Edit', 'MultiEdit']);

/**
 * The match is exact, including case: 'Edit' passes, 'edit' gives null, and
 * `normalizeModifiedFile` then drops the report.
 */
export function fileModifyingToolName(value: unknown): FileModifyingTool | null {
  return typeof value === 'string' && fileModifyingTools.has(value) ? (value as FileModifyingTool) : null;
}

/**
 * The result keeps whatever type the report had, so each caller has to check or convert it before
 * use.
 */
function textOf(record: PlainRecord, keys: readonly string[]): unknown {
  return firstPresent(record, keys);
}

/**
 * A value that is not a string becomes empty instead of being converted. A numeric `taskId`
 * therefore makes `normalizeShellTask` return null, whereas agent ids go through `String()`.
 */
function trimmedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A positive time in milliseconds rounded down, else the current time. */
function millisOrNow(value: unknown): number {
  // 1700.9 becomes 1700, while zero, a negative number or NaN gives the current time, so a row
  // without a usable time sorts among the newest.
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : Date.now();
}

/**
 * Just these five values count as false. The number 1 and a non-empty string count as true, which
 * is looser than the `=== true` tests used for other flags.
 */
function isTrueLike(value: unknown): boolean {
  return value !== false && value !== 0 && value !== '' && value !== null && value !== undefined;
}

/**
 * Returns null without a plain object and a non-blank id, because the id identifies the row and
 * breaks ties in `sortShellTasks`. Other missing fields get defaults.
 */
export function normalizeShellTask(value: unknown): ShellTask | null {
  if (!isPlainObject(value)) return null;
  const taskId = trimmedOrEmpty(textOf(value, ['taskId', 'task_id']));
  if (!taskId) return null;
  // Command and description keep their surrounding spaces, unlike the ids, which are trimmed.
  const command = value.command;
  const description = value.description;
  return {
    taskId,
    toolUseId: trimmedOrEmpty(textOf(value, ['toolUseId', 'tool_use_id'])),
    command: typeof command === 'string' ? command : '',
    description: typeof description === 'string' ? description : '',
    status: runningAgentStatus,
    startTime: millisOrNow(textOf(value, ['startTime', 'start_time'])),
    backgroundMode: textOf(value, ['backgroundMode', 'background_mode']) === true,
  };
}

/**
 * Path and tool are the two required fields: a blank path or a tool outside the three known ones
 * gives null. Times and count fall back to defaults.
 */
export function normalizeModifiedFile(value: unknown): ModifiedFile | null {
  if (!isPlainObject(value)) return null;
  const absPath = trimmedOrEmpty(value.absPath);
  if (!absPath) return null;
  const toolName = fileModifyingToolName(value.toolName);
  if (!toolName) return null;
  // A count that is not finite or not above zero is replaced by 1, since a listed file was changed
  // at least once; 3.8 is rounded down to 3.
  const count = toNumber(value.modifyCount);
  // `absPath` stands in only when `displayPath` is not a string. A blank display path stays blank
  // here, and `sortModifiedFiles` then falls back to `absPath` for its ordering.
  return {
    absPath,
    displayPath: typeof value.displayPath === 'string' ? value.displayPath.trim() : absPath,
    toolName,
    firstAt: millisOrNow(value.firstAt),
    lastAt: millisOrNow(value.lastAt),
    modifyCount: Number.isFinite(count) && count > 0 ? Math.floor(count) : 1,
  };
}

/**
 * An explicit name wins as written, even when empty; a title counts only if it has text. With
 * neither, the id serves as the name.
 */
function readAgentName(value: PlainRecord, agentId: string): string {
  if (typeof value.agentName === 'string') return value.agentName;
  if (typeof value.agent_name === 'string') return value.agent_name;
  if (typeof value.title === 'string' && value.title.trim()) return value.title.trim();
  return agentId;
}

/**
 * The first field that is a string decides, even if blank, so the second spelling is read only
 * when the first is not a string.
 */
function readNotificationIdField(value: PlainRecord): string {
  if (typeof value.notificationId === 'string') return value.notificationId.trim();
  if (typeof value.notification_id === 'string') return value.notification_id.trim();
  return '';
}

/**
 * Needs an id and a conversation number above zero, else returns null. Everything else is
 * defaulted, so the sort and merge functions below can work on complete rows.
 */
export function normalizeConversationAgent(value: unknown): ConversationAgent | null {
  if (!isPlainObject(value)) return null;
  // Key order is the order of preference: an agent's own id comes before a task id, and that
  // before an external session id.
  const rawId = textOf(value, ['agentId', 'agent_id', 'taskId', 'task_id', 'externalSessionId', 'external_session_id']);
  // Numeric ids are turned into text, so 42 and '42' identify the same agent.
  const agentId = rawId === undefined ? '' : String(rawId).trim();
  if (!agentId) return null;
  const conversationNumber = toNumber(textOf(value, ['conversationId', 'conversation_id']));
  if (!Number.isFinite(conversationNumber) || conversationNumber <= 0) return null;
  const latestOutput = textOf(value, ['latestOutput', 'latest_output', 'preview']);
  const workingDirectory = textOf(value, ['workingDirectory', 'working_directory']);
  // Below, a count that is not finite becomes 0, a negative one is raised to 0, and 4.9 becomes 4.
  const count = toNumber(textOf(value, ['messageCount', 'message_count']));
  const lastActivityAt =
    canonicalTimestamp(textOf(value, ['lastActivityAt', 'last_activity_at', 'createdAt', 'created_at'])) ||
    nowIsoTimestamp();
  // Two fallbacks interlock: activity time falls back to creation time and then to now, and
  // creation time falls back to activity time. A report with only `createdAt` thus carries that
  // time in both fields.
  const agent: ConversationAgent = {
    agentId,
    conversationId: Math.floor(conversationNumber),
    agentName: readAgentName(value, agentId),
    kind: normalizeAgentKind(value.kind),
    title: typeof value.title === 'string' ? value.title : '',
    status: normalizeAgentStatus(value.status),
    awaitingUserAnswer: value.awaitingUserAnswer === true || value.awaiting_user_answer === true,
    hasInternalRunningTasks: value.hasInternalRunningTasks === true || value.has_internal_running_tasks === true,
    workingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '',
    latestOutput: typeof latestOutput === 'string' ? latestOutput : '',
    messageCount: Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0,
    lastActivityAt,
    createdAt: canonicalTimestamp(textOf(value, ['createdAt', 'created_at'])) || lastActivityAt,
    interactive: isTrueLike(value.interactive),
    supportsStop: isTrueLike(textOf(value, ['supportsStop', 'supports_stop'])),
  };
  const notificationId = readNotificationIdField(value);
  // The key is left off when there is no id. An empty value would overwrite a known id when
  // `mergeConversationAgent` spreads one row over the other.
  if (notificationId) agent.notificationId = notificationId;
  return agent;
}

/** A sub-agent notification's row, with a finished sub-agent shown as waiting for input. */
export function normalizeNotificationAgent(value: unknown): ConversationAgent | null {
  const agent = normalizeConversationAgent(value);
  if (!agent) return null;
  // The status is compared after normalizing, and a changed row is a copy.
  return agent.status === finishedAgentStatus ? { ...agent, status: handOverAgentStatus } : agent;
}

/**
 * Latest start first, ties by id so the order stays stable between reports. The copy matters
 * because `sort` works in place, and `|| 0` keeps NaN out of the subtraction.
 */
export function sortShellTasks(tasks: readonly ShellTask[]): ShellTask[] {
  return [...tasks].sort(
    (a, b) => (b.startTime || 0) - (a.startTime || 0) || compareText(a.taskId ?? '', b.taskId ?? ''),
  );
}

/**
 * Latest change first, then by name: `lastAt` 200 precedes 100, and two files at 200 are ordered
 * by path.
 */
export function sortModifiedFiles(files: readonly ModifiedFile[]): ModifiedFile[] {
  const nameOf = (file: ModifiedFile) => file.displayPath || file.absPath || '';
  return [...files].sort((a, b) => (b.lastAt || 0) - (a.lastAt || 0) || compareText(nameOf(a), nameOf(b)));
}

/**
 * Swapping the arguments of the first comparison puts the latest activity on top. It compares
 * timestamps as text, which relies on their canonical form.
 */
export function sortConversationAgents(agents: readonly ConversationAgent[]): ConversationAgent[] {
  const nameOf = (agent: ConversationAgent) => agent.agentName || agent.agentId || '';
  return [...agents].sort(
    (a, b) => compareText(b.lastActivityAt ?? '', a.lastActivityAt ?? '') || compareText(nameOf(a), nameOf(b)),
  );
}

/**
 * May return NaN for a malformed count, so callers test with `Number.isFinite` or use a comparison
 * that NaN fails.
 */
function countOf(agent: ConversationAgent): number {
  return agent.messageCount === undefined ? 0 : Number(agent.messageCount);
}

function bringsOutput(agent: ConversationAgent): boolean {
  return countOf(agent) > 0 || (typeof agent.latestOutput === 'string' && agent.latestOutput.trim() !== '');
}

/** A report that closes a placeholder or an active row replaces it whatever its activity time. */
export function shouldReplaceConversationAgent(cached: ConversationAgent, incoming: ConversationAgent): boolean {
  // Statuses are normalized again so that rows not built by `normalizeConversationAgent` compare
  // on equal terms.
  const from = normalizeAgentStatus(cached.status);
  const to = normalizeAgentStatus(incoming.status);
  // An unchanged status gives no reason to override, which leaves the choice to the comparisons in
  // `winner`.
  if (from === to) return false;
  const closes = isTopRankedAgentStatus(to) || to === finishedAgentStatus || to === closingAgentStatus;
  if (isAgentOutputPlaceholder(cached) && (to === 'waiting_input' || closes)) return true;
  if (activeAgentStatuses.has(from) && closes) return true;
  // Moving from running to the hand-over status overrides the activity time only if the report
  // brings messages or text. Without them, `winner` goes on to compare times.
  return from === runningAgentStatus && to === handOverAgentStatus && bringsOutput(incoming);
}

/**
 * Repairs the two fields that a winning report could wrongly blank. If the cached row has 5
 * messages and 'found it', and a newer report has 0 and '', the result keeps 5 and 'found it'.
 */
export function finishConversationAgentMerge(
  cached: ConversationAgent,
  incoming: ConversationAgent,
  combined: ConversationAgent,
): ConversationAgent {
  const latestOutput = combined.latestOutput || incoming.latestOutput || cached.latestOutput || '';
  const a = countOf(cached);
  const b = countOf(incoming);
  const messageCount =
    Number.isFinite(a) && Number.isFinite(b) ? Math.max(0, Math.floor(a), Math.floor(b)) : combined.messageCount;
  return { ...combined, latestOutput, messageCount };
}

/**
 * Tries the criteria in order and stops at the first that decides: the replacement rule, activity
 * time, status rank, message count. On a complete tie the incoming report wins.
 */
function winner(cached: ConversationAgent, incoming: ConversationAgent): 'cached' | 'incoming' {
  if (shouldReplaceConversationAgent(cached, incoming)) return 'incoming';
  const cachedAt = agentActivityTimestamp(cached);
  const incomingAt = agentActivityTimestamp(incoming);
  // Times decide only when both are known and differ; otherwise a missing time would count as
  // older.
  if (cachedAt && incomingAt && cachedAt !== incomingAt) return incomingAt > cachedAt ? 'incoming' : 'cached';
  const cachedRank = agentStatusRank(cached.status);
  const incomingRank = agentStatusRank(incoming.status);
  if (cachedRank !== incomingRank) return incomingRank > cachedRank ? 'incoming' : 'cached';
  const a = countOf(cached);
  const b = countOf(incoming);
  if (Number.isFinite(a) && Number.isFinite(b) && a !== b) return b > a ? 'incoming' : 'cached';
  return 'incoming';
}

export function mergeConversationAgent(
  cached: ConversationAgent | null | undefined,
  incoming: ConversationAgent,
): ConversationAgent {
  if (!cached) return incoming;
  // The winner is spread last, so its fields prevail while keys only the loser has survive. With
  // equal statuses and a later cached time, the cached fields stay, yet a higher incoming message
  // count is still taken over.
  const combined = winner(cached, incoming) === 'incoming' ? { ...cached, ...incoming } : { ...incoming, ...cached };
  return finishConversationAgentMerge(cached, incoming, combined);
}
