// Merging pages of stored messages with what the chat already holds (live text, unconfirmed
// user messages, cached sub-agent notifications) without duplicates and in one deterministic
// order, plus the in-place replacements of lite placeholders by full messages.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { isPlainObject, toNumber } from './chat-values';
import {
  buildThinkingMessage,
  collectMessageDbIds,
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

export const localMergeKeyPrefix = 'local:';
/** Fourth spelling of a question's id in an ask-user-question content. */
export const questionIdAlias = 'question_id';
/** Local ids of a second live answer started while another one exists. */
export const liveAssistantIdPrefix = 'live-assistant-';

// Facts that merges and orders read many times per message. Messages are never changed in place
// once listed (every change makes a new record), so a fact computed once stays true.
interface MessageFacts {
  ids: number[];
  keys: string[];
  timeline: string;
}

const factsCache = new WeakMap<object, MessageFacts>();

function factsOf(message: ChatMessage): MessageFacts {
  let facts = factsCache.get(message);
  if (!facts) {
    const ids = collectMessageDbIds(message);
    facts = { ids, keys: identityKeys(message, ids), timeline: computeTimelineKey(message) };
    factsCache.set(message, facts);
  }
  return facts;
}

export function isConversationAgentNotificationMessage(message: unknown): boolean {
  return isPlainObject(message) && message.type === messageTypes.conversationAgentNotification;
}

function readIdField(value: unknown): string {
  if (!isPlainObject(value)) return '';
  if (typeof value.notificationId === 'string') return value.notificationId.trim();
  if (typeof value.notification_id === 'string') return value.notification_id.trim();
  return '';
}

/** The notification id of a notification message (from its content) or of any other record. */
export function readNotificationId(value: unknown): string {
  return isConversationAgentNotificationMessage(value) ? readIdField((value as ChatMessage).content) : readIdField(value);
}

export function getAskUserQuestionContent(message: { content?: unknown } | null | undefined): Record<string, unknown> {
  return isPlainObject(message?.content) ? message.content : {};
}

export function getAskUserQuestionKey(message: Partial<ChatMessage> | null | undefined): string {
  if (!message || message.type !== messageTypes.askUserQuestion) return '';
  const content = getAskUserQuestionContent(message);
  const key = content.tool_use_id ?? content.toolUseId ?? content.questionId ?? content[questionIdAlias];
  return typeof key === 'string' ? key.trim() : '';
}

function identityKeys(message: ChatMessage, ids: readonly number[]): string[] {
  const keys = ids.map((id) => `db:${id}`);
  const notificationId = readNotificationId(message);
  if (notificationId) keys.push(`conversation-agent-notification:${notificationId}`);
  const question = getAskUserQuestionKey(message);
  if (question) keys.push(`ask:${question}`);
  return keys;
}

function mergeKeysOf(message: ChatMessage, position: number): string[] {
  const { keys } = factsOf(message);
  if (keys.length > 0) return keys;
  return [message.localId ? `${localMergeKeyPrefix}${message.localId}` : `${localMergeKeyPrefix}idx-${position}`];
}

/** The latest of the times as canonical text, or empty text when none reads as a time. */
export function latestIsoTimestamp(...values: unknown[]): string {
  let latest = '';
  for (const value of values) {
    const time = normalizeIsoTimestamp(value);
    if (time && time > latest) latest = time;
  }
  return latest;
}

function computeTimelineKey(message: ChatMessage): string {
  if (isThinkingMessage(message)) {
    return latestIsoTimestamp(message.createdAt, ...normalizeThinkingFragments(message).map((f) => f.createdAt));
  }
  if (isConversationAgentNotificationMessage(message)) {
    const content = isPlainObject(message.content) ? message.content : {};
    return (
      normalizeIsoTimestamp(message.createdAt) ||
      normalizeIsoTimestamp(content.createdAt) ||
      normalizeIsoTimestamp(content.lastActivityAt)
    );
  }
  return normalizeIsoTimestamp(message.createdAt);
}

export function getMessageTimelineKey(message: unknown): string {
  return isPlainObject(message) ? factsOf(message as ChatMessage).timeline : '';
}

/** The stored ids a message stands for, computed once per message record. */
export function messageDbIds(message: ChatMessage): readonly number[] {
  return factsOf(message).ids;
}

/** Joins incoming and existing messages; the first copy of a message (incoming first) wins. */
export function mergePersistedMessages(incoming: unknown, existing: unknown): ChatMessage[] {
  const joined = splitThinkingFragments([
    ...(Array.isArray(incoming) ? incoming : []),
    ...(Array.isArray(existing) ? existing : []),
  ]);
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

function belongsToOrderedGroup(message: ChatMessage): boolean {
  if (isConversationAgentNotificationMessage(message)) return true;
  if (messageDbIds(message).length === 0) return false;
  return !(isAssistantTextMessage(message) && typeof message.localId === 'string' && message.localId.startsWith(liveAssistantIdPrefix));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface Ranked {
  message: ChatMessage;
  firstId: number;
  time: string;
  localId: string;
}

function rank(message: ChatMessage): Ranked {
  const facts = factsOf(message);
  return {
    message,
    firstId: facts.ids[0] ?? Number.POSITIVE_INFINITY,
    time: facts.timeline,
    localId: typeof message.localId === 'string' ? message.localId : '',
  };
}

function byIdThenLocalId(a: Ranked, b: Ranked): number {
  return a.firstId - b.firstId || compareText(a.localId, b.localId) || compareText(a.time, b.time);
}

function byTimeThenId(a: Ranked, b: Ranked): number {
  return compareText(a.time, b.time) || byIdThenLocalId(a, b);
}

/**
 * Stored messages in id order with timed sub-agent notifications placed among them by their time,
 * followed by the local tail (live text, unconfirmed messages) in its own order. Every tie is broken
 * by id and local id, so the result never depends on the order the messages came in.
 */
export function orderMessagesAfterPersistedMerge(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  const stored: Ranked[] = [];
  const timedNotifications: Ranked[] = [];
  const tail: ChatMessage[] = [];
  for (const message of list as ChatMessage[]) {
    if (!belongsToOrderedGroup(message)) {
      tail.push(message);
      continue;
    }
    const ranked = rank(message);
    if (isConversationAgentNotificationMessage(message) && ranked.time) timedNotifications.push(ranked);
    else stored.push(ranked);
  }
  stored.sort(byIdThenLocalId);
  timedNotifications.sort(byTimeThenId);
  const ordered: ChatMessage[] = [];
  let next = 0;
  for (const entry of stored) {
    while (next < timedNotifications.length && entry.time && timedNotifications[next]!.time < entry.time) {
      ordered.push(timedNotifications[next]!.message);
      next += 1;
    }
    ordered.push(entry.message);
  }
  for (; next < timedNotifications.length; next += 1) ordered.push(timedNotifications[next]!.message);
  return tail.length > 0 ? ordered.concat(tail) : ordered;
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
  for (const message of messages) {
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
export function dropLiveTextsStoredIn(kept: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  if (!kept.some(isFinishedLiveText)) return [...kept];
  const stored = incoming
    .filter((message) => isAssistantTextMessage(message) && hasPersistedMessageId(message))
    .map((message) => (message.content as string).trim());
  return kept.filter((message) => {
    if (!isFinishedLiveText(message)) return true;
    const text = (message.content as string).trim();
    return !text || !stored.some((copy) => copy === text || copy.startsWith(text));
  });
}
