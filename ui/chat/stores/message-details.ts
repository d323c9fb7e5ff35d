// The full stored record behind a lite placeholder: asked of the Varn once per message, cached,
// put in the list in place of the placeholder, and settled with null when no answer comes.
import { isPlainObject, toNumber } from '../chat-values';
import { replaceMessageByDbId, replaceThinkingRangeByDbIds } from '../message-list-edits';
import { isLiteMessagePlaceholder, normalizeDbId, type ChatMessage } from '../message-record';
import { mapWithout } from '../lru-map';
import type { MessageSiblings, MessageStoreState, PendingDetailRequest } from './message-state';

/** A detail reply that never comes settles its callers with null after this long. */
export const messageDetailTimeoutMs = 30_000;
const detailRequestPrefix = 'message-detail-';

/**
 * A request waits in pendingDetailRequests under its request id until a reply, the timeout, a
 * failed send or settleAllDetailRequests ends it. Full records are cached separately by message
 * id.
 */
export function createMessageDetails(
  state: MessageStoreState,
  siblings: MessageSiblings,
  rebuildTodosFromMessages: (list?: readonly ChatMessage[]) => void,
) {
  const { messages } = state;

  // The entry is removed before its promise resolves, and an id no longer in the map is ignored. A
  // reply and a timeout for the same request can therefore not both settle it.
  function settleDetailRequest(requestId: string, value: unknown): void {
    const pending = state.pendingDetailRequests.value.get(requestId);
    if (!pending) return;
    if (pending.timeoutId) clearTimeout(pending.timeoutId);
    state.pendingDetailRequests.value = mapWithout(state.pendingDetailRequests.value, requestId);
    pending.resolve(value);
  }

  /** Ends every waiting detail request with null (the messages they belong to are gone). */
  function settleAllDetailRequests(): void {
    // The waiting entries are copied out before the map is replaced; the loop then cancels each
    // timer, so none fires for a request that is already over.
    const pending = [...state.pendingDetailRequests.value.values()];
    state.pendingDetailRequests.value = new Map();
    for (const request of pending) {
      if (request.timeoutId) clearTimeout(request.timeoutId);
      request.resolve(null);
    }
  }

  // Looks in the cache, then in the list, and only then asks the Varn. The result differs by
  // source: the cache and a reply give the stored record, the list gives the mapped ChatMessage.
  function ensureMessageDetail(conversationId: unknown, messageId: unknown): Promise<unknown> {
    const given = toNumber(conversationId);
    const conversation =
      Number.isFinite(given) && given > 0 ? given : toNumber(siblings.currentConversationId());
    const id = normalizeDbId(messageId);
    if (!Number.isFinite(conversation) || conversation <= 0 || id === null) return Promise.resolve(null);
    if (state.messageDetailCache.value.has(id))
      return Promise.resolve(state.messageDetailCache.value.get(id));
    // Lite placeholders are passed over because they stand for the very content being asked for.
    const loaded = messages.value.find(
      (message) => toNumber(message.dbId) === id && !isLiteMessagePlaceholder(message),
    );
    if (loaded) return Promise.resolve(loaded);
    return requestMessageDetail(conversation, id);
  }

  /** Asks the Varn for the full stored record, once at a time per message; null when it cannot. */
  function requestMessageDetail(conversation: number, id: number): Promise<unknown> {
    // A second caller for the same message gets the promise already waiting, so no second request
    // is sent.
    for (const pending of state.pendingDetailRequests.value.values()) {
      if (pending.conversationId === conversation && pending.messageId === id) return pending.promise;
    }
    // This call returns the function that sends, it does not send. Without one the answer is null
    // and nothing is registered.
    const send = siblings.requestMessageDetail();
    if (!send) return Promise.resolve(null);
    const requestId = `${detailRequestPrefix}${conversation}-${id}-${Date.now()}`;
    // The promise executor runs synchronously, so resolve is already the real settle function when
    // the record below stores it.
    let resolve: (value: unknown) => void = () => {};
    const promise = new Promise<unknown>((settle) => {
      resolve = settle;
    });
    const record: PendingDetailRequest = {
      conversationId: conversation,
      messageId: id,
      resolve,
      promise,
      timeoutId: setTimeout(() => settleDetailRequest(requestId, null), messageDetailTimeoutMs),
    };
    // Registered before sending, so a reply handled during the send call already finds its entry.
    state.pendingDetailRequests.value = new Map(state.pendingDetailRequests.value).set(requestId, record);
    let sent = false;
    try {
      sent = send(conversation, id, requestId) === true;
    } catch (error) {
      console.error('Failed to request message detail via WS:', error);
    }
    // Anything but true from send, or a throw, counts as not sent. Settling removes the entry and
    // its timer, so the caller gets null now and not after 30 seconds.
    if (!sent) {
      settleDetailRequest(requestId, null);
      return Promise.resolve(null);
    }
    return promise;
  }

  function handleMessageDetail(reply: Record<string, unknown>): void {
    const message = isPlainObject(reply.message) ? reply.message : null;
    const id = normalizeDbId(reply.messageId ?? message?.id);
    const conversation = toNumber(reply.conversationId ?? message?.conversationId);
    const requestId = typeof reply.requestId === 'string' ? reply.requestId.trim() : '';
    const status = typeof reply.status === 'string' ? reply.status.trim() : '';
    const pending = requestId ? state.pendingDetailRequests.value.get(requestId) : undefined;
    // A reply must match a waiting request by request id and conversation. One that comes after
    // its timeout is dropped without being cached, and a mismatched one leaves the request waiting
    // for its timer.
    if (!pending || pending.conversationId !== conversation || id === null) return;
    if (status !== 'ok' || !reply.message) {
      settleDetailRequest(requestId, null);
      return;
    }
    state.messageDetailCache.value = new Map(state.messageDetailCache.value).set(id, reply.message);
    const related = Array.isArray(reply.relatedMessages) ? reply.relatedMessages : [];
    const relatedIds = related.map((entry) => (isPlainObject(entry) ? entry.id : undefined));
    // Related messages are tried first, as a replacement of a whole thinking range. If that yields
    // null, or there are none, only the single message is replaced.
    const replaced =
      (related.length > 0 ? replaceThinkingRangeByDbIds(messages.value, relatedIds, related) : null) ??
      replaceMessageByDbId(messages.value, id, reply.message);
    // When neither replacement applies the list stays as it is, but the record is cached and the
    // callers still receive it.
    if (replaced) {
      messages.value = replaced;
      rebuildTodosFromMessages(replaced);
    }
    settleDetailRequest(requestId, reply.message);
  }

  return { ensureMessageDetail, requestMessageDetail, handleMessageDetail, settleAllDetailRequests };
}
