// Facts of one message that merges and orders read many times: its stored ids, merge keys and
// timeline time. Messages are never changed in place once listed (every change makes a new
// record), so a fact computed once for a record stays true.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { latestTimestamp } from './chat-time';
import { isPlainObject } from './chat-values';
import { isAssistantTextMessage, isThinkingMessage, normalizeIsoTimestamp, type ChatMessage } from './message-record';
import { collectMessageDbIds, normalizeThinkingFragments } from './thinking-runs';

export const localMergeKeyPrefix = 'local:';
/** Fourth spelling of a question's id in an ask-user-question content. */
export const questionIdAlias = 'question_id';
/** Local ids of a second live answer started while another one exists. */
export const liveAssistantIdPrefix = 'live-assistant-';

export interface MessageFacts {
  ids: number[];
  /** Identity keys (stored ids, notification id, question key); empty for local-only messages. */
  keys: string[];
  timeline: string;
  /** The first stored id, or +Infinity. */
  firstId: number;
  isNotification: boolean;
  /** Sorted among the stored messages (notifications and messages with stored ids, live text aside). */
  inOrderedGroup: boolean;
}

const factsCache = new WeakMap<object, MessageFacts>();

export function factsOf(message: ChatMessage): MessageFacts {
  let facts = factsCache.get(message);
  if (!facts) {
    const ids = collectMessageDbIds(message);
    const isNotification = isConversationAgentNotificationMessage(message);
    facts = {
      ids,
      keys: identityKeys(message, ids),
      timeline: computeTimelineKey(message),
      firstId: ids[0] ?? Number.POSITIVE_INFINITY,
      isNotification,
      inOrderedGroup: isNotification || (ids.length > 0 && !isSecondLiveAnswer(message)),
    };
    factsCache.set(message, facts);
  }
  return facts;
}

function isSecondLiveAnswer(message: ChatMessage): boolean {
  return isAssistantTextMessage(message) && typeof message.localId === 'string' && message.localId.startsWith(liveAssistantIdPrefix);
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

export function mergeKeysOf(message: ChatMessage, position: number): string[] {
  const { keys } = factsOf(message);
  if (keys.length > 0) return keys;
  return [message.localId ? `${localMergeKeyPrefix}${message.localId}` : `${localMergeKeyPrefix}idx-${position}`];
}

function computeTimelineKey(message: ChatMessage): string {
  if (isThinkingMessage(message)) {
    return latestTimestamp(message.createdAt, ...normalizeThinkingFragments(message).map((f) => f.createdAt));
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

