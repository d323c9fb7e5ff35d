// The steps a tool call card shows: one tool call, or the items of a group, with their keys,
// statuses, labels and the texts of the detail panel.
import { messageTypes } from '../../../../contracts/varn/chat-socket';
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { thinkingItemType, toolCallEntryType } from '../../display-list';
import { isLiteMessagePlaceholder } from '../../message-record';
import { isErrorResult, toolNameOf } from '../registry/renderer-choice';

/**
 * All fields are unknown because group items are taken over from data.items after no more than a
 * plain-object check; readers have to narrow each value. The call and its result may sit directly
 * on the item or under data.
 */
export interface ToolCardItem {
  itemType?: unknown;
  type?: unknown;
  id?: unknown;
  localId?: unknown;
  content?: unknown;
  expanded?: unknown;
  streaming?: unknown;
  createdAt?: unknown;
  dbId?: unknown;
  tool?: unknown;
  result?: unknown;
  data?: unknown;
  conversationId?: unknown;
}

/**
 * Thinking items are either running or idle; tool calls are running, success or error.
 */
export type ToolItemStatus = 'running' | 'idle' | 'success' | 'error';

const defaultToolLabel = 'Tool';
const thinkingLabel = 'think';

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function recordOf(value: unknown): PlainRecord {
  return isPlainObject(value) ? value : {};
}

/**
 * Both fields are checked because normalizeToolCardItem writes itemType, while items taken from a
 * group may carry only type.
 */
export function isThinkingItem(item: ToolCardItem): boolean {
  return item.itemType === thinkingItemType || item.type === thinkingItemType;
}

/** A single message as a card item, or null when the message is no step of its own. */
export function normalizeToolCardItem(message: unknown): ToolCardItem | null {
  if (!isPlainObject(message)) return null;
  const data = recordOf(message.data);
  // The message's own fields are copied, with null for absent ones, so the item can be keyed and
  // rendered without going back to the message.
  if (message.type === messageTypes.thinking) {
    return {
      itemType: thinkingItemType,
      id: orNull(message.id),
      localId: orNull(message.localId),
      content: orNull(message.content),
      expanded: data.expanded === true || message.expanded === true,
      streaming: message.streaming === true,
      createdAt: orNull(message.createdAt),
      dbId: orNull(message.dbId),
    };
  }
  // A bare tool call message is itself the tool and has no result, so toolItemStatus reports it as
  // running. An entry brings both the tool and the result in its data.
  if (message.type === messageTypes.toolCall || message.type === toolCallEntryType) {
    return {
      itemType: toolCallEntryType,
      id: orNull(message.id),
      localId: orNull(message.localId),
      expanded: data.expanded === true || message.expanded === true,
      tool: message.type === messageTypes.toolCall ? message : orNull(data.tool),
      result: message.type === toolCallEntryType ? orNull(data.result) : null,
    };
  }
  return null;
}

/**
 * A group's items win over the message itself. An empty items array therefore gives no steps,
 * rather than falling back to a single one.
 */
export function buildToolCardItems(message: unknown): ToolCardItem[] {
  const data = isPlainObject(message) ? recordOf(message.data) : {};
  if (Array.isArray(data.items)) return data.items.filter(isPlainObject) as ToolCardItem[];
  const item = normalizeToolCardItem(message);
  return item ? [item] : [];
}

/**
 * Looks under data.tool first, then at the item's own tool, and finally at the item's content. It
 * always returns a record, so callers can read fields at once.
 */
export function toolContentOf(item: ToolCardItem): PlainRecord {
  const data = recordOf(item.data);
  if (isPlainObject(data.tool) && isPlainObject(data.tool.content)) return data.tool.content;
  const tool = recordOf(item.tool);
  if (isPlainObject(tool.content)) return tool.content;
  return recordOf(item.content);
}

/**
 * Returns null rather than an empty record when there is no result, because toolItemStatus takes
 * exactly that as a call still running.
 */
export function resultContentOf(item: ToolCardItem): PlainRecord | null {
  const data = recordOf(item.data);
  if (isPlainObject(data.result) && isPlainObject(data.result.content)) return data.result.content;
  const result = recordOf(item.result);
  return isPlainObject(result.content) ? result.content : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The key identifies a step across renders. Tool calls prefer their tool use id over the message
 * ids; thinking items have none and go from id to localId, dbId and createdAt. A value of 0 counts
 * as present, and "" is returned when nothing is found.
 */
export function toolItemKey(item: ToolCardItem): string {
  if (isThinkingItem(item)) {
    const key = [item.id, item.localId, item.dbId, item.createdAt].find((value) => value !== undefined && value !== null && value !== '');
    return text(key);
  }
  const content = toolContentOf(item);
  const key = [content.toolUseId, content.tool_use_id, item.id, item.localId].find(
    (value) => value !== undefined && value !== null && value !== '',
  );
  return text(key);
}

/**
 * Thinking follows its streaming flag alone. A tool call is running until a result content exists,
 * and only then is that content checked for an error.
 */
export function toolItemStatus(item: ToolCardItem): ToolItemStatus {
  if (isThinkingItem(item)) return item.streaming === true ? 'running' : 'idle';
  const result = resultContentOf(item);
  if (!result) return 'running';
  return isErrorResult(result) ? 'error' : 'success';
}

export function toolItemLabel(item: ToolCardItem): string {
  if (isThinkingItem(item)) return thinkingLabel;
  return toolNameOf(toolContentOf(item)) || defaultToolLabel;
}

/**
 * A string is taken as it stands. In a record, a thinking string wins over text even when it is
 * empty.
 */
export function thinkingItemText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!isPlainObject(content)) return '';
  if (typeof content.thinking === 'string') return content.thinking;
  return typeof content.text === 'string' ? content.text : '';
}

/** JSON with two-space indentation; a value that cannot be written shows as its text. */
export function prettyJson(value: unknown): string {
  // JSON.stringify throws on cyclic structures and on BigInt values, which then show through
  // String. For a function or symbol it returns undefined, which becomes "".
  if (value === undefined) return '';
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * Only a null or undefined result falls back to content; an empty string is kept as the result.
 * Strings are shown unquoted, other values as indented JSON.
 */
export function resultText(result: PlainRecord): string {
  const value = result.result ?? result.content;
  return typeof value === 'string' ? value : prettyJson(value);
}

/** The stored ids of those messages that are still lite placeholders. */
export function placeholderIdsOf(messages: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const message of messages) {
    if (!isPlainObject(message) || !isLiteMessagePlaceholder(message)) continue;
    // A stored id may arrive as text: "42" becomes 42. A null id converts to 0 and is left out, as
    // are negative and non-numeric ones.
    const id = Number(message.dbId);
    if (Number.isFinite(id) && id > 0) ids.push(id);
  }
  return ids;
}

/** The messages behind an item whose full record still has to be loaded, by stored id. */
export function placeholderDbIds(item: ToolCardItem): number[] {
  const data = recordOf(item.data);
  const messages = [data.tool ?? item.tool, data.result ?? item.result];
  // A thinking item has no tool or result behind it, so the item itself is the message to check.
  if (isThinkingItem(item)) messages.push(item);
  return placeholderIdsOf(messages);
}

/**
 * Takes the first candidate that is present, from the message through the item, its tool and its
 * result to the fallback. That one decides alone: "12" gives 12, while a present but non-numeric
 * value gives null without trying the next.
 */
export function itemConversationId(message: unknown, item: ToolCardItem, fallback: unknown): number | null {
  const tool = recordOf(recordOf(item.data).tool ?? item.tool);
  const result = recordOf(recordOf(item.data).result ?? item.result);
  const candidates = [recordOf(message).conversationId, item.conversationId, tool.conversationId, result.conversationId, fallback];
  const found = candidates.find((value) => value !== undefined && value !== null && value !== '');
  const id = Number(found);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** Longest text a detail panel draws; a result of megabytes would stall layout for seconds. */
export const maxDetailChars = 100_000;

/**
 * A text of 100,005 characters keeps its first 100,000 and ends with a note that 5 more are not
 * shown. The note is added on top, so the returned string is slightly longer than the limit.
 */
export function clipDetailText(value: string): string {
  if (value.length <= maxDetailChars) return value;
  return `${value.slice(0, maxDetailChars)}\n… (${value.length - maxDetailChars} more characters not shown)`;
}
