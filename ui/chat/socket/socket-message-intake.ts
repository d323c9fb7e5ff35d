// Each frame that arrives on the session socket: parsed, logged, checked against the parts already
// seen, text deltas coalesced, then routed to its handler; a resume that skipped parts reloads them.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { VARN_SOCKET_HELLO_TYPE } from '../../../contracts/varn/socket';
import { isPlainObject } from '../chat-values';
import type { ChatHandlerContext } from '../handlers/handler-context';
import { registerHandlerFamilies } from '../handlers/register-families';
import type { DebugLog } from './chat-debug';
import type { ConnectAttempt } from './chat-socket-types';
import type { ChatWebSocket } from './chat-web-socket';
import type { DeltaCoalescer } from './delta-coalescer';
import { createChatWsRouter } from './message-router';
import { parseFrame } from './route-socket';
import type { SessionReadyState } from './session-ready-state';
import type { ChatSocketEnvironment } from './socket-environment';
import { nonBlank, positiveOrNull } from './socket-values';
import type { StreamSequence } from './stream-sequence';

export interface MessageIntakeOptions {
  env: ChatSocketEnvironment;
  debugLog: DebugLog;
  sequence: StreamSequence;
  deltas: DeltaCoalescer;
  ready: SessionReadyState;
  isCurrent: (current: ConnectAttempt, socket: ChatWebSocket) => boolean;
  buildHandlerContext: (current: ConnectAttempt, socket: ChatWebSocket, message: Record<string, unknown>) => ChatHandlerContext;
}

export function createMessageIntake(options: MessageIntakeOptions) {
  const { env, debugLog, sequence, deltas, ready, isCurrent, buildHandlerContext } = options;
  // One router serves the whole intake and is filled once, before the first frame can arrive.
  const router = createChatWsRouter<ChatHandlerContext>();
  registerHandlerFamilies(router);

  function handleSocketMessage(current: ConnectAttempt, socket: ChatWebSocket, data: unknown): void {
    const message = parseFrame(data);
    if (!message) {
      debugLog('ws-message-parse-failed', { mode: current.mode });
      return;
    }
    // A greeting without a session id names the Varn that answered. It is noted before the
    // dispatch, so the context built for this very frame already carries it; a blank id resets the
    // note to null.
    if (message.type === VARN_SOCKET_HELLO_TYPE && !message.sessionId)
      current.greetedVarnId = nonBlank(message.varnId);
    // Text deltas skip this log. It runs ahead of the repeat check, so a repeated frame of another
    // type is logged here and again as `ws-stream-part-repeat`.
    if (message.type !== serverMessageTypes.textDelta) {
      const content = isPlainObject(message.content) ? message.content : null;
      debugLog('ws-message', {
        type: message.type,
        code: message.code,
        status: message.status,
        error: message.error,
        mode: current.mode,
        sessionReady: ready.isReady(),
        messageId: message.messageId ?? message.message_id ?? null,
        ...(message.type === serverMessageTypes.thinking && typeof content?.thinking === 'string'
          ? { thinkingLength: content.thinking.length }
          : {}),
        ...(message.type === serverMessageTypes.toolCall ? { toolName: content?.name } : {}),
        ...(message.type === serverMessageTypes.done ? { usage: message.usage } : {}),
      });
    }
    // Must run before coalescing, while each delta still has its own `seq`. An accepted part
    // counts as applied from here on, even if its text is still waiting to be merged.
    if (!sequence.accept(message)) {
      debugLog('ws-stream-part-repeat', { type: message.type, seq: message.seq });
      return;
    }
    if (message.type === serverMessageTypes.textDelta) {
      // The merged text can be delivered after this call has returned, so the callback checks the
      // attempt and socket again and drops text from a connection that has since been replaced.
      deltas.push(message, socket, (merged) => {
        if (isCurrent(current, socket)) dispatchMessage(current, socket, merged);
      });
      return;
    }
    // Waiting text goes out first, so a tool call or the closing frame cannot overtake the text
    // that came before it.
    deltas.flush();
    dispatchMessage(current, socket, message);
    // Comes after the dispatch, so the handler for the connected frame has already been called
    // when the reload starts.
    if (message.type === serverMessageTypes.connected && message.sessionId)
      reloadAfterReplayGap(current, message);
  }

  /** A Varn that cannot replay from where the client stopped resumes later; the parts between come from history. */
  function reloadAfterReplayGap(current: ConnectAttempt, message: Record<string, unknown>): void {
    const covered = isPlainObject(message.resumeState) ? message.resumeState.seq : undefined;
    const conversationId = positiveOrNull(message.conversationId);
    // Having resumed after 40, a resume state of 45 means parts 41 to 45 will not be applied from
    // the stream, because the sequence already counts them as covered; history is fetched instead.
    // At 40 or below nothing was skipped, and null means the attempt has no resume point to
    // compare with.
    if (
      current.resumedAfterSeq === null ||
      typeof covered !== 'number' ||
      covered <= current.resumedAfterSeq ||
      conversationId === null
    )
      return;
    debugLog('ws-resume-gap', { resumedAfterSeq: current.resumedAfterSeq, covered });
    void env.chatStore.fetchConversationMessages?.(conversationId);
  }

  function dispatchMessage(
    current: ConnectAttempt,
    socket: ChatWebSocket,
    message: Record<string, unknown>,
  ): void {
    // Building the context is inside the try as well, so a throw from it or from a handler is
    // logged and does not escape into the socket's message callback.
    try {
      // The result is ignored: a frame whose type has no handler is dropped here without a further
      // log entry.
      router.dispatch(message, buildHandlerContext(current, socket, message));
    } catch (error) {
      console.error('[ChatWS] handler failed for', message.type, error);
    }
  }

  return handleSocketMessage;
}
