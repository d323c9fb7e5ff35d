// Whether a newest page of stored messages would change anything in the messages held: the held
// ones holding the page's ids are found through the list's key index and compared piece by piece.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { factsOf, messageDbIds } from './message-facts';
import { lookupKey, metaOf } from './message-list-index';
import { byIdThenLocalId } from './message-order';
import { isThinkingMessage, type ChatMessage } from './message-record';
import { normalizeThinkingFragments, splitThinkingFragments } from './thinking-runs';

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
