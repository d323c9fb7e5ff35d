// The requests that go out on the open session socket: the user's message, buffered messages,
// cancel, answers, compaction, title, execution mode, edit, detail, delete and the fork, which is
// the only one that waits for its answer.
import type { ShallowRef } from 'vue';
import { clientRequestTypes } from '../../../contracts/varn/chat-socket';
import { withAttachmentLabels } from '../buffered-message-records';
import { isPlainObject, randomSuffix, toNumber } from '../chat-values';
import type { DebugLog } from './chat-debug';
import {
  backgroundMode,
  foregroundMode,
  normalizeExecutionMode,
  normalizeImageAttachments,
} from './payload-normalizers';
import type { ChatWebSocket } from './chat-web-socket';
import { isSocketOpen, sendJson } from './route-socket';
import type { ChatSocketEnvironment } from './socket-environment';
import { chatSocketTexts } from './chat-socket-texts';

/**
 * The socket and the readiness values are looked up on the host at each request instead of being
 * copied once, so a reconnect or a newly accepted session takes effect on the next call.
 */
export interface SessionRequestHost {
  env: ChatSocketEnvironment;
  ws: ShallowRef<ChatWebSocket | null>;
  isReady(): boolean;
  readyConversationId(): number | null;
  isSessionReadyFor(conversationId: unknown): boolean;
  resetDelta(): void;
  debugLog: DebugLog;
}

export interface ForkResult {
  conversationId: unknown;
  sessionId: unknown;
  conversation: unknown;
}

/**
 * The wait starts just before the fork frame goes out; after 10 seconds without an answer the
 * promise rejects.
 */
export const forkTimeoutMs = 10_000;
const clientMessageIdPrefix = 'buffered-';

/**
 * Turns an id into a finite number above zero, or null. Zero, negative and non-finite values give
 * null, while a fraction is kept: 12.7 stays 12.7, which is why the fork, detail and execution
 * mode requests floor the id themselves.
 */
function positive(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createSessionRequests(host: SessionRequestHost) {
  const { env, ws, debugLog } = host;
  // One slot for the fork in flight, non-null only while its promise waits. Each path that ends
  // the wait empties the slot, and an answer or a clear also stops the timer, so the timeout
  // cannot hit a later fork.
  let pendingFork: {
    resolve(value: ForkResult): void;
    reject(error: Error): void;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  const openSocket = (): ChatWebSocket | null => (isSocketOpen(ws.value) ? ws.value : null);
  // Stricter than `openSocket`: the session must have been accepted as well. Cancel, answers and
  // delete need only the open socket, the other requests need readiness too.
  const readySocket = (): ChatWebSocket | null => (host.isReady() ? openSocket() : null);
  const currentConversationId = (): number | null => positive(env.chatStore.currentConversationId);
  // With no current conversation the key is left out of the frame altogether, not sent as null.
  const conversationField = (): { conversationId?: number } => {
    const id = currentConversationId();
    return id === null ? {} : { conversationId: id };
  };
  // Speaks up only when the socket is open but the session is not yet accepted. With no open
  // socket it stays silent, so a refused send then shows nothing from here.
  const reportNotReady = (): void => {
    if (openSocket() && !host.isReady()) {
      env.chatStore.setConnectionError?.(chatSocketTexts.sessionInitializing);
      debugLog('send-refused-session-not-ready');
    }
  };

  // Returns what the store gave back for the added message, or null when there was nothing to send
  // or no ready socket.
  function send(text: unknown, attachments: unknown = []): unknown {
    const content = trimmedText(text);
    const images = normalizeImageAttachments(attachments);
    // A message of images alone is valid; only blank text without any image is dropped.
    if (!content && images.length === 0) return null;
    const socket = readySocket();
    debugLog('send-attempt', {
      hasSocket: Boolean(ws.value),
      readyState: ws.value?.readyState ?? null,
      sessionReady: host.isReady(),
      messageLength: content.length,
      attachmentCount: images.length,
    });
    // This check comes before any store change, so a refused send adds no message and leaves the
    // running answer's state alone.
    if (!socket) {
      reportNotReady();
      return null;
    }
    // The previous answer is wound up first: its delta state is reset and messages still marked as
    // streaming are ended. Done after the new message was added, this would mix the old turn's
    // state into the new one.
    host.resetDelta();
    const store = env.chatStore;
    for (const message of store.messages ?? []) if (message.streaming) message.streaming = false;
    store.setStreaming?.(false);
    // The attachment labels go only into the stored message; the frame below carries the plain
    // text and the images separately.
    const added =
      store.addMessage?.({ role: 'user', content: withAttachmentLabels(content, images.length) }) ?? null;
    store.setWaitingForResponse?.(true);
    store.setStreaming?.(true);
    sendJson(socket, {
      type: clientRequestTypes.message,
      content,
      attachments: images,
      ...conversationField(),
    });
    debugLog('send-message', { messageLength: content.length, attachmentCount: images.length });
    return added;
  }

  // Unlike `send`, this leaves the message list and the streaming flags untouched. It returns a
  // record of what was sent for the caller to keep, or null when refused.
  function sendBufferedUserMessage(
    text: unknown,
    attachments: unknown = [],
    options: { clientMessageId?: unknown } = {},
  ) {
    const content = trimmedText(text);
    const images = normalizeImageAttachments(attachments);
    if (!content && images.length === 0) return null;
    const socket = readySocket();
    if (!socket) {
      reportNotReady();
      return null;
    }
    // A caller's own id wins once trimmed. Otherwise one is built from the prefix, the time in
    // milliseconds and a random suffix, so two messages buffered in the same millisecond can still
    // differ.
    const clientMessageId =
      trimmedText(options.clientMessageId) || `${clientMessageIdPrefix}${Date.now()}-${randomSuffix(8)}`;
    sendJson(socket, {
      type: clientRequestTypes.bufferedUserMessage,
      clientMessageId,
      content,
      attachments: images,
      ...conversationField(),
    });
    // Carries the same `clientMessageId` as the frame, which is the handle
    // `removeBufferedUserMessage` takes later.
    return {
      clientMessageId,
      content,
      attachments: images,
      conversationId: currentConversationId(),
      createdAt: new Date().toISOString(),
    };
  }

  // True means the request passed the checks here; it says nothing about whether the Varn still
  // had the message.
  function removeBufferedUserMessage(clientMessageId: unknown): boolean {
    const id = trimmedText(clientMessageId);
    const socket = readySocket();
    if (!id || !socket) return false;
    sendJson(socket, {
      type: clientRequestTypes.removeBufferedUserMessage,
      clientMessageId: id,
      ...conversationField(),
    });
    return true;
  }

  // Needs no accepted session, and does nothing when the socket is not open.
  function cancel(): void {
    const socket = openSocket();
    if (socket) sendJson(socket, { type: clientRequestTypes.cancel });
  }

  // Takes either a complete message object, sent on unchanged, or a question id with its answer,
  // from which the frame is built.
  function sendAnswer(questionIdOrMessage: unknown, answer?: unknown): void {
    const socket = openSocket();
    if (!socket) return;
    const record = isPlainObject(questionIdOrMessage) ? questionIdOrMessage : null;
    // The first spelling that is not null or undefined wins: { question_id: 'q1', toolUseId: 't1'
    // } gives 'q1'. The key serves the store here; the object itself is not rewritten.
    const key = record
      ? (record.questionId ?? record.question_id ?? record.toolUseId ?? record.tool_use_id)
      : questionIdOrMessage;
    // A message object without any answer marks the question in the store with an empty object.
    const answers = record ? (record.answer ?? record.answers ?? {}) : answer;
    env.chatStore.markAskUserQuestionAnswered?.(key, answers);
    sendJson(socket, record ?? { type: clientRequestTypes.answer, questionId: key, answer: answers });
  }

  function requestCompact(instruction?: unknown): boolean {
    const socket = readySocket();
    if (!socket) return false;
    const text = trimmedText(instruction);
    // A blank instruction is omitted, so the frame then holds only its type.
    sendJson(socket, { type: clientRequestTypes.compact, ...(text ? { instruction: text } : {}) });
    return true;
  }

  function requestUpdateConversationTitle(conversationId: unknown, title: unknown): boolean {
    const id = positive(conversationId);
    const text = trimmedText(title);
    const socket = readySocket();
    if (id === null || !text || !socket) return false;
    sendJson(socket, { type: clientRequestTypes.updateConversationTitle, conversationId: id, title: text });
    return true;
  }

  function requestUpdateConversationExecutionMode(conversationId: unknown, mode: unknown): boolean {
    const id = positive(conversationId);
    // The mode is checked before it is normalized, so an unknown one is refused with false instead
    // of being sent as some default.
    const known =
      typeof mode === 'string' && (mode.trim() === backgroundMode || mode.trim() === foregroundMode);
    const socket = readySocket();
    if (id === null || !known || !socket) return false;
    sendJson(socket, {
      type: clientRequestTypes.updateExecutionMode,
      conversationId: Math.floor(id),
      executionMode: normalizeExecutionMode(mode),
    });
    return true;
  }

  function requestEditMessage(conversationId: unknown, messageId: unknown, content: unknown): boolean {
    const id = positive(conversationId);
    const message = positive(messageId);
    const text = trimmedText(content);
    const socket = readySocket();
    if (id === null || message === null || !text || !socket) return false;
    // Reached only after every check has passed, so a refused edit does not disturb the answer
    // being received.
    host.resetDelta();
    sendJson(socket, {
      type: clientRequestTypes.editMessage,
      conversationId: id,
      messageId: message,
      content: text,
    });
    return true;
  }

  function requestMessageDetail(conversationId: unknown, messageId: unknown, requestId: unknown): boolean {
    const id = positive(conversationId);
    const message = positive(messageId);
    const request = trimmedText(requestId);
    // Asks for readiness for this very conversation, not just any session.
    // `createSessionReadyState` answers false unless the socket is open, and the non-null
    // `ws.value` below relies on that.
    if (!host.isSessionReadyFor(conversationId) || id === null || message === null || !request) return false;
    sendJson(ws.value!, {
      type: clientRequestTypes.getMessageDetail,
      conversationId: Math.floor(id),
      messageId: Math.floor(message),
      requestId: request,
    });
    return true;
  }

  function requestDeleteConversation(conversationId: unknown): boolean {
    const socket = openSocket();
    if (!socket) return false;
    // The id goes out exactly as given, without the number check the other requests make.
    sendJson(socket, { type: clientRequestTypes.deleteConversation, conversationId });
    return true;
  }

  // Every refusal comes back as a rejected promise, checked in this order: conversation id,
  // message id, readiness, fork already running.
  function requestForkConversation(conversationId: unknown, messageId: unknown): Promise<ForkResult> {
    const id = positive(conversationId);
    const message = positive(messageId);
    if (id === null) return Promise.reject(new Error(chatSocketTexts.fork.invalidConversationId));
    if (message === null) return Promise.reject(new Error(chatSocketTexts.fork.invalidMessageId));
    const socket = readySocket();
    // Only the conversation the session is bound to can be forked. With conversation 9 ready, a
    // request for 12 is refused, and so is any request while none is bound.
    if (!socket || host.readyConversationId() !== Math.floor(id))
      return Promise.reject(new Error(chatSocketTexts.fork.unavailable));
    if (pendingFork) return Promise.reject(new Error(chatSocketTexts.fork.pending));
    return new Promise<ForkResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The slot is freed before the rejection, so the caller can ask again at once.
        pendingFork = null;
        reject(new Error(chatSocketTexts.fork.timeout));
      }, forkTimeoutMs);
      // Filled before the frame is sent, so the answer always finds its waiting promise.
      pendingFork = { resolve, reject, timer };
      sendJson(socket, {
        type: clientRequestTypes.forkConversation,
        conversationId: Math.floor(id),
        messageId: Math.floor(message),
      });
    });
  }

  // Hands the payload to the waiting fork without checking its shape; the cast is only for the
  // compiler. False tells the caller that no fork was waiting.
  function resolvePendingRequest(payload: unknown): boolean {
    const fork = pendingFork;
    if (!fork) return false;
    clearTimeout(fork.timer);
    pendingFork = null;
    fork.resolve(payload as ForkResult);
    return true;
  }

  // Ends the wait from outside, for instance when the socket goes away. The waiting promise is
  // rejected only if an error is passed.
  function clearPendingForkConversationRequest(error?: Error): boolean {
    const fork = pendingFork;
    if (!fork) return false;
    clearTimeout(fork.timer);
    pendingFork = null;
    if (error) fork.reject(error);
    return true;
  }

  return {
    send,
    sendBufferedUserMessage,
    removeBufferedUserMessage,
    cancel,
    sendAnswer,
    requestCompact,
    requestUpdateConversationTitle,
    requestUpdateConversationExecutionMode,
    requestEditMessage,
    requestMessageDetail,
    requestDeleteConversation,
    requestForkConversation,
    resolvePendingRequest,
    clearPendingForkConversationRequest,
  };
}

export type SessionRequests = ReturnType<typeof createSessionRequests>;
