// Sub-agent notifications as chat messages: one message per run of a sub-agent, found again by
// its sub-agent key and run number, and cached per conversation beside its stored copy.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { isAgentStatusActive, normalizeAgentStatus, runningAgentStatus } from './agent-status';
import { canonicalTimestamp, nowIsoTimestamp } from './chat-time';
import { isPlainObject, positiveIntOrNull, randomSuffix, toNumber, type PlainRecord } from './chat-values';
import type { ChatMessage } from './message-record';
import { readNotificationId } from './message-facts';
import type { ConversationAgent } from './side-panel-records';

/**
 * Only null and undefined become empty text, so an id of 0 still appears in the key as "0".
 */
function keyPart(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "conversation::agent::kind" of a sub-agent record. */
export function conversationAgentKey(record: PlainRecord | null | undefined): string {
  // Camel-case fields win over their snake-case twins, and a missing part stays as an empty slot.
  // For example { conversation_id: 7, agentId: 'a', kind: 'sub_agent' } gives "7::a::sub_agent".
  const source = record ?? {};
  return [
    keyPart(source.conversationId ?? source.conversation_id),
    keyPart(source.agentId ?? source.agent_id),
    keyPart(source.kind),
  ].join('::');
}

/**
 * A key that has no entry yet counts as run 0, the same number cycleNumber gives a message without
 * a readable cycle.
 */
export function notificationCycleOf(cycles: ReadonlyMap<string, number>, key: string): number {
  return cycles.get(key) ?? 0;
}

/** Whether a row starts a new run: it is active and its previous row was not running. */
export function startsNewNotificationCycle(row: ConversationAgent, previous: ConversationAgent | null): boolean {
  // A missing previous row is treated as running, so the first sight of a sub-agent does not open
  // a new run. Going from completed to running gives true; running to running gives false. An
  // unknown earlier status also normalizes to running and gives false.
  const previousStatus = previous ? normalizeAgentStatus(previous.status) : runningAgentStatus;
  return isAgentStatusActive(row.status) && previousStatus !== runningAgentStatus;
}

export function notificationMessageConversationId(message: ChatMessage): number | null {
  const content = isPlainObject(message.content) ? message.content : {};
  return positiveIntOrNull(content.conversationId ?? content.conversation_id);
}

function cycleNumber(message: ChatMessage): number {
  const cycle = toNumber(message.notificationCycle);
  return Number.isFinite(cycle) ? cycle : 0;
}

function contentRecord(message: ChatMessage): PlainRecord {
  return isPlainObject(message.content) ? message.content : {};
}

/**
 * Identifies a run before the message has any stored id, for example "7::a::sub_agent::cycle:2".
 */
export function cycleCacheKey(message: ChatMessage): string {
  return `${conversationAgentKey(contentRecord(message))}::cycle:${cycleNumber(message)}`;
}

/**
 * Tries the strongest identity first: the database id, then the notification id, then the
 * sub-agent with its run number. The same notification can therefore move to another key as it
 * gains ids, which mergeIntoNotificationCache has to tidy up.
 */
export function notificationMessageCacheKey(message: ChatMessage): string {
  const dbId = positiveIntOrNull(message.dbId);
  if (dbId !== null) return `db:${dbId}`;
  const notificationId = readNotificationId(message);
  if (notificationId) return `notification:${notificationId}`;
  return cycleCacheKey(message);
}

/**
 * The message's own time goes before the times inside its content, and an unreadable value falls
 * through to the next. Empty text means that none could be read.
 */
export function notificationMessageCreatedAt(message: ChatMessage | null | undefined): string {
  if (!message) return '';
  const content = contentRecord(message);
  return (
    canonicalTimestamp(message.createdAt) ||
    canonicalTimestamp(content.createdAt) ||
    canonicalTimestamp(content.lastActivityAt)
  );
}

/**
 * Writes the time to the message and to its content together, so readers of either see the same
 * value. An empty time returns the message unchanged.
 */
function withTime(message: ChatMessage, time: string): ChatMessage {
  if (!time) return message;
  return { ...message, createdAt: time, content: { ...contentRecord(message), createdAt: time } };
}

/** The conversation's cache entries with the message merged in; null when it names no conversation. */
export function mergeIntoNotificationCache(
  entries: ReadonlyMap<string, ChatMessage>,
  message: ChatMessage,
): { entries: Map<string, ChatMessage>; merged: ChatMessage } {
  const key = notificationMessageCacheKey(message);
  // Works on a copy, so the map passed in keeps its entries and the caller has to adopt the
  // returned one.
  const next = new Map(entries);
  const cached = next.get(key);
  // The cached time wins over the incoming one, so a message that is already placed does not jump
  // when a later copy arrives.
  const time = notificationMessageCreatedAt(cached) || notificationMessageCreatedAt(message);
  // Incoming fields override cached ones, in the message and one level down in its content, while
  // fields only the cached copy has survive. The cached localId is kept, so the message retains
  // its local identity across merges.
  const merged = cached
    ? withTime(
        { ...cached, ...message, content: { ...contentRecord(cached), ...contentRecord(message) }, localId: cached.localId || message.localId },
        time,
      )
    : withTime({ ...message, content: isPlainObject(message.content) ? { ...message.content } : message.content }, time);
  // Once a database id is known, the entries under the two weaker keys are dropped; otherwise the
  // same notification would stay in the cache twice.
  if (positiveIntOrNull(merged.dbId) !== null) {
    next.delete(cycleCacheKey(merged));
    const notificationId = readNotificationId(merged);
    if (notificationId) next.delete(`notification:${notificationId}`);
  }
  next.set(key, merged);
  return { entries: next, merged };
}

export function isNotificationMessage(message: unknown): message is ChatMessage {
  return isPlainObject(message) && message.role === 'system' && message.type === messageTypes.conversationAgentNotification;
}

export function activityTimeOfRow(row: ConversationAgent): string {
  return canonicalTimestamp(row.lastActivityAt) || canonicalTimestamp(row.createdAt);
}

/**
 * Builds a local message that has no database id yet. If the row has no readable time, only the
 * message gets the current time and its content is left without that substitute.
 */
export function buildNotificationMessage(row: ConversationAgent, cycle: number): ChatMessage {
  const time = activityTimeOfRow(row);
  return {
    role: 'system',
    type: messageTypes.conversationAgentNotification,
    content: time ? { ...row, createdAt: time } : { ...row },
    localId: `local-${Date.now()}-${randomSuffix()}`,
    dbId: null,
    pending: false,
    notificationCycle: cycle,
    streaming: false,
    createdAt: time || nowIsoTimestamp(),
  };
}

/** The message updated by a later settled report of the same run, keeping its place in time. */
export function updateNotificationMessage(message: ChatMessage, row: ConversationAgent, cycle: number): ChatMessage {
  // The message's existing time is preferred to the row's, so a later report changes the content
  // but not the position.
  const time = notificationMessageCreatedAt(message) || activityTimeOfRow(row) || message.createdAt || '';
  // The time is spread last because the row may carry its own createdAt, which would otherwise
  // replace the one being kept.
  const content = { ...contentRecord(message), ...row, ...(time ? { createdAt: time } : {}) };
  return { ...message, content, createdAt: time || message.createdAt, notificationCycle: cycle };
}
