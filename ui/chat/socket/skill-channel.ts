// The skill management channel: a socket to one Varn without any agent session, on which the
// Varn reports its installed skills and removes one on request.
import { ref, type ShallowRef } from 'vue';
import { chatErrorCodes, clientRequestTypes, serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { VARN_SOCKET_ERROR_TYPE } from '../../../contracts/varn/socket';
import type { VarnRecord } from '../../varns/varn-types';
import type { ChatSocketCallbacks } from '../handlers/handler-context';
import { buildConnectionStrategies, pickChatToken } from './connection-routes';
import { normalizeWsErrorMessage } from './payload-normalizers';
import type { ChatWebSocket } from './chat-web-socket';
import { closedBeforeOpenText, closeQuietly, isSocketOpen, parseFrame, sendJson } from './route-socket';
import type { ChatSocketEnvironment } from './socket-environment';
import { chatSocketTexts } from './chat-socket-texts';

/**
 * `ws` is the socket slot shared with the chat session, so the channel has to take it over before
 * connecting and must not clear it once another socket is in it.
 */
export interface SkillChannelHost {
  env: ChatSocketEnvironment;
  ws: ShallowRef<ChatWebSocket | null>;
  callbacks: ChatSocketCallbacks;
  /** Ends the instance's session socket and its reconnecting, and closes its list sockets. */
  leaveSession(): void;
}

export function createSkillChannel(host: SkillChannelHost) {
  const { env, ws, callbacks } = host;
  const skillChannelConnected = ref(false);
  const skillChannelError = ref('');
  // Marks the attempt that counts. Each handler compares its own socket with this one and returns
  // when they differ, so late events of a dropped route change nothing.
  let channelSocket: WebSocket | null = null;
  let channelVarn: VarnRecord | null = null;

  // Records the failure for the page and returns the error instead of throwing it, so callers can
  // reject their promise with it.
  function fail(text: string): Error {
    skillChannelConnected.value = false;
    skillChannelError.value = text;
    return new Error(text);
  }

  // Without a usable id the active Varn is looked up; an id not in the list also ends at the
  // active Varn, or null when there is none.
  function findVarn(varnId: unknown): VarnRecord | null {
    const store = env.varnsStore;
    const wanted = typeof varnId === 'string' && varnId ? varnId : store.activeVarnId;
    return store.varns.find((record) => record.id === wanted) ?? store.activeVarn ?? null;
  }

  /** The token the channel's requests carry: a manual Varn's own access token, never the user's sign-in. */
  function channelToken(): string {
    return pickChatToken(channelVarn, env.userToken()).trim();
  }

  // Resolves once the first route opens and rejects when all have failed. The token and route
  // checks come before `leaveSession`, so a refusal there leaves a running chat session connected.
  function connectSkillChannel(varnId: unknown = null): Promise<true> {
    const varn = findVarn(varnId);
    const userToken = env.userToken().trim();
    const token = pickChatToken(varn, userToken).trim();
    if (!userToken || !token) return Promise.reject(fail(chatSocketTexts.skill.notSignedIn));
    const routes = buildConnectionStrategies(varn, env.wsBase(), userToken);
    if (!varn || routes.length === 0) return Promise.reject(fail(chatSocketTexts.skill.noRoute));
    // The session must be left before its socket is closed and the slot emptied, because leaving
    // also ends its reconnecting, which could otherwise claim the slot again.
    host.leaveSession();
    skillChannelError.value = '';
    skillChannelConnected.value = false;
    closeQuietly(ws.value);
    ws.value = null;
    channelVarn = varn;

    return new Promise<true>((resolve, reject) => {
      // Routes are tried one at a time in list order, and `settled` lets the promise be settled
      // once only.
      let index = 0;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settleError = (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };

      const failRoute = (reason: unknown, failed: WebSocket | null) => {
        clearTimeout(timer);
        // The socket is detached before it is closed. Its close event then fails the identity
        // check in `onclose`; otherwise one failure would move on two routes.
        if (channelSocket === failed) channelSocket = null;
        if (ws.value === failed) ws.value = null;
        closeQuietly(failed);
        // With three routes, a failure at index 0 or 1 opens the next one; at index 2 the test 3 <
        // 3 fails and the last reason becomes the error.
        if (index + 1 < routes.length) {
          index += 1;
          open();
          return;
        }
        settleError(fail(normalizeWsErrorMessage(reason, chatSocketTexts.skill.connectFailed)));
      };

      function open(): void {
        const route = routes[index];
        if (!route) {
          settleError(fail(chatSocketTexts.skill.noRouteLeft));
          return;
        }
        let socket: WebSocket;
        try {
          socket = new WebSocket(route.url, route.protocols);
        } catch (error) {
          // The constructor itself threw, so there is no socket to detach or close and the next
          // route is tried directly.
          failRoute(error, null);
          return;
        }
        channelSocket = socket;
        ws.value = socket;
        let opened = false;
        // A route whose timeout is zero or less gets no timer and waits for the platform to open
        // or fail it.
        if (route.timeout > 0) {
          timer = setTimeout(() => {
            if (channelSocket === socket && !opened) failRoute(chatSocketTexts.skill.connectTimeout, socket);
          }, route.timeout);
        }
        socket.onopen = () => {
          if (channelSocket !== socket) return;
          clearTimeout(timer);
          opened = true;
          ws.value = socket;
          skillChannelConnected.value = true;
          skillChannelError.value = '';
          if (!settled) {
            settled = true;
            resolve(true);
          }
        };
        socket.onmessage = (event: MessageEvent) => {
          if (channelSocket !== socket) return;
          const message = parseFrame(event.data);
          if (!message) return;
          // Results go straight to the callbacks; a frame of another type, apart from an error, is
          // ignored.
          if (message.type === serverMessageTypes.skillStatusResult) callbacks.onSkillStatusResult?.(message);
          else if (message.type === serverMessageTypes.skillUninstallResult)
            callbacks.onSkillUninstallResult?.(message);
          else if (message.type === VARN_SOCKET_ERROR_TYPE) {
            // Only an auth error with the reason 'forbidden' gets the localized owner text.
            // Another error keeps the Varn's words, so 'disk full' is shown as 'disk full'. The
            // channel stays connected either way.
            skillChannelError.value =
              message.code === chatErrorCodes.auth && message.reason === 'forbidden'
                ? chatSocketTexts.skill.ownerOnly
                : normalizeWsErrorMessage(message.message, chatSocketTexts.skill.varnError);
            // Called for each error frame, because a repeated identical text would not change the
            // ref and watchers would miss it.
            callbacks.onSkillChannelError?.(skillChannelError.value);
          }
        };
        socket.onclose = (event: CloseEvent) => {
          if (channelSocket !== socket) return;
          clearTimeout(timer);
          // Another socket already holds the slot, so its state must not be cleared by this one's
          // close.
          if (ws.value && ws.value !== socket) return;
          // A close before opening counts as a failed route and moves on to the next, with the
          // close reason or code as its text.
          if (!opened) {
            failRoute(closedBeforeOpenText(event), socket);
            return;
          }
          // After opening, a close only marks the channel as disconnected; no other route is
          // tried.
          channelSocket = null;
          ws.value = null;
          skillChannelConnected.value = false;
        };
        socket.onerror = (event: Event) => {
          // Once the channel is open, errors are left to the close handler.
          if (channelSocket !== socket || opened) return;
          failRoute(event, socket);
        };
      }

      open();
    });
  }

  // Clearing `channelSocket` here makes the close event that follows return early.
  function disconnectSkillChannel(): void {
    closeQuietly(ws.value);
    ws.value = null;
    channelSocket = null;
    skillChannelConnected.value = false;
    skillChannelError.value = '';
  }

  function tokenForRequest(): string {
    // On the chat page's session socket the Varn is the active one.
    return channelSocket && ws.value === channelSocket
      ? channelToken()
      : pickChatToken(env.varnsStore.activeVarn, env.userToken());
  }

  function requestSkillStatus(): boolean {
    if (!isSocketOpen(ws.value)) return false;
    return sendJson(ws.value, { type: clientRequestTypes.skillStatus, token: tokenForRequest() });
  }

  // False means a blank name, no open socket or a failed send. The outcome of the removal arrives
  // later through the callbacks.
  function requestSkillUninstall(skillName: unknown): boolean {
    const name = typeof skillName === 'string' ? skillName.trim() : '';
    if (!name || !isSocketOpen(ws.value)) return false;
    return sendJson(ws.value, {
      type: clientRequestTypes.skillUninstall,
      token: tokenForRequest(),
      skillName: name,
    });
  }

  /** Forgets the channel when the instance goes away or a session takes the socket slot. */
  function reset(): void {
    // Closes nothing: the socket itself is left to whoever owns the slot.
    channelSocket = null;
    skillChannelConnected.value = false;
    skillChannelError.value = '';
  }

  return {
    skillChannelConnected,
    skillChannelError,
    connectSkillChannel,
    disconnectSkillChannel,
    requestSkillStatus,
    requestSkillUninstall,
    reset,
  };
}
