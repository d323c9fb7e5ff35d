// The display list the message stream draws: tool calls paired with their results (through a map
// by key, never by searching), question tools left out, missing results made up, and runs of
// thinking and tool calls folded into execution-flow blocks.
import { messageTypes, sendFileToolName, varnToolNames } from '../../contracts/varn/chat-socket';
import { isPlainObject, type PlainRecord } from './chat-values';
import { isThinkingMessage, type ChatMessage } from './message-record';
import { translate } from '../core/i18n';

export const toolCallEntryType = 'tool_call';
export const executionFlowBlockType = 'execution_flow_block';
export const thinkingItemType = 'thinking';
const executionFlowIdPrefix = 'execution-flow-';
const itemKeyPrefix = 'item-';
const toolKeyPrefix = 'tool-';
const fileMetadataFields = ['filePath', 'file_path', 'file_name', 'localPath'] as const;

/**
 * One call and its result under a shared key. Either side can be null: the result while the call
 * is open, the tool when a result arrived without its call.
 */
export interface ToolCallGroup {
  tool: ChatMessage | null;
  result: ChatMessage | null;
  expanded: boolean;
  /**
   * Position of the call in the whole list, or -1 while no call has been seen for this group.
   */
  toolMessageIndex: number;
}

export interface ToolCallEntry {
  type: typeof toolCallEntryType;
  id: string;
  data: ToolCallGroup;
  localId: string | null;
  conversationId: unknown;
}

export interface ThinkingFlowItem {
  itemType: typeof thinkingItemType;
  id: unknown;
  localId: string | null;
  content: unknown;
  expanded: false;
  streaming: boolean;
  createdAt: string | null;
  dbId: unknown;
  sourceDbIds: number[];
}

export interface ToolFlowItem {
  itemType: typeof toolCallEntryType;
  id: string | null;
  localId: string | null;
  tool: ChatMessage | null;
  result: ChatMessage | null;
  expanded: boolean;
}

export interface ExecutionFlowBlock {
  role: 'assistant';
  type: typeof executionFlowBlockType;
  id: string;
  localId: string | null;
  data: { items: (ThinkingFlowItem | ToolFlowItem)[] };
}

export type DisplayEntry = ChatMessage | ToolCallEntry | ExecutionFlowBlock;
export type ToolCallGroupMerger = (entries: DisplayEntry[]) => DisplayEntry[];

/**
 * The expansion map is looked up by group key, and its values are read as booleans. When
 * mergeGroups is given it replaces the default folding into blocks.
 */
export interface DisplayListInput {
  messages: readonly ChatMessage[];
  expansion: ReadonlyMap<string, unknown>;
  currentConversationId: unknown;
  mergeGroups?: ToolCallGroupMerger | null;
}

/**
 * Content that is not a plain object, such as the string of a text message, reads as an empty
 * record, so callers can look up fields without checking first.
 */
function contentOf(message: { content?: unknown } | null | undefined): PlainRecord {
  return isPlainObject(message?.content) ? message.content : {};
}

/**
 * Accepts both spellings of the field and turns the id into text, so a numeric 7 becomes '7'. The
 * value is not trimmed here; comparisons with question ids trim it themselves.
 */
export function extractToolUseId(message: { content?: unknown } | null | undefined): string | null {
  const content = contentOf(message);
  const id = content.toolUseId ?? content.tool_use_id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/**
 * Brings spellings of a tool name together: ' Send-File ' becomes 'send_file'. The first filled
 * field wins, and if it is not a string the name is empty.
 */
export function normalizeToolName(content: unknown): string {
  const record = isPlainObject(content) ? content : {};
  const name = [record.toolName, record.tool_name, record.name].find((value) => value !== undefined && value !== null && value !== '');
  return typeof name === 'string' ? name.trim().toLowerCase().replace(/[-\s]/g, '_') : '';
}

/**
 * Always yields a key: the tool-use id, then localId, then 'tool-' with the database id, and last
 * 'unknown'. Messages that reach 'unknown' share one group.
 */
export function normalizeToolUseId(message: ChatMessage): string {
  const id = extractToolUseId(message);
  if (id) return id;
  if (message.localId) return message.localId;
  return message.dbId === null || message.dbId === undefined ? 'unknown' : `${toolKeyPrefix}${message.dbId}`;
}

/**
 * Tells whether a message shows that the conversation moved past earlier tool calls. Calls and
 * results are ruled out before the role is looked at, since otherwise a tool result with role
 * 'user' would count as a continuation and mark open calls as failed.
 */
export function isModelContinuationMessage(message: unknown): boolean {
  if (!isPlainObject(message)) return false;
  const { type, role } = message;
  if (type === messageTypes.toolCall || type === messageTypes.toolResult) return false;
  if (role === 'assistant' && (type === undefined || type === null || type === messageTypes.text)) return true;
  if (role === 'user') return true;
  return (
    type === messageTypes.thinking ||
    type === messageTypes.askUserQuestion ||
    type === messageTypes.notifyUser ||
    type === messageTypes.compaction
  );
}

function toolDisplayName(tool: ChatMessage | null): string {
  const content = contentOf(tool);
  for (const value of [content.displayName, content.original_name, content.name]) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return translate('chat.toolCard.defaultName');
}

/**
 * Stands in for a result that never came, marked as an error. It has no database id, and its
 * localId is derived from the call's, so l5 gives 'l5-missing-result' and stays the same each time
 * the list is rebuilt. The conversation and creation time are taken from the call where it has
 * them.
 */
export function buildSyntheticMissingToolResultMessage(
  key: string,
  tool: ChatMessage | null,
  currentConversationId: unknown,
): ChatMessage {
  return {
    role: 'assistant',
    type: messageTypes.toolResult,
    content: {
      toolUseId: key,
      tool_use_id: key,
      result: translate('chat.toolCard.missingResult', { tool: toolDisplayName(tool) }),
      isError: true,
      is_error: true,
      metadata: { synthetic: true, reason: 'missing_tool_result' },
    },
    localId: `${tool?.localId || key || 'tool'}-missing-result`,
    dbId: null,
    pending: false,
    streaming: false,
    conversationId: tool?.conversationId ?? currentConversationId ?? null,
    createdAt: tool?.createdAt ?? null,
  };
}

/**
 * The type string alone could also sit on a chat message; the data field is what sets an entry
 * apart.
 */
export function isToolCallEntry(entry: DisplayEntry): entry is ToolCallEntry {
  return entry.type === toolCallEntryType && 'data' in entry;
}

function hasFileMetadata(result: ChatMessage | null): boolean {
  const metadata = contentOf(result).metadata;
  if (!isPlainObject(metadata)) return false;
  return fileMetadataFields.some((field) => typeof metadata[field] === 'string' && (metadata[field] as string).trim() !== '');
}

/**
 * Entries that must stay visible outside a block: question calls, sent files, and calls whose
 * result metadata names a file in one of the listed fields. The last rule depends on the result,
 * so a call can leave its block once its result arrives.
 */
export function isStandaloneToolMessage(entry: DisplayEntry): boolean {
  if (!isToolCallEntry(entry)) return false;
  const name = normalizeToolName(entry.data.tool?.content);
  if (name === varnToolNames.askUserQuestion || name === sendFileToolName) return true;
  return hasFileMetadata(entry.data.result);
}

function hasNonBlankToolUseId(message: ChatMessage | null): boolean {
  const content = contentOf(message);
  return [content.toolUseId, content.tool_use_id].some((value) => typeof value === 'string' && value.trim() !== '');
}

/**
 * An id on either side is enough, so a result whose call is absent can still join a block.
 */
export function hasToolUseId(entry: ToolCallEntry): boolean {
  return hasNonBlankToolUseId(entry.data.tool) || hasNonBlankToolUseId(entry.data.result);
}

/**
 * Takes the first filled value of id, localId, database id and creation time. The position in the
 * run is the last resort, because it shifts when items are put in front.
 */
function itemKey(item: { id: unknown; localId: unknown }, source: { dbId?: unknown; createdAt?: unknown }, position: number): string {
  for (const value of [item.id, item.localId, source.dbId, source.createdAt]) {
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return `${itemKeyPrefix}${position}`;
}

function flowItem(entry: ChatMessage | ToolCallEntry): ThinkingFlowItem | ToolFlowItem {
  if (isToolCallEntry(entry)) {
    return {
      itemType: toolCallEntryType,
      id: entry.id ?? null,
      localId: entry.localId ?? null,
      tool: entry.data.tool ?? null,
      result: entry.data.result ?? null,
      expanded: entry.data.expanded ?? false,
    };
  }
  // Whatever is not a tool call entry is treated as thinking, so callers must pass nothing else;
  // joinsRun sees to that.
  return {
    itemType: thinkingItemType,
    id: (entry.id as unknown) ?? null,
    localId: entry.localId ?? null,
    content: entry.content,
    expanded: false,
    streaming: entry.streaming === true,
    createdAt: entry.createdAt ?? null,
    dbId: entry.dbId ?? null,
    sourceDbIds: Array.isArray(entry.sourceDbIds) ? entry.sourceDbIds : [],
  };
}

/**
 * The block id is joined from the keys of its items: thinking l1, call a and thinking l4 give
 * 'execution-flow-l1-a-l4'. It therefore changes when the run gains an item, while localId stays
 * that of the first item. An empty run would give a block without items, so the caller checks for
 * that.
 */
export function buildExecutionFlowBlock(run: readonly (ChatMessage | ToolCallEntry)[]): ExecutionFlowBlock {
  const items = run.map(flowItem);
  const keys = items.map((item, position) => {
    const source = run[position] as { dbId?: unknown; createdAt?: unknown };
    return itemKey(item, isToolCallEntry(run[position]!) ? {} : source, position);
  });
  return {
    role: 'assistant',
    type: executionFlowBlockType,
    id: `${executionFlowIdPrefix}${keys.join('-')}`,
    localId: run[0]?.localId ?? null,
    data: { items },
  };
}

function joinsRun(entry: DisplayEntry): entry is ChatMessage | ToolCallEntry {
  if (isToolCallEntry(entry)) return !isStandaloneToolMessage(entry) && hasToolUseId(entry);
  return isThinkingMessage(entry as ChatMessage);
}

/**
 * Collects neighbouring entries that may be folded and closes the run at the first one that may
 * not, so the order is kept. A single foldable entry also becomes a block.
 */
export function mergeConsecutiveToolCallGroups(entries: readonly DisplayEntry[]): DisplayEntry[] {
  const output: DisplayEntry[] = [];
  let run: (ChatMessage | ToolCallEntry)[] = [];
  const closeRun = () => {
    if (run.length > 0) output.push(buildExecutionFlowBlock(run));
    run = [];
  };
  for (const entry of entries) {
    if (joinsRun(entry)) {
      run.push(entry);
      continue;
    }
    // The run has to be written out before the entry that ended it, or the two would swap places.
    closeRun();
    output.push(entry);
  }
  // A run that reaches the end of the list has no later entry to close it.
  closeRun();
  return output;
}

/**
 * Such a result is shown as a message of its own besides being stored in its group.
 */
function hasRenderedPart(result: ChatMessage): boolean {
  const ui = contentOf(result).ui;
  return isPlainObject(ui) && ui.html !== undefined && ui.html !== null && ui.html !== '';
}

/** What every part of the display list depends on beyond its own messages. */
export interface PairingFacts {
  /** Some loaded message is a question of its own, so question tool calls are left out. */
  hasAskQuestion: boolean;
  /** Tool-use ids of those questions; their results belong to the question. */
  askToolUseIds: ReadonlySet<string>;
  expansion: ReadonlyMap<string, unknown>;
  currentConversationId: unknown;
}

/** The trimmed tool-use id of a question message, or null. */
export function askQuestionId(message: ChatMessage): string | null {
  if (message.type !== messageTypes.askUserQuestion) return null;
  // Trimmed here and again when a result is compared, so stray spaces around an id do not keep the
  // two apart.
  const id = extractToolUseId(message)?.trim();
  return id ? id : null;
}

/**
 * Scans the messages before pairing starts, because a question may come after the call and result
 * it replaces. A question without an id still sets the flag but adds nothing to the id set.
 */
export function pairingFactsOf(input: DisplayListInput): PairingFacts {
  const askToolUseIds = new Set<string>();
  let hasAskQuestion = false;
  for (const message of input.messages) {
    if (message.type !== messageTypes.askUserQuestion) continue;
    hasAskQuestion = true;
    const id = askQuestionId(message);
    if (id) askToolUseIds.add(id);
  }
  return { hasAskQuestion, askToolUseIds, expansion: input.expansion, currentConversationId: input.currentConversationId };
}

/** Display entries of a run of messages, before runs are folded into blocks, and what they left open. */
export interface PairedMessages {
  /**
   * Tool call entries hold the same group objects that pairing fills in, so a result found late
   * still shows at the entry's original place.
   */
  entries: DisplayEntry[];
  /** Keys of every group the messages opened. */
  keys: string[];
  /** A call without tool-use id still waits for its result (a later id-less result would take it). */
  pendingIdlessCall: boolean;
  /** A result without tool-use id looked for an id-less call. */
  idlessResult: boolean;
  /** Some message lets the model go on (a call before it without result counts as failed). */
  continues: boolean;
  /** A call with id and no result of its own has no continuation after it among these messages. */
  dependsOnFollowing: boolean;
}

/**
 * One pass over the messages; groups are found by key through a map. `continuedAfter` tells whether
 * a message after these lets the model go on, which makes every call still without result failed;
 * `firstPosition` is the position of the first of them in the whole list.
 */
export function pairMessages(
  messages: readonly ChatMessage[],
  facts: PairingFacts,
  continuedAfter: boolean,
  firstPosition = 0,
): PairedMessages {
  const { expansion, currentConversationId } = facts;
  const output: DisplayEntry[] = [];
  const groups = new Map<string, ToolCallGroup>();
  const openKeys: string[] = [];
  let idlessResult = false;
  let lastContinuationIndex = -1;
  // This index counts within the given messages only; firstPosition is added before it is compared
  // with a group's position.
  messages.forEach((message, index) => {
    if (isModelContinuationMessage(message)) lastContinuationIndex = index;
  });
  // Asks has() rather than testing the value, so a stored false wins over the fallback.
  const expandedFlag = (key: string, fallback: boolean) => (expansion.has(key) ? Boolean(expansion.get(key)) : fallback);
  // The first message of a key, call or result, fixes where the entry appears and which localId it
  // carries. Later messages with that key only change the group, which the map and the entry
  // share.
  const groupFor = (key: string, opener: ChatMessage): ToolCallGroup => {
    let group = groups.get(key);
    if (!group) {
      group = { tool: null, result: null, expanded: expandedFlag(key, false), toolMessageIndex: -1 };
      groups.set(key, group);
      output.push({
        type: toolCallEntryType,
        id: key,
        data: group,
        localId: opener.localId ?? null,
        conversationId: opener.conversationId ?? currentConversationId ?? null,
      });
    }
    return group;
  };
  messages.forEach((message, index) => {
    if (message.type === messageTypes.toolCall) {
      // Question calls are dropped by tool name, not by id, as soon as one question message is
      // present. Their results are matched by id further down.
      if (facts.hasAskQuestion && normalizeToolName(message.content) === varnToolNames.askUserQuestion) return;
      const toolUseId = extractToolUseId(message);
      const key = toolUseId ?? normalizeToolUseId(message);
      const group = groupFor(key, message);
      // A second call with the same key replaces the first and moves the recorded position, but
      // the entry stays where it was opened.
      group.tool = message;
      group.expanded = expandedFlag(key, group.expanded);
      group.toolMessageIndex = firstPosition + index;
      if (!toolUseId) openKeys.push(key);
      return;
    }
    if (message.type === messageTypes.toolResult) {
      const toolUseId = extractToolUseId(message);
      if (toolUseId && facts.askToolUseIds.has(toolUseId.trim())) return;
      if (!toolUseId) idlessResult = true;
      // A result with an id goes to that key. One without goes to the oldest id-less call still
      // lacking a result: after calls l1 and l2, the first such result fills l1 and the second l2.
      // With no call waiting, it opens a group under its own key.
      const key = toolUseId ?? openKeys.find((open) => !groups.get(open)?.result) ?? normalizeToolUseId(message);
      const group = groupFor(key, message);
      group.result = message;
      group.expanded = expandedFlag(key, group.expanded);
      // Pushed after its group was opened, so the rendered part never comes before the tool call
      // entry.
      if (hasRenderedPart(message)) output.push(message);
      return;
    }
    output.push(message);
  });
  let dependsOnFollowing = false;
  for (const [key, group] of groups) {
    // Skips results without a call, finished calls, and calls without a tool-use id; the last kind
    // stays open and never gets a made-up result.
    if (!group.tool || group.result || !extractToolUseId(group.tool) || group.toolMessageIndex < 0) continue;
    // With firstPosition 40, a call at index 0 and a text at index 1 compare as 41 > 40, so the
    // call counts as passed over. With no continuation the index is -1, which puts the sum below
    // every call's position.
    const continuedHere = firstPosition + lastContinuationIndex > group.toolMessageIndex;
    // Set even when continuedAfter already settles the result, because the outcome still rests on
    // messages outside this run.
    if (!continuedHere) dependsOnFollowing = true;
    if (continuedHere || continuedAfter) group.result = buildSyntheticMissingToolResultMessage(key, group.tool, currentConversationId);
  }
  return {
    entries: output,
    keys: [...groups.keys()],
    pendingIdlessCall: openKeys.some((key) => !groups.get(key)?.result),
    idlessResult,
    continues: lastContinuationIndex >= 0,
    dependsOnFollowing,
  };
}

export function buildAggregatedMessages(input: DisplayListInput): DisplayEntry[] {
  // The input is the complete list, so nothing can follow it and continuedAfter is false; a call
  // at the very end keeps a null result.
  const { entries } = pairMessages(input.messages, pairingFactsOf(input), false);
  return input.mergeGroups ? input.mergeGroups(entries) : mergeConsecutiveToolCallGroups(entries);
}

/** A tool-call message whose tool-use id, as text, is the key. */
export function isToolCallMessageFor(message: ChatMessage, key: string): boolean {
  // Compares the untrimmed id text. A call without an id never matches, even if the key is the
  // localId its group was stored under.
  return message.type === messageTypes.toolCall && extractToolUseId(message) === key;
}
