// Single edits of a message list: a placeholder replaced by its full stored record (never by a
// shorter copy), a thinking run replaced by its full pieces, and a message inserted at its place.
import { toNumber } from './chat-values';
import { holdsLessThan } from './fuller-copies';
import { messageDbIds } from './message-facts';
import { comparePersistedMessages } from './message-order';
import {
  hasPersistedMessageId,
  isThinkingMessage,
  normalizeDbId,
  normalizeIsoTimestamp,
  normalizeNumberArray,
  type ChatMessage,
} from './message-record';
import { mapDbMessage } from './stored-messages';
import { buildThinkingMessage, mergeConsecutiveThinkingMessages, normalizeThinkingFragments } from './thinking-runs';

export function messageListContainsDbId(list: unknown, id: unknown): boolean {
  const wanted = normalizeDbId(id);
  if (wanted === null || !Array.isArray(list)) return false;
  return (list as ChatMessage[]).some((message) => messageDbIds(message).includes(wanted));
}

/** The list with the message of that stored id replaced by its full form, or null when none matched. */
export function replaceMessageByDbId(list: readonly ChatMessage[], dbId: unknown, record: unknown): ChatMessage[] | null {
  const id = normalizeDbId(dbId);
  if (id === null) return null;
  const index = list.findIndex((message) => toNumber(message.dbId) === id);
  if (index < 0) return null;
  const existing = list[index]!;
  const mapped = mapDbMessage(record);
  // A stored copy cut short (the save was interrupted) never replaces the whole text on screen.
  if (mapped && holdsLessThan(mapped, existing)) return null;
  const replacement = mapped ? { ...mapped, localId: existing.localId || mapped.localId } : existing;
  const next = [...list];
  next[index] = isThinkingMessage(replacement) ? buildThinkingMessage(replacement, normalizeThinkingFragments(replacement)) : replacement;
  return mergeConsecutiveThinkingMessages(next);
}

/** The list with the thinking run that holds any of the ids replaced by the full records, or null. */
export function replaceThinkingRangeByDbIds(
  list: readonly ChatMessage[],
  dbIds: unknown,
  records: unknown,
): ChatMessage[] | null {
  const ids = new Set(normalizeNumberArray(dbIds));
  if (ids.size === 0) return null;
  const holdsAny = (message: ChatMessage) => isThinkingMessage(message) && messageDbIds(message).some((id) => ids.has(id));
  const start = list.findIndex(holdsAny);
  if (start < 0) return null;
  const mapped = (Array.isArray(records) ? records : [])
    .map(mapDbMessage)
    .filter((message): message is ChatMessage => message !== null && isThinkingMessage(message));
  if (mapped.length === 0) return null;
  let end = start;
  while (end < list.length && holdsAny(list[end]!)) end += 1;
  const next = [...list.slice(0, start), ...mapped, ...list.slice(end)];
  return mergeConsecutiveThinkingMessages(next);
}

/** Inserts a stored message before the first stored message that sorts after it; others go last. */
export function insertPersistedMessageByTimeline(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  if (!hasPersistedMessageId(message)) return [...list, message];
  const index = list.findIndex((other) => hasPersistedMessageId(other) && comparePersistedMessages(message, other) < 0);
  if (index < 0) return [...list, message];
  return [...list.slice(0, index), message, ...list.slice(index)];
}

/** Inserts a message before the first message with a later time; without a time it goes last. */
export function insertLocalMessageByCreatedAt(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const time = normalizeIsoTimestamp(message.createdAt);
  if (!time) return [...list, message];
  const index = list.findIndex((other) => {
    const otherTime = normalizeIsoTimestamp(other.createdAt);
    return otherTime !== '' && otherTime > time;
  });
  if (index < 0) return [...list, message];
  return [...list.slice(0, index), message, ...list.slice(index)];
}
