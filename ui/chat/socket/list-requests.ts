// Conversation lists, sub-agent conversations, search, message pages and mark-read. They ride on
// the session socket when it can carry them, otherwise on a short-lived list socket that tries the
// Varn's routes in turn, sends one request with its token and waits for the one answer type.
import type { ShallowRef } from 'vue';
import { clientRequestTypes, serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { VARN_SOCKET_ERROR_TYPE, VARN_SOCKET_HELLO_TYPE } from '../../../contracts/varn/socket';
import { firstPresent, positiveIntOrNull, toNumber } from '../chat-values';
import { afterMergedPage } from '../message-merge';
import type { DebugLog } from './chat-debug';
import {
  buildConnectionStrategies,
  clearP2pCooldown,
  pickChatToken,
  startP2pCooldown,
  type ConnectionStrategy,
} from './connection-routes';
import { normalizeWsErrorMessage } from './payload-normalizers';
import type { ChatWebSocket } from './chat-web-socket';
import { closedBeforeOpenText, closeQuietly, isSocketOpen, parseFrame, sendJson } from './route-socket';
import type { ChatSocketEnvironment } from './socket-environment';
import { chatSocketTexts } from './chat-socket-texts';

/**
 * What the requests borrow from the chat socket. `isReady` tells whether the handshake was
 * accepted, while `isSessionReadyFor` asks about one conversation, which message pages need.
 */
export interface ListRequestHost {
  env: ChatSocketEnvironment;
  ws: ShallowRef<ChatWebSocket | null>;
  isReady(): boolean;
  isSessionReadyFor(conversationId: unknown): boolean;
  syncRuntimeVersion(message: Record<string, unknown>): void;
  debugLog: DebugLog;
}

/**
 * One request for a list socket. It is exclusive unless `exclusive` is false, and `onFailure` runs
 * once the last route has failed, not after each route.
 */
export interface ListSocketRequest {
  requestPayload: Record<string, unknown> & { type: string };
  responseType: string;
  onSuccess?: (answer: Record<string, unknown>) => void;
  onFailure?: (reason: string) => void;
  requestedVarnId?: string | null;
  shouldMarkConversationListIdle?: boolean;
  exclusive?: boolean;
  debugStage?: string;
  debugPayload?: Record<string, unknown>;
}

const defaultPageSize = 20;

/**
 * Uses the fallback when the converted value is NaN or infinite, so the store gets a finite count
 * as long as the fallback is one.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Shares three pieces of state among its requests: the one exclusive socket, the set of
 * independent sockets, and the requests not yet settled. Starting an exclusive request ends the
 * previous exclusive one, while independent requests run side by side.
 */
export function createListRequests(host: ListRequestHost) {
  const { env, ws, debugLog } = host;
  let exclusiveSocket: WebSocket | null = null;
  // Raised whenever exclusive sockets are closed or replaced, so that late events of an older
  // exclusive request can be told from those of the current one.
  let listSocketGeneration = 0;
  const independentSockets = new Set<WebSocket>();
  // Requests still waiting for their answer, so that closing their socket settles them too.
  const unsettled = new Map<() => void, { exclusive: boolean }>();

  // Ends the exclusive request, and the independent ones too when asked. The generation goes up
  // before the socket is closed, so an event raised by the closing no longer counts as current.
  function closeListSockets({ includeIndependent = false }: { includeIndependent?: boolean } = {}): void {
    listSocketGeneration += 1;
    closeQuietly(exclusiveSocket);
    exclusiveSocket = null;
    if (includeIndependent) {
      for (const socket of independentSockets) closeQuietly(socket);
      independentSockets.clear();
    }
    // Each `abandon` deletes its own entry while the loop runs, which a Map allows. Without this
    // step the promises of closed requests would stay pending.
    for (const [abandon, { exclusive }] of unsettled) if (exclusive || includeIndependent) abandon();
  }

  function markListIdle(request: ListSocketRequest): void {
    if (request.shouldMarkConversationListIdle) env.chatStore.setConversationsListLoading?.(false);
  }

  // Returns false at once, without calling `onFailure`, when there is no Varn, token or route.
  // Otherwise it returns a promise that gives true for an answer and false when all routes failed
  // or the request was abandoned.
  function requestViaListSocket(request: ListSocketRequest): false | Promise<boolean> {
    const stage = request.debugStage ?? 'list-query-request';
    const extra = request.debugPayload ?? {};
    const varn = env.varnsStore.activeVarn;
    const userToken = env.userToken();
    const token = pickChatToken(varn, userToken);
    const routes: ConnectionStrategy[] = buildConnectionStrategies(varn, env.wsBase(), userToken);
    if (!token || !varn || routes.length === 0) {
      debugLog(`${stage}-skipped`, {
        hasToken: Boolean(token),
        activeVarnId: env.varnsStore.activeVarnId,
        strategyCount: routes.length,
        wsBase: env.wsBase(),
        ...extra,
      });
      return false;
    }
    // Leaving `exclusive` out means true, so a request that must not disturb others has to pass
    // false.
    const exclusive = request.exclusive !== false;
    let generation = listSocketGeneration;
    if (exclusive) {
      closeListSockets();
      // Closing already raises the generation and this raises it again: from 4 it goes to 5, then
      // 6, and the request keeps 6 as its own.
      generation = listSocketGeneration += 1;
    }
    // Fixed at the start, so that the answer can be compared with the Varn that is active when it
    // arrives.
    const targetVarnId = request.requestedVarnId ?? varn.id;
    debugLog(`${stage}-via-list-socket`, {
      requestedVarnId: targetVarnId,
      modes: routes.map((route) => route.mode),
      ...extra,
    });
    const { type, ...fields } = request.requestPayload;
    const frame = { type, token, ...fields };

    return new Promise<boolean>((resolve) => {
      let index = 0;
      let socket: WebSocket | null = null;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let responseTimer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;

      // Each event handler and timer asks this first. A socket counts while it is the one this
      // request uses now and its claim still holds: the generation for an exclusive request,
      // membership of the set for an independent one.
      const isCurrent = (candidate: WebSocket): boolean =>
        candidate === socket &&
        (exclusive ? generation === listSocketGeneration : independentSockets.has(candidate));
      const stopTimers = () => {
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
      };
      // Can be called more than once; only the first outcome counts. The shared socket is cleared
      // only if it is still this request's, so a newer request keeps its own.
      const settle = (outcome: boolean) => {
        if (settled) return;
        settled = true;
        unsettled.delete(abandon);
        stopTimers();
        if (exclusive && exclusiveSocket === socket) exclusiveSocket = null;
        if (socket) independentSockets.delete(socket);
        resolve(outcome);
      };
      // Moves on to the next route, or ends the request after the last one. With the routes p2p
      // and broker, a p2p failure starts the cooldown and opens the broker route; if that fails
      // too, the list is marked idle, `onFailure` gets the broker's reason and the promise gives
      // false.
      const failRoute = (reason: string) => {
        stopTimers();
        const route = routes[index];
        if (route?.mode === 'p2p') startP2pCooldown(varn);
        // The failed socket stops being this request's before it is closed, so its close is not read as a second failure.
        const failed = socket;
        socket = null;
        if (failed) independentSockets.delete(failed);
        if (exclusive && exclusiveSocket === failed) exclusiveSocket = null;
        closeQuietly(failed);
        if (index + 1 < routes.length) {
          index += 1;
          open();
          return;
        }
        markListIdle(request);
        request.onFailure?.(reason);
        debugLog(`${stage}-failed`, { reason, ...extra });
        settle(false);
      };

      // A newer request or a connect took the socket away: this request ends as not answered.
      function abandon(): void {
        // Unlike a failed request, an abandoned one calls neither `onFailure` nor `markListIdle`;
        // its caller learns of it only through the promise's false.
        const abandoned = socket;
        socket = null;
        closeQuietly(abandoned);
        settle(false);
      }

      // Opens the route at `index`. It and `failRoute` call each other, which ends because `index`
      // goes up by one before each new attempt.
      function open(): void {
        const route = routes[index];
        if (!route) {
          failRoute(chatSocketTexts.noRouteLeft);
          return;
        }
        let created: WebSocket;
        // The constructor throws on a malformed address or protocol list. No socket events would
        // follow then, so the failure has to be passed on here for the next route to be tried.
        try {
          created = new WebSocket(route.url, route.protocols);
        } catch (error) {
          failRoute(normalizeWsErrorMessage(error, chatSocketTexts.listFailed));
          return;
        }
        socket = created;
        // The claim is recorded before any handler can run, since `isCurrent` turns away an
        // independent socket that is missing from the set.
        if (exclusive) exclusiveSocket = created;
        else independentSockets.add(created);
        // A timeout of 0 or less sets no limit of its own, and the attempt then ends by an event
        // or by being abandoned.
        if (route.timeout > 0) {
          connectTimer = setTimeout(() => {
            if (isCurrent(created) && created.readyState !== WebSocket.OPEN)
              failRoute(chatSocketTexts.listTimeout);
          }, route.timeout);
        }
        // The time allowed for the answer starts at the opening, not at the connection attempt.
        // Opening alone ends the p2p cooldown, but a later missing answer goes through `failRoute`
        // and starts it again.
        created.onopen = () => {
          if (!isCurrent(created)) return;
          clearTimeout(connectTimer);
          if (route.mode === 'p2p') clearP2pCooldown(varn);
          if (route.responseTimeout > 0) {
            responseTimer = setTimeout(() => {
              if (isCurrent(created)) failRoute(chatSocketTexts.listTimeout);
            }, route.responseTimeout);
          }
          sendJson(created, frame);
        };
        created.onmessage = (event: MessageEvent) => {
          if (!isCurrent(created)) return;
          const message = parseFrame(event.data);
          if (!message) return;
          // The greeting is not the answer, so the response timer keeps running.
          if (message.type === VARN_SOCKET_HELLO_TYPE) {
            host.syncRuntimeVersion(message);
            return;
          }
          if (message.type === request.responseType) {
            stopTimers();
            // If the user switched to another Varn meanwhile, the answer belongs to the former one
            // and is kept out of the store. Only the loading mark is cleared, and the request
            // still counts as answered.
            if (targetVarnId && targetVarnId !== env.varnsStore.activeVarnId) markListIdle(request);
            else request.onSuccess?.(message);
            // Settling comes before closing, so that the close event finds `settled` set and does
            // not start another route.
            settle(true);
            closeQuietly(created);
            return;
          }
          // Messages of any other type are passed over, and the request goes on waiting.
          if (message.type === VARN_SOCKET_ERROR_TYPE) {
            stopTimers();
            failRoute(normalizeWsErrorMessage(message.message, chatSocketTexts.listFailed));
          }
        };
        // For an exclusive request `isCurrent` can stay true after the answer, so `settled` is
        // needed as well.
        created.onclose = (event: CloseEvent) => {
          if (!isCurrent(created) || settled) return;
          failRoute(closedBeforeOpenText(event));
        };
        // An error event is normally followed by a close event. `failRoute` has let go of the
        // socket by then, so the two count as one failure and no route is skipped.
        created.onerror = (event: Event) => {
          if (!isCurrent(created) || settled) return;
          failRoute(normalizeWsErrorMessage(event, chatSocketTexts.listFailed));
        };
      }

      // Registered before opening, because `open` can settle the request at once when every
      // constructor throws. Registering afterwards would leave a finished request in the map.
      unsettled.set(abandon, { exclusive });
      open();
    });
  }

  // Callers must have checked that the session socket is there. The returned true means the
  // request was handed to it, not that an answer came; answers are not awaited here.
  function sendOnSession(
    frame: Record<string, unknown>,
    stage: string,
    debug: Record<string, unknown> = {},
  ): true {
    debugLog(`${stage}-via-session-socket`, debug);
    // Before the handshake is accepted the socket holds no credential yet, and a bare request is refused.
    const token = host.isReady() ? '' : pickChatToken(env.varnsStore.activeVarn, env.userToken());
    const { type, ...fields } = frame;
    // Once the session is ready the frame goes out as it was built, without a token.
    sendJson(ws.value!, token ? { type, token, ...fields } : frame);
    return true;
  }

  // An open session socket is enough here, even before the handshake is accepted, because
  // `sendOnSession` then adds the token. The result is true for a session send, otherwise whatever
  // the list socket gives.
  function requestConversations(
    page = 1,
    pageSize = defaultPageSize,
    options: { agentId?: unknown } = {},
  ): boolean | Promise<boolean> {
    // Only a real number is taken as agent id. Text such as '7' is replaced by NaN rather than
    // converted.
    const agentId = positiveIntOrNull(typeof options?.agentId === 'number' ? options.agentId : Number.NaN);
    const payload = {
      type: clientRequestTypes.listConversations,
      page,
      pageSize,
      ...(agentId ? { agentId } : {}),
    };
    if (isSocketOpen(ws.value))
      return sendOnSession(payload, 'conversation-list-request', { page, pageSize });
    return requestViaListSocket({
      requestPayload: payload,
      responseType: serverMessageTypes.conversationsList,
      requestedVarnId: env.varnsStore.activeVarn?.id ?? null,
      shouldMarkConversationListIdle: true,
      debugStage: 'conversation-list-request',
      debugPayload: { page, pageSize },
      // The total is looked up under three names and the page size under two, with the requested
      // page size as the last resort.
      onSuccess: (answer) =>
        env.chatStore.handleConversationsList?.(
          answer.conversations ?? [],
          numberOr(firstPresent(answer, ['total', 'totalCount', 'totalItems']), 0),
          answer.page ?? 1,
          firstPresent(answer, ['pageSize', 'page_size']) ?? pageSize,
        ),
    });
  }

  // Names no Varn, so the one active when the list socket starts is the target. The loading mark
  // of the conversation list is not touched.
  function requestSubagentConversations(page = 1, pageSize = defaultPageSize): boolean | Promise<boolean> {
    const payload = { type: clientRequestTypes.listSubagentConversations, page, pageSize };
    if (isSocketOpen(ws.value)) return sendOnSession(payload, 'subagent-conversations-request');
    return requestViaListSocket({
      requestPayload: payload,
      responseType: serverMessageTypes.subagentConversationsResult,
      debugStage: 'subagent-conversations-request',
      onSuccess: (answer) =>
        env.chatStore.handleSubagentConversationsResult?.({
          items: answer.items ?? [],
          total: numberOr(answer.total, 0),
          page: answer.page ?? 1,
        }),
    });
  }

  // Needs both a keyword and a request id after trimming and returns false otherwise. `isRegex`
  // counts only when it is exactly true, so a text such as 'true' searches literally.
  function searchConversations(
    keyword: unknown,
    isRegex: unknown = false,
    page = 1,
    pageSize = defaultPageSize,
    requestId?: unknown,
  ): boolean | Promise<boolean> {
    const text = typeof keyword === 'string' ? keyword.trim() : '';
    const id = typeof requestId === 'string' ? requestId.trim() : '';
    if (!text || !id) return false;
    const payload = {
      type: clientRequestTypes.searchConversations,
      keyword: text,
      isRegex: isRegex === true,
      page,
      pageSize,
      requestId: id,
    };
    const debug = { keywordLength: text.length, isRegex: isRegex === true, page, pageSize };
    // Stricter than the lists: before the handshake is accepted, the search takes a list socket.
    // That request is exclusive, so it ends an earlier list or search still running on one.
    if (isSocketOpen(ws.value) && host.isReady())
      return sendOnSession(payload, 'conversation-search-request', debug);
    return requestViaListSocket({
      requestPayload: payload,
      responseType: serverMessageTypes.searchConversationsResult,
      debugStage: 'conversation-search-request',
      debugPayload: debug,
      onSuccess: (answer) =>
        env.chatStore.handleConversationSearchResult?.({
          ...answer,
          pageSize: firstPresent(answer, ['pageSize', 'page_size']) ?? pageSize,
        }),
    });
  }

  // Any mode but 'full' becomes 'lite', and paging exists only in full mode: `{ contentMode:
  // 'lite', pageSize: 50 }` is sent without a page size.
  function requestMessages(
    conversationId: unknown,
    options: { contentMode?: unknown; pageSize?: unknown; beforeMessageId?: unknown } = {},
  ): boolean | Promise<boolean> {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return false;
    const contentMode = options.contentMode === 'full' ? 'full' : 'lite';
    const pageSize = contentMode === 'full' ? positiveIntOrNull(options.pageSize) : null;
    const beforeMessageId = contentMode === 'full' ? positiveIntOrNull(options.beforeMessageId) : null;
    const payload = {
      type: clientRequestTypes.getMessages,
      conversationId: id,
      contentMode,
      ...(pageSize ? { pageSize } : {}),
      ...(beforeMessageId ? { beforeMessageId } : {}),
    };
    if (host.isSessionReadyFor(id))
      return sendOnSession(payload, 'messages-request', { conversationId: id, contentMode });
    // A session socket exists but is not ready for this conversation, so nothing is sent and the
    // caller gets false. A list socket is used only when there is no session socket at all.
    if (ws.value) return false;
    const store = env.chatStore;
    return requestViaListSocket({
      requestPayload: payload,
      responseType: serverMessageTypes.messagesList,
      debugStage: 'messages-request',
      debugPayload: { conversationId: id, contentMode },
      onSuccess: (answer) => {
        store.handleMessagesList?.(answer.conversationId, answer.messages ?? [], {
          contentMode,
          pageSize,
          hasMore: answer.hasMore ?? false,
          nextBeforeMessageId: answer.nextBeforeMessageId ?? null,
          beforeMessageId,
        });
        // An answer that names a `beforeMessageId` is an older page, and the resume state is not
        // applied for it. For the others it is applied after the messages have been handed to the
        // store.
        if (answer.beforeMessageId === undefined || answer.beforeMessageId === null) {
          store.applyResumeState?.(answer.conversationId, answer.resumeState, afterMergedPage);
        }
      },
      onFailure: () => store.handleMessagesRequestFailure?.(),
    });
  }

  // Uses a list socket even when the session is open. Being independent, it neither ends a list
  // request in progress nor is ended by the next one.
  function requestMarkConversationRead(conversationId: unknown): false | Promise<boolean> {
    const id = positiveIntOrNull(conversationId);
    if (id === null) return false;
    // The list socket carries the token chosen for the Varn: a manual Varn never sees the user's sign-in.
    return requestViaListSocket({
      requestPayload: { type: clientRequestTypes.markConversationRead, conversationId: id },
      responseType: serverMessageTypes.conversationReadState,
      exclusive: false,
      debugStage: 'conversation-read-request',
      debugPayload: { conversationId: id },
      onSuccess: (answer) => env.chatStore.handleConversationReadState?.(answer),
    });
  }

  return {
    closeListSockets,
    requestViaListSocket,
    requestConversations,
    requestSubagentConversations,
    searchConversations,
    requestMessages,
    requestMarkConversationRead,
  };
}

export type ListRequests = ReturnType<typeof createListRequests>;
