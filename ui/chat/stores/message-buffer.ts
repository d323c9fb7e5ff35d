// User messages the Varn queues while an answer runs (mirrored per conversation), what a flushed
// or failed queue becomes, and the composer drafts kept in memory per key.
import {
  buildBufferedRollbackMessage,
  normalizeBufferedUserMessage,
  normalizeInputDraft,
  sortBufferedUserMessages,
  type BufferedUserMessage,
  type InputDraft,
} from '../buffered-message-records';
import { translate } from '../../core/i18n';
import { nowIsoTimestamp } from '../chat-time';
import { positiveIntOrNull, toNumber, type PlainRecord } from '../chat-values';
import { lruSet, mapWithout } from '../lru-map';
import type { BufferedRollback, MessageSiblings, MessageStoreState } from './message-state';

/** Conversations whose queue stays mirrored; older ones are forgotten first. */
export const bufferedQueueConversationLimit = 100;

export interface FlushedBufferedMessage {
  conversationId: number;
  /**
   * Never blank: handleBufferedUserMessagesFlushed returns null instead of a record without text.
   */
  content: string;
  /** The stored id, or null when the Varn sent none: the text still shows as the user's message. */
  messageId: number | null;
  createdAt: string;
}

/**
 * Only the test trims, the text itself is returned untouched. Three spaces become an empty string,
 * so a chain of || moves on to the next source.
 */
function nonBlankText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : '';
}

/**
 * The per-conversation cache holds the queues, and bufferedUserMessages is the view of the open
 * one. The operations that change a queue write the cache first and then call showIfCurrent;
 * setBufferedUserMessageCache on its own leaves the view alone.
 */
export function createBufferOperations(state: MessageStoreState, siblings: MessageSiblings) {
  // Sorting happens on writing, so readers of the cache get the queue in order. An emptied queue
  // is stored as an empty list, not removed, and still counts towards the conversation limit.
  function setBufferedUserMessageCache(conversationId: unknown, list: readonly BufferedUserMessage[]): void {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return;
    state.bufferedUserMessageCache.value = lruSet(
      state.bufferedUserMessageCache.value,
      id,
      sortBufferedUserMessages(list),
      bufferedQueueConversationLimit,
    );
  }

  function isCurrent(id: number): boolean {
    return siblings.currentConversationId() === id;
  }

  // Reads the queue back from the cache, so it has to run after the write. For a conversation that
  // is not open it does nothing.
  function showIfCurrent(id: number): void {
    if (isCurrent(id)) state.bufferedUserMessages.value = state.bufferedUserMessageCache.value.get(id) ?? [];
  }

  // Takes items out of the queue and returns them, so a second call for the same items gets
  // nothing. With a, b, c queued, ['b'] returns b and leaves a and c. If no usable id is named,
  // the whole queue is taken; ids that match nothing take nothing.
  function consumeBufferedItems(conversationId: unknown, clientMessageIds: unknown): BufferedUserMessage[] {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return [];
    const wanted = new Set(
      (Array.isArray(clientMessageIds) ? clientMessageIds : [])
        .filter((value): value is string => typeof value === 'string')
        .map((value) => value.trim())
        .filter(Boolean),
    );
    const current = state.bufferedUserMessageCache.value.get(id) ?? [];
    const taken = wanted.size > 0 ? current.filter((item) => wanted.has(item.clientMessageId)) : current;
    const remaining = wanted.size > 0 ? current.filter((item) => !wanted.has(item.clientMessageId)) : [];
    setBufferedUserMessageCache(id, remaining);
    showIfCurrent(id);
    return taken;
  }

  // The payload is the complete queue, not an addition: a payload without a list empties the
  // mirrored one. Entries that cannot be normalised are dropped, and false is returned only when
  // the conversation id is unusable.
  function replaceBufferedUserMessages(payload: PlainRecord): boolean {
    const id = positiveIntOrNull(payload.conversationId ?? payload.conversation_id);
    if (id === null) return false;
    const raw = Array.isArray(payload.items) ? payload.items : Array.isArray(payload.messages) ? payload.messages : [];
    const items = raw.map(normalizeBufferedUserMessage).filter((item): item is BufferedUserMessage => item !== null);
    setBufferedUserMessageCache(id, items);
    showIfCurrent(id);
    return true;
  }

  // The conversation comes from the item itself. An entry with the same clientMessageId is
  // replaced; the new one is appended, and the sort on writing puts it in its place.
  function upsertBufferedUserMessage(raw: unknown): BufferedUserMessage | null {
    const item = normalizeBufferedUserMessage(raw);
    if (!item) return null;
    const current = state.bufferedUserMessageCache.value.get(item.conversationId) ?? [];
    setBufferedUserMessageCache(item.conversationId, [...current.filter((entry) => entry.clientMessageId !== item.clientMessageId), item]);
    showIfCurrent(item.conversationId);
    return item;
  }

  // Returns true only if an entry was really removed. The default conversation applies to an
  // omitted argument; an explicit null returns false.
  function removeBufferedUserMessage(clientMessageId: unknown, conversationId: unknown = siblings.currentConversationId()): boolean {
    const id = positiveIntOrNull(conversationId);
    const clientId = typeof clientMessageId === 'string' ? clientMessageId.trim() : '';
    if (id === null || !clientId) return false;
    const current = state.bufferedUserMessageCache.value.get(id) ?? [];
    const remaining = current.filter((item) => item.clientMessageId !== clientId);
    setBufferedUserMessageCache(id, remaining);
    showIfCurrent(id);
    return remaining.length < current.length;
  }

  // The queue is consumed before the text is checked, so it is emptied even when null is returned.
  // The text comes from content, then mergedContent, and last from the consumed items, which is
  // why they must be taken first.
  function handleBufferedUserMessagesFlushed(payload: PlainRecord): FlushedBufferedMessage | null {
    const id = positiveIntOrNull(payload.conversationId ?? payload.conversation_id);
    if (id === null) return null;
    const taken = consumeBufferedItems(id, payload.clientMessageIds ?? payload.client_message_ids);
    const content = nonBlankText(payload.content) || nonBlankText(payload.mergedContent) || buildBufferedRollbackMessage(taken);
    const messageId = toNumber(payload.messageId ?? payload.message_id);
    if (!content.trim()) return null;
    // There is a single rollback slot. A flush with text empties it, while the early returns above
    // leave it as it was.
    state.bufferedUserMessageRollback.value = null;
    const createdAt =
      typeof payload.createdAt === 'string' ? payload.createdAt : typeof payload.created_at === 'string' ? payload.created_at : nowIsoTimestamp();
    const storedId = Number.isFinite(messageId) && messageId > 0 ? Math.floor(messageId) : null;
    return { conversationId: id, content, messageId: storedId, createdAt };
  }

  // Unlike the flush, a failure without a conversation id is put down to the open conversation.
  // Consuming the items here moves their text and attachments out of the queue into the rollback,
  // so they are not held in both places.
  function handleBufferedUserMessagesFailed(payload: PlainRecord): BufferedRollback | null {
    const id = positiveIntOrNull(payload.conversationId ?? payload.conversation_id ?? siblings.currentConversationId());
    if (id === null) return null;
    const taken = consumeBufferedItems(id, payload.clientMessageIds ?? payload.client_message_ids);
    const errorMessage = typeof payload.message === 'string' ? payload.message : typeof payload.reason === 'string' ? payload.reason : '';
    // This result is returned but not stored, so a rollback already waiting in the state is not
    // overwritten by an empty one.
    if (taken.length === 0) {
      // Nothing of the queue to give back, but the user must still learn the send failed.
      return { conversationId: id, message: '', attachments: [], errorMessage: errorMessage || translate('chat.buffered.sendFailed') };
    }
    // The items become one draft: one message built from all of them and a single flat list of
    // their attachments. errorMessage may be empty here, since the translated fallback is used
    // only when nothing was taken.
    const rollback: BufferedRollback = {
      conversationId: id,
      message: buildBufferedRollbackMessage(taken),
      attachments: taken.flatMap((item) => item.attachments),
      errorMessage,
    };
    state.bufferedUserMessageRollback.value = rollback;
    return rollback;
  }

  // Reading empties the slot, so a rollback is handed out once.
  function consumeBufferedUserMessageRollback(): BufferedRollback | null {
    const rollback = state.bufferedUserMessageRollback.value;
    state.bufferedUserMessageRollback.value = null;
    return rollback;
  }

  // Fills the view from the cache for the given conversation. An unusable id clears the view and
  // returns false; a conversation with no mirrored queue shows an empty list and returns true.
  function hydrateBufferedUserMessages(conversationId: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    if (id === null) {
      state.bufferedUserMessages.value = [];
      return false;
    }
    state.bufferedUserMessages.value = sortBufferedUserMessages(state.bufferedUserMessageCache.value.get(id) ?? []);
    return true;
  }

  // ---- drafts ------------------------------------------------------------------------------

  function draftKey(key: unknown): string {
    // Trimming makes ' a ' and 'a' the same draft. Anything that is not a string counts as no key,
    // which the saving and clearing functions ignore.
    return typeof key === 'string' ? key.trim() : '';
  }

  // Saving a draft with blank text and no images deletes the entry, so emptying the composer
  // leaves nothing behind. Images alone are enough to keep it. The map is copied and reassigned
  // rather than changed in place.
  function saveInputDraft(key: unknown, draft: unknown): void {
    const name = draftKey(key);
    if (!name) return;
    const normalized = normalizeInputDraft(draft);
    const next = new Map(state.inputDraftCache.value);
    if (!normalized.message.trim() && normalized.images.length === 0) next.delete(name);
    else next.set(name, normalized);
    state.inputDraftCache.value = next;
  }

  function loadInputDraft(key: unknown): InputDraft | null {
    const stored = state.inputDraftCache.value.get(draftKey(key));
    return stored ? normalizeInputDraft(stored) : null;
  }

  // The map is reassigned only if the key exists, so clearing an unknown draft leaves the ref's
  // value untouched.
  function clearInputDraft(key: unknown): void {
    const name = draftKey(key);
    if (!name || !state.inputDraftCache.value.has(name)) return;
    state.inputDraftCache.value = mapWithout(state.inputDraftCache.value, name);
  }

  function clearAllInputDrafts(): void {
    state.inputDraftCache.value = new Map();
  }

  function clearInputDraftsByScope(scope: unknown): void {
    const name = draftKey(scope);
    if (!name) return;
    // The colon ends the scope name: scope 'chat' drops 'chat:5' but keeps 'chatter:5' and a draft
    // stored under plain 'chat'.
    const prefix = `${name}:`;
    const kept = [...state.inputDraftCache.value].filter(([key]) => !String(key).startsWith(prefix));
    if (kept.length !== state.inputDraftCache.value.size) state.inputDraftCache.value = new Map(kept);
  }

  return {
    setBufferedUserMessageCache,
    consumeBufferedItems,
    replaceBufferedUserMessages,
    upsertBufferedUserMessage,
    removeBufferedUserMessage,
    handleBufferedUserMessagesFlushed,
    handleBufferedUserMessagesFailed,
    consumeBufferedUserMessageRollback,
    hydrateBufferedUserMessages,
    saveInputDraft,
    loadInputDraft,
    clearInputDraft,
    clearAllInputDrafts,
    clearInputDraftsByScope,
  };
}
