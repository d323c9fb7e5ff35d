// The one deterministic order of a chat's messages: stored ones by id, timed sub-agent
// notifications among them by their time, then the local tail (an answer cut short stays after the
// message it followed); a list whose order its merge index already knows is put in order without
// sorting again.
import { factsOf, getMessageTimelineKey, isConversationAgentNotificationMessage, messageDbIds } from './message-facts';
import { keysOfList, metaOf, setMeta, type Composition, type ListMeta, type OrderedParts } from './message-list-index';
import type { ChatMessage } from './message-record';

/** The first position of any of the messages, found walking back from the end of the list. */
export function firstPositionOf(list: readonly ChatMessage[], wanted: ReadonlySet<ChatMessage>): number {
  let seen = 0;
  let first = list.length;
  for (let index = list.length - 1; index >= 0 && seen < wanted.size; index -= 1) {
    if (wanted.has(list[index]!)) {
      seen += 1;
      first = index;
    }
  }
  return first;
}

/** The list without the messages; the part before the first of them is copied whole. */
export function withoutMessages(list: readonly ChatMessage[], removed: ReadonlySet<ChatMessage>): readonly ChatMessage[] {
  if (removed.size === 0) return list;
  const from = firstPositionOf(list, removed);
  const kept = list.slice(0, from);
  for (let index = from; index < list.length; index += 1) if (!removed.has(list[index]!)) kept.push(list[index]!);
  return kept;
}

/** The pairwise order of two messages as the timeline sees them. */
export function comparePersistedMessages(a: ChatMessage, b: ChatMessage): number {
  const ta = getMessageTimelineKey(a);
  const tb = getMessageTimelineKey(b);
  const ia = messageDbIds(a)[0];
  const ib = messageDbIds(b)[0];
  const involvesNotification = isConversationAgentNotificationMessage(a) || isConversationAgentNotificationMessage(b);
  if (involvesNotification && ta && tb && ta !== tb) return ta.localeCompare(tb);
  if (ia !== undefined && ib !== undefined) return ia - ib;
  if (ta && tb && ta !== tb) return ta.localeCompare(tb);
  if (ta && !tb) return ia === undefined && ib !== undefined ? 1 : -1;
  if (tb && !ta) return ia !== undefined && ib === undefined ? -1 : 1;
  if (ia !== undefined && ib === undefined) return -1;
  if (ib !== undefined && ia === undefined) return 1;
  if (a.localId && b.localId && a.localId !== b.localId) return a.localId.localeCompare(b.localId);
  return 0;
}

function compareCodePoints(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function byIdThenLocalId(a: ChatMessage, b: ChatMessage): number {
  const fa = factsOf(a);
  const fb = factsOf(b);
  return fa.firstId - fb.firstId || compareCodePoints(a.localId ?? '', b.localId ?? '') || compareCodePoints(fa.timeline, fb.timeline);
}

function byTimeThenId(a: ChatMessage, b: ChatMessage): number {
  return compareCodePoints(factsOf(a).timeline, factsOf(b).timeline) || byIdThenLocalId(a, b);
}

function partition(list: readonly ChatMessage[]): OrderedParts {
  const parts: OrderedParts = { stored: [], notifications: [], tail: [] };
  for (const message of list) {
    const facts = factsOf(message);
    if (!facts.inOrderedGroup) parts.tail.push(message);
    else if (facts.isNotification && facts.timeline) parts.notifications.push(message);
    else parts.stored.push(message);
  }
  parts.stored.sort(byIdThenLocalId);
  parts.notifications.sort(byTimeThenId);
  return parts;
}

/**
 * The ordered messages followed by the local tail, where an answer that ended without a stored copy
 * stays right after the stored message it followed, before what the runtime stored after it.
 */
function withTail(ordered: ChatMessage[], tail: readonly ChatMessage[]): ChatMessage[] {
  if (tail.length === 0) return ordered;
  if (!tail.some((message) => message.followsDbId !== undefined)) return ordered.concat(tail);
  const result = [...ordered];
  const rest: ChatMessage[] = [];
  for (const message of tail) {
    const anchor = message.followsDbId;
    const at = anchor === undefined ? -1 : result.findLastIndex((entry) => messageDbIds(entry).includes(anchor));
    if (at < 0) rest.push(message);
    else result.splice(at + 1, 0, message);
  }
  return result.concat(rest);
}

/** Stored messages in id order, each timed notification placed before the first later stored message. */
function interleave(parts: OrderedParts): ChatMessage[] {
  const { stored, notifications } = parts;
  if (notifications.length === 0) return withTail([...stored], parts.tail);
  const ordered: ChatMessage[] = [];
  let next = 0;
  for (const message of stored) {
    const time = factsOf(message).timeline;
    while (next < notifications.length && time && factsOf(notifications[next]!).timeline < time) {
      ordered.push(notifications[next]!);
      next += 1;
    }
    ordered.push(message);
  }
  for (; next < notifications.length; next += 1) ordered.push(notifications[next]!);
  return withTail(ordered, parts.tail);
}

/** The first position at or after `from` whose message does not sort before `message` (or after it, when `after`). */
function searchPosition(
  list: readonly ChatMessage[],
  from: number,
  message: ChatMessage,
  compare: (x: ChatMessage, y: ChatMessage) => number,
  after: boolean,
): number {
  let low = from;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const order = compare(list[middle]!, message);
    if (order < 0 || (after && order === 0)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Two sorted runs as one, as a stable sort of both would give (`few` first on ties when `fewFirst`);
 * the few messages are placed into the long run by binary search, so the long run is only copied.
 */
function mergeSorted(
  few: readonly ChatMessage[],
  many: readonly ChatMessage[],
  compare: (x: ChatMessage, y: ChatMessage) => number,
  fewFirst: boolean,
): ChatMessage[] {
  if (few.length === 0) return [...many];
  const pieces: ChatMessage[][] = [];
  let from = 0;
  for (const message of few) {
    const at = searchPosition(many, from, message, compare, !fewFirst);
    if (at > from) pieces.push(many.slice(from, at));
    pieces.push([message]);
    from = at;
  }
  if (from < many.length) pieces.push(many.slice(from));
  return pieces.length === 1 ? pieces[0]! : ([] as ChatMessage[]).concat(...pieces);
}

/**
 * The parts of a list's order when they can be had without sorting: an ordered list's own, else
 * those of the list it was composed from, worked out once and kept with the list.
 */
function knownOrderedParts(list: readonly ChatMessage[]): OrderedParts | null {
  const meta = metaOf(list);
  if (!meta) return null;
  if (meta.parts) return meta.parts;
  if (meta.orderedParts) return meta.orderedParts;
  if (!meta.composition) return null;
  const parts = partsOfComposition(meta.composition);
  if (parts) meta.orderedParts = parts;
  return parts;
}

/** The parts of a composition whose back list's order is known: two sorted runs merged, never re-sorted. */
function partsOfComposition(composition: Composition): OrderedParts | null {
  const backParts = knownOrderedParts(composition.back);
  if (!backParts) return null;
  const { displaced } = composition;
  const keep = (list: ChatMessage[]) => withoutMessages(list, displaced);
  const front = partition(composition.front);
  const backTail = keep(backParts.tail);
  return {
    stored: mergeSorted(front.stored, keep(backParts.stored), byIdThenLocalId, composition.frontFirst),
    notifications: mergeSorted(front.notifications, keep(backParts.notifications), byTimeThenId, composition.frontFirst),
    tail: composition.frontFirst ? front.tail.concat(backTail) : backTail.concat(front.tail),
  };
}

/** The order of a list worked out afresh, whatever its merge index knows. */
export function orderByPartition(list: readonly ChatMessage[]): ChatMessage[] {
  return interleave(partition(list));
}

/**
 * Stored messages in id order with timed sub-agent notifications placed among them by their time,
 * followed by the local tail (live text, unconfirmed messages) in its own order. Every tie is broken
 * by id and local id, so the result never depends on the order the messages came in.
 */
export function orderMessagesAfterPersistedMerge(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  const messages = list as ChatMessage[];
  const meta = metaOf(messages);
  if (meta?.parts) return messages;
  const parts = knownOrderedParts(messages) ?? partition(messages);
  const ordered = interleave(parts);
  const keys = meta?.keys !== undefined ? meta.keys : keysOfList(messages);
  const derivedFrom = meta?.composition ? meta.derivedFrom : undefined;
  // The same messages in another order: still all cached, and still without a todo list when none had one.
  const facts: ListMeta = derivedFrom ? { keys, parts, derivedFrom } : { keys, parts };
  if (meta?.notificationsCached) facts.notificationsCached = true;
  if (meta?.lastTodo === null) facts.lastTodo = null;
  setMeta(ordered, facts);
  return ordered;
}
