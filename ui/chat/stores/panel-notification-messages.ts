// The chat messages that tell of a settled sub-agent: one per agent and notification cycle, cached
// per conversation so a reopened conversation shows them again, updated in place when the same
// cycle reports again.
import { shallowRef, type Ref } from 'vue';
import {
  buildNotificationMessage,
  conversationAgentKey,
  isNotificationMessage,
  mergeIntoNotificationCache,
  notificationCycleOf,
  notificationMessageConversationId,
  updateNotificationMessage,
} from '../agent-notification-messages';
import { isAgentStatusSettled } from '../agent-status';
import { isPlainObject, positiveIntOrNull, type PlainRecord } from '../chat-values';
import { lruSet, mapWithout } from '../lru-map';
import type { ChatMessage } from '../message-record';
import { readNotificationId } from '../message-facts';
import { normalizeNotificationAgent } from '../side-panel-records';
import { panelCacheConversationLimit, type OpenConversation, type PanelsContext, type RowCache } from './panel-context';

export interface NotificationMessagesOptions extends Pick<OpenConversation, 'isOpen'> {
  context: PanelsContext;
  /** The notification cycle each sub-agent is in, by agent key. */
  cycles: Readonly<Ref<ReadonlyMap<string, number>>>;
}

/**
 * A settled-agent payload enters through upsertConversationAgentNotificationMessage, which finds
 * or builds its message, stores it in the cache and then changes the open message list through
 * `context`. The cache maps a conversation id to that conversation's messages and is bounded by
 * panelCacheConversationLimit.
 */
export function createNotificationMessages({ context, cycles, isOpen }: NotificationMessagesOptions) {
  const conversationAgentNotificationMessageCache = shallowRef<RowCache<ChatMessage>>(new Map());

  // Returns null, with nothing stored, when the message yields no conversation id; otherwise
  // returns the merged message, which may differ from the one passed in. The lruSet result is
  // assigned back to `.value` because a shallowRef does not react to changes made inside its Map.
  function upsertConversationAgentNotificationMessageCache(message: ChatMessage): ChatMessage | null {
    const id = notificationMessageConversationId(message);
    if (id === null) return null;
    const { entries, merged } = mergeIntoNotificationCache(conversationAgentNotificationMessageCache.value.get(id) ?? new Map(), message);
    conversationAgentNotificationMessageCache.value = lruSet(
      conversationAgentNotificationMessageCache.value,
      id,
      entries,
      panelCacheConversationLimit,
    );
    return merged;
  }

  function mergeConversationAgentNotificationMessagesIntoCache(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    for (const message of messages) if (isNotificationMessage(message)) upsertConversationAgentNotificationMessageCache(message);
  }

  // Hands out copies, so a caller that sets a field on a message or on its content object leaves
  // the cache as it was. The copy goes one level into `content`; deeper objects are still shared
  // with the cache.
  function getCachedConversationAgentNotificationMessages(conversationId: unknown): ChatMessage[] {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : conversationAgentNotificationMessageCache.value.get(id);
    if (!entry) return [];
    const copies = [...entry.values()].map((message) => ({
      ...message,
      content: isPlainObject(message.content) ? { ...message.content } : message.content,
    }));
    return context.orderMessages(copies);
  }

  // Without a usable id the whole cache is emptied, so a caller that means one conversation must
  // pass a valid id.
  function clearConversationAgentNotificationMessageCache(conversationId?: unknown): void {
    const id = positiveIntOrNull(conversationId);
    if (id === null) {
      conversationAgentNotificationMessageCache.value = new Map();
      return;
    }
    conversationAgentNotificationMessageCache.value = mapWithout(conversationAgentNotificationMessageCache.value, id);
  }

  // Walks from the end of the list, so the last of several matches wins. Notification id and agent
  // key must both match; the cycle is left for the caller to compare.
  function findConversationAgentNotificationMessage(agentKey: string, notificationId = ''): ChatMessage | null {
    const messages = context.getMessages();
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index]!;
      if (!isNotificationMessage(message) || readNotificationId(message) !== notificationId) continue;
      const content = isPlainObject(message.content) ? message.content : {};
      if (conversationAgentKey(content) === agentKey) return message;
    }
    return null;
  }

  function upsertConversationAgentNotificationMessage(payload: unknown): boolean {
    const row = normalizeNotificationAgent(payload);
    if (!row || !isAgentStatusSettled(row.status)) return false;
    const key = conversationAgentKey(row as unknown as PlainRecord);
    const cycle = notificationCycleOf(cycles.value, key);
    const existing = findConversationAgentNotificationMessage(key, row.notificationId ?? '');
    const existingCycle = Number(existing?.notificationCycle ?? 0);
    // A message without a cycle, or with one that is not a finite number, counts as cycle 0. With
    // the agent in cycle 2, an existing message of cycle 2 is updated in place, while one of cycle
    // 1 stays and a new message is built below.
    if (existing && (Number.isFinite(existingCycle) ? existingCycle : 0) === cycle) {
      const updated = updateNotificationMessage(existing, row, cycle);
      upsertConversationAgentNotificationMessageCache(updated);
      context.replaceMessage(existing, updated);
      return true;
    }
    const cached = upsertConversationAgentNotificationMessageCache(buildNotificationMessage(row, cycle));
    // False does not mean that nothing was stored: when the conversation is not open, the message
    // already waits in the cache. For the open one the merged message is inserted, so list and
    // cache agree.
    if (!cached || !isOpen(row.conversationId)) return false;
    context.insertLocalMessageByCreatedAt(cached);
    return true;
  }

  return {
    conversationAgentNotificationMessageCache,
    upsertConversationAgentNotificationMessageCache,
    mergeConversationAgentNotificationMessagesIntoCache,
    getCachedConversationAgentNotificationMessages,
    clearConversationAgentNotificationMessageCache,
    findConversationAgentNotificationMessage,
    upsertConversationAgentNotificationMessage,
  };
}
