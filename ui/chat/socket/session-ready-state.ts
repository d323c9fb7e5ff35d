// Whether the Varn has accepted the session on the open socket, for which session and
// conversation, and the waits of callers that need it ready (for a given conversation).
import type { ShallowRef } from 'vue';
import type { ChatWebSocket } from './chat-web-socket';
import { isSocketOpen } from './route-socket';
import { flooredPositive, nonBlank } from './socket-values';

export interface SessionReadyStateOptions {
  ws: Readonly<ShallowRef<ChatWebSocket | null>>;
  /** The session the socket is meant to carry, when the caller named one. */
  wantedSessionId: () => string | null;
  /** Called each time the Varn accepts a session. */
  onReady: () => void;
}

export function createSessionReadyState({ ws, wantedSessionId, onReady }: SessionReadyStateOptions) {
  let sessionReady = false;
  let readySessionId: string | null = null;
  let readyConversationId: number | null = null;
  const readyWaiters = new Set<() => void>();

  function notifyReadyWaiters(): void {
    for (const waiter of [...readyWaiters]) waiter();
  }

  function setReadySessionState(sessionId: unknown, conversationId: unknown): void {
    sessionReady = true;
    readySessionId = nonBlank(sessionId);
    readyConversationId = flooredPositive(conversationId);
    onReady();
    notifyReadyWaiters();
  }

  function bindReadyConversation(conversationId: unknown): void {
    if (!sessionReady || readyConversationId !== null) return;
    readyConversationId = flooredPositive(conversationId);
    notifyReadyWaiters();
  }

  function resetReadySessionState(): void {
    sessionReady = false;
    readySessionId = null;
    readyConversationId = null;
  }

  function isSessionReadyFor(conversationId: unknown): boolean {
    if (!isSocketOpen(ws.value) || !sessionReady) return false;
    const requested = flooredPositive(conversationId);
    const payloadSession = nonBlank(wantedSessionId());
    if (requested !== null && readyConversationId !== null && requested !== readyConversationId) return false;
    if (payloadSession && readySessionId) return payloadSession === readySessionId;
    return true;
  }

  function waitForSessionReady(
    conversationId: unknown,
    timeoutMs: number,
    { requireExactConversationMatch = false } = {},
  ): Promise<boolean> {
    const wanted = flooredPositive(conversationId);
    const satisfied = () =>
      isSessionReadyFor(conversationId) && (!requireExactConversationMatch || readyConversationId === wanted);
    if (satisfied()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        clearTimeout(timer);
        readyWaiters.delete(waiter);
        resolve(value);
      };
      const waiter = () => {
        // The socket that became ready is read on the next turn, once it is held in `ws`.
        queueMicrotask(() => {
          if (satisfied()) finish(true);
        });
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      readyWaiters.add(waiter);
    });
  }

  return {
    isReady: () => sessionReady,
    readyConversationId: () => readyConversationId,
    setReadySessionState,
    bindReadyConversation,
    resetReadySessionState,
    isSessionReadyFor,
    waitForSessionReady,
  };
}

export type SessionReadyState = ReturnType<typeof createSessionReadyState>;
