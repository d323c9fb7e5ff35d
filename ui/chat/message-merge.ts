// Merging pages of stored messages with what the chat already holds (live text, unconfirmed
// user messages, cached sub-agent notifications) without duplicates. A list that a merge produced
// remembers its key owners and order (message-list-index), so the next page costs what the page
// holds, not what the conversation holds; the order itself is message-order's.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { isPlainObject, toNumber } from './chat-values';
import { isConversationAgentNotificationMessage, mergeKeysOf, messageDbIds } from './message-facts';
import {
  keysOfList,
  layerKeys,
  listKeysOf,
  lookupKey,
  metaOf,
  setMeta,
  type Composition,
  type KeyLayer,
} from './message-list-index';
import { firstPositionOf, orderMessagesAfterPersistedMerge, withoutMessages } from './message-order';
import { hasPersistedMessageId, isAssistantTextMessage, type ChatMessage } from './message-record';
import { mergeConsecutiveThinkingMessages, splitThinkingFragments } from './thinking-runs';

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
  // A page about as long as the list gains nothing from the index (the walk costs the same), and
  // layering it would keep every copy it replaced alive through the index and the derivation.
  if (back.length > smallListLength && front.length * 2 <= back.length) {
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

/**
 * How a newest page of history applies its resume state once merged: the merge has settled the
 * finished answers shown against their stored copies (below), so one still live has none; its turn
 * was cut (the runtime went away) and it stays on screen.
 */
export const afterMergedPage = { keepsCutAnswer: true } as const;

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
