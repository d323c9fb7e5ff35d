// Which renderer draws a message: a pure choice over the message's type, its tool and its result,
// read from tables that the registry may extend at run time (special tools).
import { messageTypes, sendFileToolName, varnToolNames } from '../../../../contracts/varn/chat-socket';
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { executionFlowBlockType, toolCallEntryType } from '../../display-list';
import { finishedCompactionPhase } from '../../stores/chat-ui';
import { isMarkerOnlyText } from '../../page/conversation-usage';

/**
 * These values are also the keys under which the registry's loader table finds a component, so a
 * value added here draws nothing until a loader exists under the same string.
 */
export const rendererNames = {
  text: 'MessageText',
  file: 'FileCard',
  toolCard: 'ToolCallCard',
  thinking: 'ThinkingIndicator',
  compaction: 'CompactionCard',
  compactResult: 'CompactResultCard',
  taskComplete: 'TaskCompleteNotice',
  question: 'AskQuestionHandler',
  notifyUser: 'NotifyUserMessage',
  agentNotice: 'ExternalAgentNotification',
} as const;

export const toolCallGroupType = 'tool_call_group';
export const externalAgentNotificationType = 'external_agent_notification';
export const taskNotificationType = 'task_notification';

/** Message type → renderer name; an empty entry means "none of its own". */
export const messageTypeRenderers = new Map<string, string | null>([
  [messageTypes.text, rendererNames.text],
  [messageTypes.thinking, rendererNames.thinking],
  [messageTypes.compaction, rendererNames.compaction],
  [messageTypes.toolCall, rendererNames.toolCard],
  [toolCallEntryType, rendererNames.toolCard],
  [toolCallGroupType, rendererNames.toolCard],
  [executionFlowBlockType, rendererNames.toolCard],
  [messageTypes.toolResult, null],
  [messageTypes.notifyUser, rendererNames.notifyUser],
  [messageTypes.conversationAgentNotification, rendererNames.agentNotice],
  [externalAgentNotificationType, rendererNames.agentNotice],
  [taskNotificationType, rendererNames.agentNotice],
  [messageTypes.askUserQuestion, rendererNames.question],
]);

/** Tool name → renderer name, in insertion order (the lookup by normalised name takes the first). */
export type SpecialToolTable = Map<string, string>;

/**
 * Builds a new map on each call, so entries registered in one table do not reach another. The
 * entries put in here come first in iteration order, ahead of anything registered later.
 */
export function createSpecialToolTable(): SpecialToolTable {
  return new Map([
    [varnToolNames.askUserQuestion, rendererNames.question],
    [sendFileToolName, rendererNames.file],
  ]);
}

/** Trimmed, lower case, without "_", "-" or white space: send_file, Send-File and "sendfile" are one name. */
export function normalizeToolKey(name: string): string {
  return name.trim().toLowerCase().replace(/[_\-\s]/g, '');
}

/**
 * Normalised once at module load, so the choice below compares keys built by the same rule as the
 * incoming tool name.
 */
const questionToolKey = normalizeToolKey(varnToolNames.askUserQuestion);
const sendFileToolKey = normalizeToolKey(sendFileToolName);
const waitingFlags = ['waitForUserInput', 'wait_for_user_input'] as const;
const sentFileFields = ['fileName', 'localPath', 'file_name', 'local_path'] as const;

function contentOf(message: unknown): PlainRecord {
  return isPlainObject(message) && isPlainObject(message.content) ? message.content : {};
}

function dataOf(message: PlainRecord): PlainRecord {
  return isPlainObject(message.data) ? message.data : {};
}

/**
 * Takes the first non-empty string of originalName, original_name and name, so an original name
 * wins over the plain one. An empty result means no usable name, which getSpecialToolRenderer
 * answers with null.
 */
export function toolNameOf(toolContent: PlainRecord): string {
  for (const value of [toolContent.originalName, toolContent.original_name, toolContent.name]) {
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/**
 * An exact key wins even when an earlier entry has the same normalised form. Only on a miss is the
 * table scanned: with "my_tool" registered, a call to "My-Tool" misses the exact lookup, and both
 * then normalise to "mytool".
 */
export function getSpecialToolRenderer(table: SpecialToolTable, name: unknown): string | null {
  if (typeof name !== 'string' || !name) return null;
  const exact = table.get(name);
  if (exact) return exact;
  const key = normalizeToolKey(name);
  for (const [tool, renderer] of table) if (normalizeToolKey(tool) === key) return renderer;
  return null;
}

function metadataRecord(resultContent: PlainRecord): PlainRecord | null {
  return isPlainObject(resultContent.metadata) ? resultContent.metadata : null;
}

/** The result's metadata names a sent file (a non-blank file name or local path). */
export function hasSentFileMetadata(resultContent: PlainRecord): boolean {
  const metadata = metadataRecord(resultContent);
  return metadata !== null && sentFileFields.some((field) => typeof metadata[field] === 'string' && metadata[field].trim() !== '');
}

function waitsForUser(resultContent: PlainRecord): boolean {
  const metadata = metadataRecord(resultContent);
  return metadata !== null && waitingFlags.some((flag) => metadata[flag] === true);
}

export function isErrorResult(resultContent: PlainRecord): boolean {
  return resultContent.isError === true || resultContent.is_error === true;
}

function isAssistantText(message: PlainRecord): boolean {
  // A missing or null type counts as text here, so an assistant message without a type can still
  // be recognised as a bare marker.
  return message.role === 'assistant' && (message.type === undefined || message.type === null || message.type === messageTypes.text);
}

function typeEntry(type: unknown): string | null {
  // Null covers three cases alike: a type that is not a string, one the table lacks, and one
  // listed with an empty entry. Callers cannot tell them apart.
  return typeof type === 'string' ? (messageTypeRenderers.get(type) ?? null) : null;
}

function compactionRenderer(message: PlainRecord): string {
  const content = contentOf(message);
  // The status card flag is tested first, so such a message keeps the compaction card even when it
  // carries a finished summary.
  if (content.statusCard === true) return rendererNames.compaction;
  // A null or missing phase is read as finished. The result card still needs a non-blank summary;
  // a summary of "  " falls through to the compaction card.
  const finished = (content.phase ?? finishedCompactionPhase) === finishedCompactionPhase;
  if (finished && typeof content.summary === 'string' && content.summary.trim()) return rendererNames.compactResult;
  return rendererNames.compaction;
}

/**
 * Chooses for an entry that pairs a call with its result: data.tool holds the call and data.result
 * the result, absent while the call has none. The question and send-file tools are settled before
 * the table is read, so registering another renderer for either does not change their paired
 * entries.
 */
function toolCallRenderer(table: SpecialToolTable, message: PlainRecord): string | null {
  const data = dataOf(message);
  const key = normalizeToolKey(toolNameOf(contentOf(data.tool)));
  const result = isPlainObject(data.result) ? data.result : null;
  const resultContent = contentOf(result);
  if (key === questionToolKey) {
    // Three states of a question call: no result yet draws the question; a result flagged as
    // waiting for the user draws the tool card; any other result gives null, so the entry draws
    // nothing.
    if (waitsForUser(resultContent)) return typeEntry(toolCallEntryType);
    return result ? null : rendererNames.question;
  }
  // The file card is used before a result arrives as well as after a good one. Only an error
  // result falls back to the tool card.
  if (key === sendFileToolKey) return result && isErrorResult(resultContent) ? typeEntry(toolCallEntryType) : rendererNames.file;
  const special = getSpecialToolRenderer(table, toolNameOf(contentOf(data.tool)));
  if (special) return special;
  // Reached by tools without a renderer of their own: a result whose metadata names a file still
  // gets the file card.
  if (hasSentFileMetadata(resultContent)) return rendererNames.file;
  return typeEntry(toolCallEntryType);
}

/** The renderer name for a message, or null when nothing draws it. */
export function chooseRendererName(table: SpecialToolTable, message: unknown): string | null {
  if (!isPlainObject(message)) return null;
  // Must run before the switch, because these messages would otherwise match the text entry.
  // Streaming ones are left out, as their text may still grow past the marker.
  if (isAssistantText(message) && message.streaming !== true && isMarkerOnlyText(message.content)) return rendererNames.taskComplete;
  switch (message.type) {
    case messageTypes.compaction:
      return compactionRenderer(message);
    case messageTypes.toolCall: {
      const name = toolNameOf(contentOf(message));
      const special = getSpecialToolRenderer(table, name);
      // Once the table knows the tool, a send-file call always gets the file card, whatever
      // renderer name the table holds for it.
      if (special && normalizeToolKey(name) === sendFileToolKey) return rendererNames.file;
      return special ?? typeEntry(messageTypes.toolCall);
    }
    case toolCallEntryType:
      return toolCallRenderer(table, message);
    case executionFlowBlockType:
    case toolCallGroupType:
      return typeEntry(message.type);
    default: {
      const entry = typeEntry(message.type);
      if (entry) return entry;
      // Fallback for types without a renderer, including those listed with an empty entry: a role
      // plus some content is drawn as text. For example, type "mystery" with role "assistant" and
      // content null gives null, while content "hi" gives the text renderer.
      const hasContent = message.content !== undefined && message.content !== null && message.content !== '';
      return typeof message.role === 'string' && message.role && hasContent ? rendererNames.text : null;
    }
  }
}
