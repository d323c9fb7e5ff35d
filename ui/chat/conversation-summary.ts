// The conversation summary record as the chat list keeps it (every alias a Varn may send read
// into one spelling pair), the list's activity order and the rule that flags a conversation
// for the user's attention.
import { canonicalTimestamp, latestTimestamp } from './chat-time';
import { compareText, isPlainObject, positiveIntOrNull, toNumber, type PlainRecord } from './chat-values';
import { normalizeNumberArray } from './message-record';

/**
 * Fields typed `unknown` are carried over unchecked: `agentId` may be text or zero, so read it
 * through `summaryAgentId`. Fields not named here can also be present, because normalization
 * starts from a copy of the whole record.
 */
export interface ConversationSummary extends PlainRecord {
  id?: unknown;
  sessionId: unknown;
  agentId: unknown;
  agentName: unknown;
  title: unknown;
  updatedAt: string | null;
  createdAt: string | null;
  lastMessageAt: string | null;
  lastCompletedMessageId: number | null;
  lastReadMessageId: number | null;
  messagePreview: unknown;
  agentStatus: unknown;
  executionMode: string;
  parentConversationId: number | null;
  originVarnId: string | null;
  workgroupId: string | null;
  /** The folder the conversation's agent works in; empty when the Varn named none. */
  workingDirectory: string;
}

export const runningConversationStatus = 'running';
export const idleConversationStatus = 'idle';
const backgroundMode = 'background';
const foregroundMode = 'foreground';
/**
 * Typed as a set of `unknown` so that a raw field can be tested without narrowing it first.
 */
const llmSources: ReadonlySet<unknown> = new Set(['temporary', 'user_connection']);

export type ExecutionModeNormalizer = (value: unknown) => string;

/** "background" for the trimmed text "background", else "foreground". */
export function normalizeExecutionModeValue(value: unknown): string {
  return typeof value === 'string' && value.trim() === backgroundMode ? backgroundMode : foregroundMode;
}

/**
 * Has three answers: undefined means the value is neither a known yes nor a known no, and the
 * caller decides what to do with it. The texts "true" and "false" fall in that group.
 */
export function readUnreadCompletedFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1') return true;
  if (value === false || value === 0 || value === '0') return false;
  return undefined;
}

/**
 * Trims before looking for duplicates and keeps the order of first appearance, so [' a ', 'a', '',
 * 4, 'b'] gives ['a', 'b']. Anything but an array gives an empty list.
 */
export function normalizeNameList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
}

/** The value of the first key that is present (neither absent nor null), with a presence flag. */
function pick(record: PlainRecord, keys: readonly string[]): { present: boolean; value: unknown } {
  // Key order is priority. False, 0 and empty text count as present, so an unusable value under
  // the first key still shuts out the later ones.
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return { present: true, value };
  }
  return { present: false, value: undefined };
}

/**
 * The fallback stands in only for an absent value and does not pass through `rule`. A present
 * value that the rule rejects gives the rule's own result, without a try at the next key.
 */
function read<T>(record: PlainRecord, keys: readonly string[], rule: (value: unknown) => T, fallback: T): T {
  const { present, value } = pick(record, keys);
  return present ? rule(value) : fallback;
}

const unchanged = (value: unknown) => value;
/**
 * Turns the empty text of a missing time into null, so the record's time fields hold either a
 * canonical time or null.
 */
const timestampOrNull = (value: unknown) => canonicalTimestamp(value) || null;
const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads a summary the Varn sent in any spelling; every field of the record is carried over. */
export function normalizeConversationSummary(
  record: unknown,
  normalizeMode: ExecutionModeNormalizer = normalizeExecutionModeValue,
): ConversationSummary | null {
  if (!isPlainObject(record)) return null;
  // Works on a shallow copy, so the caller's record keeps its fields and unknown fields survive;
  // nested values are shared with it.
  const summary: PlainRecord = { ...record };
  // Removing the alias here does not lose it, since the reads below go to `record` and not to the
  // copy.
  delete summary.llm_source;
  const llmSource = pick(record, ['llmSource', 'llm_source']);
  if (llmSources.has(llmSource.value)) summary.llmSource = llmSource.value;
  const unread = readUnreadCompletedFlag(pick(record, ['hasUnreadCompletedMessage', 'has_unread_completed_message']).value);
  // Without a clear answer the copied value stays as it came, which differs from the fields below
  // that are always overwritten.
  if (unread !== undefined) summary.hasUnreadCompletedMessage = unread;
  const pendingInput = read(record, ['hasPendingUserInput', 'has_pending_user_input'], unchanged, false);
  // The two spellings of the mode are read with opposite key priority: a record holding both keeps
  // each one's own value, and a record holding one fills the other from it.
  const mode = read(record, ['executionMode', 'execution_mode'], normalizeMode, foregroundMode);
  const triggeredAt = read(record, ['triggeredAt', 'triggered_at'], timestampOrNull, null);
  const mcpNames = read(record, ['selectedMcpNames', 'selected_mcp_names'], normalizeNameList, []);
  const skillNames = read(record, ['selectedSkillNames', 'selected_skill_names'], normalizeNameList, []);
  const skillIds = read(record, ['selectedSkillIds', 'selected_skill_ids'], normalizeNumberArray, []);
  const customTitle = read(record, ['isCustomTitle', 'is_custom_title'], Boolean, false);
  // Assigned last so that normalized values replace the raw copies. `lastContextUsage` falls back
  // to the plain usage, so a lone `last_usage` fills both fields. Snake-case twins not assigned
  // here, such as `agent_id` and `updated_at`, keep their raw values.
  Object.assign(summary, {
    sessionId: read(record, ['sessionId', 'session_id'], unchanged, null),
    agentId: read(record, ['agentId', 'agent_id'], unchanged, null),
    agentName: read(record, ['agentName', 'agent_name'], unchanged, null),
    title: read(record, ['title', 'conversation_title'], unchanged, ''),
    updatedAt: read(record, ['updatedAt', 'updated_at'], timestampOrNull, null),
    createdAt: read(record, ['createdAt', 'created_at'], timestampOrNull, null),
    lastMessageAt: read(record, ['lastMessageAt', 'last_message_at'], timestampOrNull, null),
    lastCompletedMessageId: read(record, ['lastCompletedMessageId', 'last_completed_message_id'], positiveIntOrNull, null),
    lastReadMessageId: read(record, ['lastReadMessageId', 'last_read_message_id'], positiveIntOrNull, null),
    lastUsage: read(record, ['lastUsage', 'last_usage'], unchanged, null),
    lastContextUsage: read(record, ['lastContextUsage', 'last_context_usage', 'lastUsage', 'last_usage'], unchanged, null),
    messagePreview: read(record, ['messagePreview', 'message_preview'], unchanged, ''),
    isReadonly: read(record, ['isReadonly', 'is_readonly'], unchanged, false),
    isExpired: read(record, ['isExpired', 'is_expired'], unchanged, false),
    triggerType: read(record, ['triggerType', 'trigger_type'], unchanged, null),
    triggerRuleId: read(record, ['triggerRuleId', 'trigger_rule_id'], unchanged, null),
    triggerSource: read(record, ['triggerSource', 'trigger_source'], unchanged, null),
    agentStatus: read(record, ['agentStatus', 'agent_status'], unchanged, null),
    hasPendingUserInput: pendingInput,
    has_pending_user_input: read(record, ['has_pending_user_input', 'hasPendingUserInput'], unchanged, false),
    executionMode: mode,
    execution_mode: read(record, ['execution_mode', 'executionMode'], normalizeMode, foregroundMode),
    triggeredAt,
    triggered_at: triggeredAt,
    selectedMcpNames: mcpNames,
    selected_mcp_names: read(record, ['selected_mcp_names', 'selectedMcpNames'], normalizeNameList, []),
    selectedSkillNames: skillNames,
    selected_skill_names: read(record, ['selected_skill_names', 'selectedSkillNames'], normalizeNameList, []),
    selectedSkillIds: skillIds,
    selected_skill_ids: read(record, ['selected_skill_ids', 'selectedSkillIds'], normalizeNumberArray, []),
    parentConversationId: read(record, ['parentConversationId', 'parent_conversation_id'], positiveIntOrNull, null),
    originVarnId: read(record, ['originVarnId', 'origin_varn_id'], trimmedOrNull, null),
    workgroupId: read(record, ['workgroupId', 'workgroup_id'], trimmedOrNull, null),
    workingDirectory: read(record, ['workingDirectory', 'working_directory'], textOrEmpty, ''),
    isCustomTitle: customTitle,
    is_custom_title: customTitle,
  });
  // The cast holds because the assignment above fills each required field of the interface; `id`
  // is optional and comes from the copy.
  return summary as ConversationSummary;
}

/**
 * Needs a normalized summary: the checks are for null exactly, so a raw record with these fields
 * absent (undefined) would not count as top level.
 */
export function isTopLevelConversation(summary: ConversationSummary): boolean {
  return summary.parentConversationId === null && summary.originVarnId === null && summary.workgroupId === null;
}

export function summaryId(summary: { id?: unknown } | null | undefined): number {
  return toNumber(summary?.id);
}

/**
 * Also accepts records that were not normalized, hence the second spelling. A missing record and a
 * missing status both give null.
 */
export function agentStatusOf(summary: PlainRecord | null | undefined): unknown {
  if (!summary) return null;
  return summary.agentStatus ?? summary.agent_status ?? null;
}

export function unreadFlagOf(summary: PlainRecord): boolean | undefined {
  return readUnreadCompletedFlag(summary.hasUnreadCompletedMessage ?? summary.has_unread_completed_message);
}

// ---- activity order --------------------------------------------------------------------------

export function conversationActivityTime(summary: PlainRecord): string {
  // The `??` picks a spelling before the time is parsed, while `||` moves on when parsing yields
  // nothing. An `updatedAt` without a usable time therefore leads to the creation time, not to
  // `updated_at`. The result is empty when no time is usable.
  return (
    canonicalTimestamp(summary.lastMessageAt) ||
    canonicalTimestamp(summary.updatedAt ?? summary.updated_at) ||
    canonicalTimestamp(summary.createdAt ?? summary.created_at)
  );
}

/**
 * Missing and non-text previews read as empty text, so a change from null to blanks is no new
 * activity.
 */
function previewOf(summary: PlainRecord): string {
  const preview = summary.messagePreview ?? summary.message_preview;
  return typeof preview === 'string' ? preview.trim() : '';
}

/**
 * Without a previous record there is nothing to compare, so a first sighting is not activity. The
 * message times are compared for difference, not for being later; with equal or missing new times,
 * a changed preview is enough.
 */
export function hasNewConversationActivity(previous: PlainRecord | null | undefined, next: PlainRecord | null | undefined): boolean {
  if (!previous || !next) return false;
  const nextAt = canonicalTimestamp(next.lastMessageAt);
  if (nextAt && nextAt !== canonicalTimestamp(previous.lastMessageAt)) return true;
  return previewOf(previous) !== previewOf(next);
}

export function isRunToIdleTransition(previous: PlainRecord | null | undefined, next: PlainRecord | null | undefined): boolean {
  return agentStatusOf(previous) === runningConversationStatus && agentStatusOf(next) === idleConversationStatus;
}

export type ActivityMap = ReadonlyMap<number, string>;

/** The activity time of an incoming summary, moving forward only on new messages. */
export function resolveConversationActivityAt(
  previous: PlainRecord | null | undefined,
  next: PlainRecord,
  activityMap: ActivityMap,
): string {
  const id = positiveIntOrNull(next.id);
  // The map entry and the previous message time are combined, so the result does not fall behind
  // what either already recorded.
  const known = latestTimestamp(id === null ? '' : activityMap.get(id), previous?.lastMessageAt);
  if (hasNewConversationActivity(previous, next)) {
    // Only here can `updatedAt` move a known time forward: when just the preview changed, the
    // message time may be the same as before.
    return latestTimestamp(known, next.lastMessageAt, next.updatedAt);
  }
  // With nothing new the known time stands. The summary's own times are used only when no activity
  // was recorded for it yet.
  return known || canonicalTimestamp(next.lastMessageAt) || conversationActivityTime(next);
}

function activityKey(summary: PlainRecord, activityMap: ActivityMap): string {
  const id = positiveIntOrNull(summary.id);
  const mapped = id === null ? undefined : activityMap.get(id);
  // A recorded time outranks the summary's own times. With `??`, even a recorded empty text is
  // taken as the key and sorts to the end.
  return mapped ?? conversationActivityTime(summary);
}

/** Later activity first; ties by `updatedAt`, then by the larger id; summaries without times keep their order. */
export function sortConversationsByActivity<T extends PlainRecord>(list: readonly T[], activityMap: ActivityMap): T[] {
  // Sort keys are computed once per summary, not in every comparison. A non-finite id becomes 0 so
  // that the subtraction below cannot give NaN, which would leave the order undefined.
  const keyed = list.map((summary, index) => ({
    summary,
    index,
    key: activityKey(summary, activityMap),
    updated: canonicalTimestamp(summary.updatedAt),
    id: Number.isFinite(toNumber(summary.id)) ? toNumber(summary.id) : 0,
  }));
  keyed.sort((a, b) => {
    // The arguments are swapped to put later times first; empty keys then come last.
    const byKey = compareText(b.key, a.key);
    if (byKey !== 0) return byKey;
    const byUpdated = compareText(b.updated, a.updated);
    if (byUpdated !== 0) return byUpdated;
    // Both times are equal at this point, so testing `a` alone covers `b` too. Equal ids make the
    // difference 0 and fall through to the list position.
    if (a.key || a.updated) return b.id - a.id || a.index - b.index;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.summary);
}

export interface AttentionFacts {
  isNewConversation: boolean;
  hasActiveExecutionUnits: boolean;
}

export function shouldFlagConversationAttention(
  previous: PlainRecord | null | undefined,
  next: PlainRecord,
  facts: AttentionFacts,
): boolean {
  // Checked first, so a new message that arrives while work is still going on does not flag the
  // conversation yet.
  if (facts.hasActiveExecutionUnits || agentStatusOf(next) === runningConversationStatus) return false;
  // The change from running to idle flags even when no message changed, for example when the
  // status is the only difference between the two records.
  if (isRunToIdleTransition(previous, next) || hasNewConversationActivity(previous, next)) return true;
  return facts.isNewConversation;
}

// ---- agents of summaries ---------------------------------------------------------------------

export interface AgentLike extends PlainRecord {
  id?: unknown;
  name?: unknown;
}

export interface AgentLookup {
  byId: Map<number, AgentLike>;
  renamedByOldName: Map<string, AgentLike>;
}

/**
 * An absent agent, a name that is not text and a blank name all give empty text, which the rename
 * check treats as having no name.
 */
function nameOf(agent: AgentLike | undefined): string {
  return typeof agent?.name === 'string' ? agent.name.trim() : '';
}

/** Agents by id, and agents whose name changed between the held list and the given one. */
export function buildAgentLookup(agents: readonly AgentLike[], heldAgents: readonly AgentLike[]): AgentLookup {
  const byId = new Map<number, AgentLike>();
  for (const agent of agents) {
    const id = positiveIntOrNull(agent?.id);
    // When an id occurs twice, the later agent replaces the earlier one.
    if (id !== null) byId.set(id, agent);
  }
  const renamedByOldName = new Map<string, AgentLike>();
  for (const held of heldAgents) {
    const id = positiveIntOrNull(held?.id);
    const current = id === null ? undefined : byId.get(id);
    const oldName = nameOf(held);
    const newName = nameOf(current);
    // Held agent 5 "Writer" and current agent 5 "Editor" add the entry "Writer" pointing to the
    // current agent. Removed, nameless and unchanged agents add nothing; if two held agents shared
    // an old name, the later one wins.
    if (current && oldName && newName && oldName !== newName) renamedByOldName.set(oldName, current);
  }
  return { byId, renamedByOldName };
}

/**
 * The spelling is chosen by presence before the value is checked: `agentId` 0 beside `agent_id` 7
 * gives null, not 7.
 */
export function summaryAgentId(summary: PlainRecord): number | null {
  return positiveIntOrNull(summary.agentId !== undefined && summary.agentId !== null ? summary.agentId : summary.agent_id);
}

export function resolveConversationAgent<T extends PlainRecord>(summary: T, lookup: AgentLookup): T {
  const id = summaryAgentId(summary);
  if (id !== null) {
    const agent = lookup.byId.get(id);
    // A known agent's current name overwrites both spellings. An id missing from the lookup keeps
    // the summary's own name and only stores the checked id.
    return agent ? { ...summary, agentId: id, agentName: agent.name, agent_name: agent.name } : { ...summary, agentId: id };
  }
  const rawName =
    typeof summary.agentName === 'string' ? summary.agentName : typeof summary.agent_name === 'string' ? summary.agent_name : '';
  const name = rawName.trim();
  if (!name) return summary;
  // The lookup holds old names only, so a name that still belongs to a current agent matches
  // nothing unless it is also an old one. Without a match the same object is returned, not a copy.
  const renamed = lookup.renamedByOldName.get(name);
  if (!renamed) return summary;
  return { ...summary, agentId: positiveIntOrNull(renamed.id), agentName: renamed.name, agent_name: renamed.name };
}

/** A summary that arrives without its agent keeps the agent its listed copy had. */
export function inheritConversationAgents<T extends PlainRecord>(
  summaries: readonly T[],
  listed: readonly PlainRecord[],
  lookup: AgentLookup,
): T[] {
  const listedById = new Map<number, PlainRecord>();
  for (const summary of listed) listedById.set(summaryId(summary), summary);
  return summaries.map((summary) => {
    const resolved = resolveConversationAgent(summary, lookup);
    // The summary's own agent id, or one found through a renamed agent, takes priority over the
    // listed copy.
    if (summaryAgentId(resolved) !== null) return resolved;
    const previous = listedById.get(summaryId(summary));
    const previousAgentId = previous ? summaryAgentId(previous) : null;
    if (!previous || previousAgentId === null) return resolved;
    const agentName = previous.agentName ?? summary.agentName;
    // Resolving again replaces the inherited name with the agent's current one. If the lookup
    // lacks that agent, the name from the listed copy stays.
    return resolveConversationAgent({ ...summary, agentId: previousAgentId, agentName }, lookup);
  });
}
