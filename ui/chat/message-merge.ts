// Merging pages of stored messages with what the chat already holds (live text, unconfirmed
// user messages, cached sub-agent notifications) without duplicates and in one deterministic
// order, plus the in-place replacements of lite placeholders by full messages. A list that a merge
// produced remembers its key owners and order (message-list-index), so the next page costs what
// the page holds, not what the conversation holds.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { isPlainObject, toNumber } from './chat-values';
import { holdsLessThan } from './fuller-copies';
import {
  factsOf,
  getMessageTimelineKey,
  isConversationAgentNotificationMessage,
  mergeKeysOf,
  messageDbIds,
} from './message-facts';
import {
  keysOfList,
  layerKeys,
  listKeysOf,
  lookupKey,
  metaOf,
  setMeta,
  type Composition,
  type KeyLayer,
  type ListMeta,
  type OrderedParts,
} from './message-list-index';
import {
  buildThinkingMessage,
  hasPersistedMessageId,
  isAssistantTextMessage,
  isThinkingMessage,
  mapDbMessage,
  mergeConsecutiveThinkingMessages,
  normalizeDbId,
  normalizeIsoTimestamp,
  normalizeNumberArray,
  normalizeThinkingFragments,
  splitThinkingFragments,
  type ChatMessage,
} from './message-record';

export {
  getAskUserQuestionContent,
  getAskUserQuestionKey,
  getMessageTimelineKey,
  isConversationAgentNotificationMessage,
  liveAssistantIdPrefix,
  localMergeKeyPrefix,
  messageDbIds,
  questionIdAlias,
  readNotificationId,
} from './message-facts';

/** Lists at most this long are merged by the plain walk; longer ones use their key index. */
const smallListLength = 64;

function asList(value: unknown): ChatMessage[] {
  return Array.isArray(value) ? (value as ChatMessage[]) : [];
}

/** The plain merge: join, split thinking runs, keep the first copy of every key, join runs again. */
export function mergeByWalking(incoming: readonly ChatMessage[], existing: readonly ChatMessage[]): ChatMessage[] {
  const joined = splitThinkingFragments([...incoming, ...existing]);
  const seen = new Set<string>();
  const kept: ChatMessage[] = [];
  joined.forEach((message, position) => {
    const keys = mergeKeysOf(message, position);
    if (keys.some((key) => seen.has(key))) return;
    for (const key of keys) seen.add(key);
    kept.push(message);
  });
  return mergeConsecutiveThinkingMessages(kept);
}

/** First copies of the small side's messages, split into thinking pieces, with every key they hold. */
function firstCopies(messages: readonly ChatMessage[]): { kept: ChatMessage[]; keys: Set<string> } {
  const keys = new Set<string>();
  const kept: ChatMessage[] = [];
  splitThinkingFragments(messages).forEach((message, position) => {
    const own = mergeKeysOf(message, position);
    if (own.some((key) => keys.has(key))) return;
    for (const key of own) keys.add(key);
    kept.push(message);
  });
  return { kept: mergeConsecutiveThinkingMessages(kept), keys };
}

function isThinking(message: ChatMessage | undefined): boolean {
  return message !== undefined && message.type === messageTypes.thinking && message.role === 'assistant';
}

/** Whether two thinking messages meet at any of the junctions (they would have to join). */
function meetsThinkingAt(list: readonly ChatMessage[], junctions: readonly number[]): boolean {
  return junctions.some((index) => index > 0 && index < list.length && isThinking(list[index - 1]) && isThinking(list[index]));
}

function ownersOf(messages: readonly ChatMessage[], removed: Iterable<ChatMessage>): Map<string, ChatMessage | null> {
  const own = new Map<string, ChatMessage | null>();
  for (const message of removed) for (const key of listKeysOf(message)) own.set(key, null);
  for (const message of messages) for (const key of listKeysOf(message)) own.set(key, message);
  return own;
}

/** The first position of any of the messages, found walking back from the end of the list. */
function firstPositionOf(list: readonly ChatMessage[], wanted: ReadonlySet<ChatMessage>): number {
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
function withoutMessages(list: readonly ChatMessage[], removed: ReadonlySet<ChatMessage>): readonly ChatMessage[] {
  if (removed.size === 0) return list;
  const from = firstPositionOf(list, removed);
  const kept = list.slice(0, from);
  for (let index = from; index < list.length; index += 1) if (!removed.has(list[index]!)) kept.push(list[index]!);
  return kept;
}

/** A small page into a long list: only the page's keys are looked up. */
function mergeSmallIntoIndexed(incoming: readonly ChatMessage[], existing: readonly ChatMessage[], keys: KeyLayer): ChatMessage[] | null {
  const page = firstCopies(incoming);
  const displaced = new Set<ChatMessage>();
  for (const key of page.keys) {
    const owner = lookupKey(keys, key);
    if (owner) displaced.add(owner);
  }
  // A thinking run only partly in the page keeps its other pieces; the plain merge handles it.
  for (const owner of displaced) if (isThinking(owner) && messageDbIds(owner).length > 1) return null;
  const body = withoutMessages(existing, displaced);
  const result = page.kept.length > 0 ? page.kept.concat(body) : [...body];
  const junctions = [page.kept.length];
  if (displaced.size > 0) {
    // Where a displaced message stood, its neighbours now meet; the displaced stand near the end.
    const from = firstPositionOf(existing, displaced);
    let position = page.kept.length + from;
    for (let index = from; index < existing.length; index += 1) {
      if (displaced.has(existing[index]!)) junctions.push(position);
      else position += 1;
    }
  }
  if (meetsThinkingAt(result, junctions)) return null;
  const composition: Composition = { back: existing, front: page.kept, displaced, frontFirst: true };
  setMeta(result, {
    keys: layerKeys(keys, ownersOf(page.kept, displaced)),
    composition,
    derivedFrom: { base: existing, added: page.kept, displaced },
  });
  return result;
}

/** A long list followed by a few more messages (cached notifications): only theirs are looked up. */
function mergeIndexedWithSmall(incoming: readonly ChatMessage[], existing: readonly ChatMessage[], keys: KeyLayer): ChatMessage[] | null {
  const extras = firstCopies(existing).kept.filter((message) => !listKeysOf(message).some((key) => lookupKey(keys, key)));
  if (extras.length === 0) return incoming as ChatMessage[];
  const result = incoming.concat(extras);
  if (meetsThinkingAt(result, [incoming.length])) return null;
  const composition: Composition = { back: incoming, front: extras, displaced: new Set(), frontFirst: false };
  setMeta(result, {
    keys: layerKeys(keys, ownersOf(extras, [])),
    composition,
    derivedFrom: { base: incoming, added: extras, displaced: composition.displaced },
  });
  return result;
}

/** Joins incoming and existing messages; the first copy of a message (incoming first) wins. */
export function mergePersistedMessages(incoming: unknown, existing: unknown): ChatMessage[] {
  const front = asList(incoming);
  const back = asList(existing);
  if (back.length > smallListLength && front.length <= back.length) {
    const keys = keysOfList(back);
    const merged = keys ? mergeSmallIntoIndexed(front, back, keys) : null;
    if (merged) return merged;
  } else if (front.length > smallListLength) {
    const keys = keysOfList(front);
    const merged = keys ? mergeIndexedWithSmall(front, back, keys) : null;
    if (merged) return merged;
  }
  return mergeByWalking(front, back);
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

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byIdThenLocalId(a: ChatMessage, b: ChatMessage): number {
  const fa = factsOf(a);
  const fb = factsOf(b);
  return fa.firstId - fb.firstId || compareText(a.localId ?? '', b.localId ?? '') || compareText(fa.timeline, fb.timeline);
}

function byTimeThenId(a: ChatMessage, b: ChatMessage): number {
  return compareText(factsOf(a).timeline, factsOf(b).timeline) || byIdThenLocalId(a, b);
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

/** Stored messages in id order, each timed notification placed before the first later stored message. */
function interleave(parts: OrderedParts): ChatMessage[] {
  const { stored, notifications } = parts;
  if (notifications.length === 0) return parts.tail.length > 0 ? stored.concat(parts.tail) : [...stored];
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
  return parts.tail.length > 0 ? ordered.concat(parts.tail) : ordered;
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

/**
 * Stored messages in id order with timed sub-agent notifications placed among them by their time,
 * followed by the local tail (live text, unconfirmed messages) in its own order. Every tie is broken
 * by id and local id, so the result never depends on the order the messages came in.
 */
/** The order of a list worked out afresh, whatever its merge index knows. */
export function orderByPartition(list: readonly ChatMessage[]): ChatMessage[] {
  return interleave(partition(list));
}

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

function comparableContent(message: ChatMessage): unknown {
  if (isThinkingMessage(message)) return normalizeThinkingFragments(message).map((fragment) => fragment.content);
  return message.content ?? null;
}

function normalizedType(type: unknown): string {
  const text = typeof type === 'string' ? type.trim() : '';
  return text || messageTypes.text;
}

export function isSamePersistedMessage(a: ChatMessage, b: ChatMessage): boolean {
  const idsA = messageDbIds(a);
  const idsB = messageDbIds(b);
  if (idsA.length !== idsB.length || idsA.some((id, index) => id !== idsB[index])) return false;
  if ((a.role ?? null) !== (b.role ?? null)) return false;
  if (normalizedType(a.type) !== normalizedType(b.type)) return false;
  return JSON.stringify(comparableContent(a)) === JSON.stringify(comparableContent(b));
}

/** The owners as they stand in the list, found walking back from its end (a newest page's are there). */
function inListOrder(messages: readonly ChatMessage[], owners: ReadonlySet<ChatMessage>): ChatMessage[] {
  const found: ChatMessage[] = [];
  for (let index = messages.length - 1; index >= 0 && found.length < owners.size; index -= 1) {
    if (owners.has(messages[index]!)) found.push(messages[index]!);
  }
  return found.reverse();
}

/** The held messages that hold ids of the page, in list order, found through the list's key index. */
function heldWithinPageByIndex(messages: readonly ChatMessage[], pageIds: ReadonlySet<number>): ChatMessage[] | null {
  const meta = metaOf(messages);
  if (!meta?.keys) return null;
  const owners = new Set<ChatMessage>();
  for (const id of pageIds) {
    const owner = lookupKey(meta.keys, `db:${id}`);
    if (owner) owners.add(owner);
  }
  if (!meta.parts) return inListOrder(messages, owners);
  // Stored messages of an ordered list stand in id order; notifications would need their places.
  for (const owner of owners) if (!factsOf(owner).inOrderedGroup || factsOf(owner).isNotification) return inListOrder(messages, owners);
  return [...owners].sort(byIdThenLocalId);
}

/** A newest page that would change nothing in the loaded messages. */
export function isInitialHistoryPageAlreadyLoaded(incoming: unknown, messages: readonly ChatMessage[]): boolean {
  const pageMessages = splitThinkingFragments(incoming).filter((message) => messageDbIds(message).length > 0);
  const pageIds = new Set(pageMessages.flatMap((message) => messageDbIds(message)));
  if (pageIds.size === 0 || messages.length === 0) return false;
  const loaded: ChatMessage[] = [];
  const withinPage = (message: ChatMessage) => {
    const ids = messageDbIds(message);
    return ids.length > 0 && ids.every((id) => pageIds.has(id));
  };
  for (const message of heldWithinPageByIndex(messages, pageIds) ?? messages) {
    const pieces = isThinkingMessage(message) && messageDbIds(message).length > 1 ? splitThinkingFragments([message]) : [message];
    for (const piece of pieces) if (withinPage(piece)) loaded.push(piece);
    if (loaded.length > pageMessages.length) return false;
  }
  return loaded.length === pageMessages.length && loaded.every((message, index) => isSamePersistedMessage(message, pageMessages[index]!));
}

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

export interface NotificationCollectionInput {
  conversationId: unknown;
  messages: readonly ChatMessage[];
  hydratedConversationId: number | null;
  cached: readonly ChatMessage[];
}

function notificationConversationId(message: ChatMessage): number {
  const content = isPlainObject(message.content) ? message.content : {};
  return toNumber(content.conversationId ?? content.conversation_id);
}

/** The messages a newest page of the conversation must keep: all of them when it is on screen, else its notifications. */
export function collectConversationAgentNotificationMessages(input: NotificationCollectionInput): ChatMessage[] {
  const id = toNumber(input.conversationId);
  if (!Number.isFinite(id) || id <= 0) return [];
  const hydrated = input.messages.length > 0 && input.hydratedConversationId === id;
  if (hydrated) return orderMessagesAfterPersistedMerge(mergePersistedMessages(input.messages, input.cached));
  const wanted = Math.floor(id);
  const local = input.messages.filter(
    (message) =>
      !hasPersistedMessageId(message) &&
      message.role === 'system' &&
      isConversationAgentNotificationMessage(message) &&
      Math.floor(notificationConversationId(message)) === wanted,
  );
  return orderMessagesAfterPersistedMerge(mergePersistedMessages(input.cached, local));
}

export function mergeLatestHydrationMessages(incoming: readonly ChatMessage[], kept: readonly ChatMessage[]): ChatMessage[] {
  return orderMessagesAfterPersistedMerge(mergePersistedMessages(incoming, kept));
}

function isFinishedLiveText(message: ChatMessage): boolean {
  return isAssistantTextMessage(message) && !hasPersistedMessageId(message) && !message.streaming;
}

/**
 * The kept messages without finished live answers whose stored copy the page brings: a cancelled
 * answer never received its stored id, so only its text can match it (the stored copy holds the
 * text as far as it had streamed, or more).
 */
export function dropLiveTextsStoredIn(kept: readonly ChatMessage[], incoming: readonly ChatMessage[]): readonly ChatMessage[] {
  const tail = metaOf(kept)?.parts?.tail ?? kept;
  if (!tail.some(isFinishedLiveText)) return kept;
  const stored = incoming
    .filter((message) => isAssistantTextMessage(message) && hasPersistedMessageId(message))
    .map((message) => (message.content as string).trim());
  return kept.filter((message) => {
    if (!isFinishedLiveText(message)) return true;
    const text = (message.content as string).trim();
    return !text || !stored.some((copy) => copy === text || copy.startsWith(text));
  });
}
