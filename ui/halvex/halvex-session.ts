// The Halvex panel's session socket on the selected Varn: opens a new or resumed session by the
// first route that opens, sends the user's messages, turns the streamed answer into panel
// messages and reconnects while the panel is open. Events of a socket that was replaced change
// nothing, and the reconnect loop ends when the panel closes or the session expires.
import { halvexMessageTypes, halvexRequestTypes, halvexTextField, halvexErrorField } from '../../contracts/varn/halvex';
import { buildConnectionStrategies, type ConnectionMode, type ConnectionStrategy } from '../chat/socket/connection-routes';
import { normalizeWsErrorMessage } from '../chat/socket/payload-normalizers';
import { pickChatToken } from '../chat/varn-helpers';
import { useVarnsStore } from '../varns/stores/varns';
import { errorText } from '../core/error-text';
import { parseRecordFrame } from '../core/plain-record';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { normalizeConversationId, normalizeSessionId } from './halvex-records';
import { useHalvexStore, type HalvexStore } from './halvex-store';
import { halvexText } from './halvex-text';

/**
 * The pause is fixed: it does not grow after failures, and no count ends the attempts. A lost
 * socket is retried about 1.2 seconds after its close.
 */
export const halvexReconnectDelayMs = 1200;

/**
 * What the next reconnect aims at. Updates replace the object instead of changing it, so a route
 * still being tried keeps the ids it started with.
 */
export interface HalvexTarget {
  agentId: number;
  sessionId: string | null;
  conversationId: number | null;
  mode: ConnectionMode;
}

/**
 * Leaving an id out and passing null differ: undefined takes the store's current id, null asks for
 * a start without one.
 */
export interface HalvexConnectOptions {
  sessionId?: string | null;
  conversationId?: number | null;
  isReconnect?: boolean;
}

/**
 * A true from `connect` means a socket opened and the handshake was sent, not that the Varn has
 * answered it; `send` still refuses until then. `send` gives the id of the added user message, or
 * null when nothing was sent.
 */
export interface HalvexSession {
  connect(options?: HalvexConnectOptions): Promise<boolean>;
  send(text: unknown): string | null;
  disconnect(): void;
}

type Frame = Record<string, unknown>;

// One session per UI process, shared by every use of `halvexSession`.
const state = {
  socket: null as WebSocket | null,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  sessionReady: false,
  reconnectWanted: false,
  target: null as HalvexTarget | null,
  /** Raised by every connect and disconnect, so a connect overtaken while it waited gives up. */
  generation: 0,
};

function cancelReconnect(): void {
  if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
  state.reconnectTimer = null;
}

/** Forgets the current socket first, so its own close event is that of a replaced socket. */
function dropSocket(): void {
  const socket = state.socket;
  state.socket = null;
  try {
    socket?.close();
  } catch {
    // Closing a socket that never opened may throw; it is gone either way.
  }
}

/**
 * Reads either spelling of each id and falls back to the store, so a frame that names only one id
 * does not wipe the other. With conversation 7 in the store, a frame holding just session `s2`
 * gives `s2` and 7.
 */
function idsOf(frame: Frame, store: HalvexStore): { sessionId: string | null; conversationId: number | null } {
  return {
    sessionId: normalizeSessionId(frame.sessionId ?? frame.session_id) ?? store.currentSessionId,
    conversationId: normalizeConversationId(frame.conversationId ?? frame.conversation_id) ?? store.currentConversationId,
  };
}

export function halvexSession(): HalvexSession {
  const store = useHalvexStore();
  const auth = useAuthStore();
  const config = useConfigStore();
  const varns = useVarnsStore();

  function scheduleReconnect(): void {
    cancelReconnect();
    // The target stays null until a first connect has found its routes, so there is nothing to
    // return to before that.
    if (!state.reconnectWanted || !store.isOpen || !state.target) return;
    state.reconnectTimer = setTimeout(() => {
      state.reconnectTimer = null;
      const target = state.target;
      // The conditions are checked again because the panel may have closed during the delay, or
      // another connect may already have put its socket in place.
      if (!state.reconnectWanted || !store.isOpen || !target || state.socket) return;
      connect({
        sessionId: target.sessionId ?? store.currentSessionId,
        conversationId: target.conversationId ?? store.currentConversationId,
        isReconnect: true,
      }).catch((error: unknown) => store.setResolveError(errorText(error) || String(error)));
    }, halvexReconnectDelayMs);
  }

  function sendFrame(socket: WebSocket, frame: Frame): void {
    socket.send(JSON.stringify(frame));
  }

  // Must be the first frame on an opened socket. A known session id resumes that session; a
  // missing or blank one starts a new session for the agent.
  function handshake(socket: WebSocket, route: ConnectionStrategy, target: HalvexTarget): void {
    // A manual Varn gets its own access token; the session token goes only to Varns the administration server knows.
    const token = pickChatToken(varns.activeVarn, auth.token);
    const conversation = target.conversationId ? { conversationId: target.conversationId } : {};
    const sessionId = target.sessionId?.trim();
    if (sessionId) {
      sendFrame(socket, { type: halvexRequestTypes.resume, sessionId, token, ...conversation });
      return;
    }
    // Just the broker route's init carries this field, and it is null when the active Varn has no
    // access token.
    const varnAccessToken = route.mode === 'broker' ? { varnAccessToken: varns.activeVarn?.accessToken ?? null } : {};
    sendFrame(socket, { type: halvexRequestTypes.init, agentId: target.agentId, token, ...conversation, ...varnAccessToken });
  }

  // Ends the session for good: the ids go from the store, its saved entry and the target, so a
  // later connect without options sends init instead of resuming a dead session.
  function expireSession(socket: WebSocket): void {
    state.reconnectWanted = false;
    cancelReconnect();
    state.sessionReady = false;
    store.finalizeAssistantMessage();
    store.setConnected(false);
    store.clearSession();
    if (state.target) state.target = { ...state.target, sessionId: null, conversationId: null };
    store.setConnectionError(halvexText('errors.sessionExpired'));
    // Forgotten before closing, so the close event finds a replaced socket and neither starts a
    // reconnect nor touches the state set above.
    state.socket = null;
    socket.close();
  }

  /** The Varn titles a new conversation after its first message, here the page context: Halvex's name fits it. */
  function nameConversation(socket: WebSocket): void {
    const conversationId = store.currentConversationId;
    const name = store.halvexAgent?.name;
    const title = typeof name === 'string' ? name.trim() : '';
    if (conversationId === null || !title) return;
    sendFrame(socket, { type: halvexRequestTypes.updateTitle, conversationId, title });
  }

  // A frame that cannot be parsed shows an error but leaves the socket open, and an unknown type
  // is ignored.
  function handleFrame(socket: WebSocket, data: unknown): void {
    let frame: Frame | null;
    try {
      frame = parseRecordFrame(data);
    } catch (error) {
      store.setConnectionError(halvexText('errors.parseFailed', { error: errorText(error) || String(error) }));
      return;
    }
    if (!frame) return;
    switch (frame.type) {
      case halvexMessageTypes.ready:
      case halvexMessageTypes.connected: {
        // The Varn greets every socket with a bare `connected`; only one naming a session answers the handshake.
        if (frame.type === halvexMessageTypes.connected && !normalizeSessionId(frame.sessionId ?? frame.session_id)) return;
        const ids = idsOf(frame, store);
        state.sessionReady = true;
        store.setConnected(true);
        store.clearConnectionError();
        store.setSession(ids.sessionId, ids.conversationId);
        // The ids the Varn confirmed go into the target for the next reconnect. A connect that
        // began with a null session and was answered with `s9` thus resumes `s9` after a drop.
        if (state.target) state.target = { ...state.target, sessionId: store.currentSessionId, conversationId: store.currentConversationId };
        return;
      }
      case halvexMessageTypes.conversation: {
        store.setConversationId(frame.conversationId ?? frame.conversation_id ?? null);
        if (state.target) state.target = { ...state.target, conversationId: store.currentConversationId };
        // Has to follow `setConversationId`, because the title request takes its id from the
        // store.
        nameConversation(socket);
        return;
      }
      case halvexMessageTypes.textDelta: {
        const text = frame[halvexTextField];
        store.appendAssistantDelta(typeof text === 'string' ? text : '');
        return;
      }
      case halvexMessageTypes.done:
        if (store.isStreaming || store.isWaitingForResponse) store.finalizeAssistantMessage();
        return;
      case halvexMessageTypes.error:
        // Ends the answer but not the session: the socket and `sessionReady` stay as they are, so
        // the user can send again.
        store.finalizeAssistantMessage();
        store.setConnectionError(normalizeWsErrorMessage(frame[halvexErrorField] ?? frame.error, halvexText('errors.executionFailed')));
        return;
      case halvexMessageTypes.sessionExpired:
        expireSession(socket);
        return;
      default:
        return;
    }
  }

  // Tries the routes in order, one socket at a time. With two routes, a first socket that closes
  // before opening starts the second, and the outcome of the second settles the promise the caller
  // already holds.
  function tryRoute(routes: ConnectionStrategy[], index: number, target: HalvexTarget): Promise<boolean> {
    const route = routes[index];
    if (!route) {
      store.setConnectionError(halvexText('errors.connectFailed'));
      scheduleReconnect();
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      const socket = new WebSocket(route.url, route.protocols);
      let opened = false;
      state.socket = socket;
      state.target = { ...target, mode: route.mode };
      // Decides whether an event still counts. It turns false as soon as a newer connect, a
      // disconnect or an expired session has replaced or cleared `state.socket`.
      const isCurrent = () => state.socket === socket;

      socket.onopen = () => {
        // A socket that was replaced while opening is closed without a handshake, and its waiting
        // caller gets false.
        if (!isCurrent()) {
          socket.close();
          resolve(false);
          return;
        }
        opened = true;
        store.clearConnectionError();
        handshake(socket, route, target);
        resolve(true);
      };
      socket.onerror = (event: Event) => {
        // An error before opening is followed by a close event, which moves on to the next route,
        // so it is not shown.
        if (isCurrent() && opened) store.setConnectionError(normalizeWsErrorMessage(event, halvexText('errors.connectError')));
      };
      socket.onmessage = (event: MessageEvent) => {
        if (isCurrent()) handleFrame(socket, event.data);
      };
      socket.onclose = () => {
        if (!isCurrent()) {
          // An opened socket has settled its promise already; one that never opened must do so
          // here, or its caller would wait forever.
          if (!opened) resolve(false);
          return;
        }
        // Cleared before anything is scheduled, since the reconnect timer does nothing while a
        // socket is set.
        state.socket = null;
        state.sessionReady = false;
        store.setConnected(false);
        // After a drop the remaining routes are not tried from here; the reconnect builds the list
        // anew and begins at its first route.
        if (opened) {
          if (state.reconnectWanted && store.isOpen) scheduleReconnect();
          return;
        }
        if (routes[index + 1]) {
          void tryRoute(routes, index + 1, target).then(resolve);
          return;
        }
        store.setConnectionError(halvexText('errors.connectFailed'));
        scheduleReconnect();
        resolve(false);
      };
    });
  }

  async function connect({ sessionId, conversationId, isReconnect = false }: HalvexConnectOptions = {}): Promise<boolean> {
    // Raised before the first wait. If this connect holds 4 and a disconnect raises the counter to
    // 5 during the agent lookup, the check after it returns false and no socket is opened. A
    // failed lookup rejects instead.
    const generation = ++state.generation;
    state.sessionReady = false;
    const token = auth.token;
    if (!token) {
      store.setConnectionError(halvexText('errors.notLoggedIn'));
      return false;
    }
    const agent = await store.ensureHalvexAgentLoaded();
    if (generation !== state.generation) return false;
    const routes = buildConnectionStrategies(varns.activeVarn, config.wsBase, token);
    if (routes.length === 0) {
      store.setConnectionError(halvexText('errors.noVarn'));
      return false;
    }
    const wantedSession = sessionId === undefined ? store.currentSessionId : sessionId;
    const wantedConversation = conversationId === undefined ? store.currentConversationId : conversationId;
    // Set before the routes are tried, because `scheduleReconnect` does nothing without it when
    // the last route fails.
    state.reconnectWanted = true;
    const target: HalvexTarget = {
      agentId: Number(agent.id),
      sessionId: typeof wantedSession === 'string' ? wantedSession : null,
      conversationId: normalizeConversationId(wantedConversation),
      mode: routes[0]?.mode ?? 'direct',
    };
    state.target = target;
    cancelReconnect();
    // The reconnect timer runs `connect` only when no socket is set, so just a direct call has an
    // old one to drop.
    if (!isReconnect) dropSocket();
    store.setConnected(false);
    return tryRoute(routes, 0, target);
  }

  function send(text: unknown): string | null {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content) return null;
    const socket = state.socket;
    // An open socket is not enough: the Varn must also have answered the handshake.
    if (!socket || socket.readyState !== WebSocket.OPEN || !state.sessionReady) {
      store.setConnectionError(halvexText('errors.sessionNotReady'));
      return null;
    }
    // Must come before the user message is added. The store looks for a running answer only in the
    // last message, so afterwards the old one would stay marked as streaming.
    if (store.isStreaming || store.isWaitingForResponse) store.finalizeAssistantMessage();
    // Taken only after the checks above, so a refused send does not use up the page's prompt.
    const prompt = store.consumeBootstrapPrompt();
    const id = store.addUserMessage(content);
    store.setWaitingForResponse(true);
    store.setStreaming(true);
    const conversation = store.currentConversationId ? { conversationId: store.currentConversationId } : {};
    // The prompt goes to the Varn but not into the panel. With the prompt `Look at chat 1` and the
    // text `Hi`, the frame holds both with a blank line between, while the panel shows `Hi`.
    sendFrame(socket, { type: halvexRequestTypes.message, content: prompt ? `${prompt}\n\n${content}` : content, ...conversation });
    return id;
  }

  // Keeps the session ids and the messages, so a later `connect()` without options resumes the
  // same session. Raising the generation also stops a connect that is still waiting for the agent.
  function disconnect(): void {
    state.generation += 1;
    state.reconnectWanted = false;
    cancelReconnect();
    state.sessionReady = false;
    dropSocket();
    store.setConnected(false);
  }

  return { connect, send, disconnect };
}
