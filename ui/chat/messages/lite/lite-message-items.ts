// The entries of the compact read-only message list: text bubbles and one line per tool call.
import { messageTypes, splitAnswerEnd, type AnswerEndCause } from '../../../../contracts/varn/chat-socket';
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { toolCallEntryType } from '../../display-list';
import { placeholderIdsOf } from '../cards/tool-card-items';
import { toolNameOf } from '../registry/renderer-choice';

/**
 * A chat bubble; its content keeps the message's own spacing, as blankness is tested on a trimmed
 * copy.
 */
export interface LiteTextItem {
  key: string;
  kind: 'text';
  role: string;
  content: string;
  /** Why an answer ended before the model finished it; its closing line is not in `content`. */
  endCause: AnswerEndCause | null;
}

/**
 * One line for a call. The summary is what the closed line says, while raw keeps the uncut input
 * and result for the opened one.
 */
export interface LiteToolItem {
  key: string;
  kind: 'tool';
  name: string;
  summary: string;
  raw: { input: unknown; result: unknown };
  /** Stored ids of the call and result still held as lite placeholders. */
  placeholderIds: number[];
}

export type LiteMessageItem = LiteTextItem | LiteToolItem;

const keyPrefix = 'lite-';
/**
 * A text message with another role, or with none, gets no entry.
 */
const textRoles: ReadonlySet<unknown> = new Set(['user', 'assistant', 'system']);
const summaryLength = 120;

/**
 * Replaces anything that is not a plain object with an empty one, so nested fields can be read
 * without a check at each level.
 */
function recordOf(value: unknown): PlainRecord {
  return isPlainObject(value) ? value : {};
}

/**
 * Takes the stored id, then the local one, then the position. Zero counts as an id; undefined,
 * null and an empty string do not. Position keys hold as long as nothing is inserted in front.
 */
function keyOf(message: PlainRecord, position: number): string {
  const id = [message.id, message.localId].find((value) => value !== undefined && value !== null && value !== '');
  return id === undefined ? `${keyPrefix}${position}` : String(id);
}

/**
 * Skips undefined, null and the empty string, but not 0, false or a string of spaces.
 */
function firstText(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

/**
 * Prefers a result text over the input. Just the first filled value is considered: if that is an
 * object or blank text, the summary falls to the input's JSON even when a later value holds text.
 */
export function summarizeLiteTool(tool: PlainRecord, resultContent: PlainRecord | null): string {
  const text = firstText(resultContent?.result, resultContent?.content, tool.result);
  if (typeof text === 'string' && text.trim()) return text.trim();
  try {
    // The limit applies to the JSON alone: 120 characters stay whole, 121 become the first 120 and
    // an ellipsis.
    const json = JSON.stringify(tool.input ?? {}) ?? '';
    return json.length > summaryLength ? `${json.slice(0, summaryLength)}…` : json;
  } catch {
    // Reached when the input cannot be written as JSON, for example because it refers to itself;
    // the line then shows the tool's name without a summary.
    return '';
  }
}

/**
 * Maps one message to its entry, or to null if the list does not show it. Tool messages are
 * settled first, so what remains can be judged by type, role and content.
 */
export function toLiteMessageItem(message: unknown, position: number): LiteMessageItem | null {
  if (!isPlainObject(message)) return null;
  const key = keyOf(message, position);
  if (message.type === messageTypes.toolCall || message.type === toolCallEntryType) {
    const data = recordOf(message.data);
    // A call comes in two shapes: a bare tool message carries its content directly, while a
    // display entry holds the tool message and its result under data.
    const toolMessage = message.type === messageTypes.toolCall ? message : recordOf(data.tool);
    const tool = recordOf(toolMessage.content);
    // Just the display entry can bring a result; a bare tool message is summarised from its own
    // content.
    const result = message.type === toolCallEntryType && isPlainObject(data.result) ? data.result : null;
    const resultContent = result && isPlainObject(result.content) ? result.content : null;
    // When the content has no input field, the content itself is shown as the raw input. A result
    // without content becomes null, the same as no result.
    return {
      key,
      kind: 'tool',
      name: toolNameOf(tool) || 'tool',
      summary: summarizeLiteTool(tool, resultContent),
      raw: { input: 'input' in tool ? tool.input : tool, result: result ? (result.content ?? null) : null },
      placeholderIds: placeholderIdsOf([toolMessage, result]),
    };
  }
  // A message without a type counts as text, so role and content decide.
  const isText = message.type === undefined || message.type === null || message.type === messageTypes.text;
  if (isText && textRoles.has(message.role) && typeof message.content === 'string' && message.content.trim()) {
    // The closing line is looked for in assistant text alone; a user who quotes one keeps it in
    // the bubble.
    const { body, cause } = message.role === 'assistant' ? splitAnswerEnd(message.content) : { body: message.content, cause: null };
    return { key, kind: 'text', role: String(message.role), content: body, endCause: cause };
  }
  return null;
}

export function buildLiteMessageItems(messages: readonly unknown[]): LiteMessageItem[] {
  // A null becomes an empty list, which flatMap drops. The position passed on is that in the full
  // input, so left-out messages leave gaps in the position keys.
  return messages.flatMap((message, position) => toLiteMessageItem(message, position) ?? []);
}

/**
 * Writes the record for the opened line with an indent of two; if it cannot be written as JSON,
 * the input's plain string form stands in.
 */
export function liteRawText(raw: LiteToolItem['raw']): string {
  try {
    return JSON.stringify(raw, null, 2);
  } catch {
    return String(raw.input);
  }
}
