// The inbox's two live sockets. The shell's listener follows the session from the frame's start
// and announces new messages; a page that follows the inbox (board events, its list kept fresh)
// rides on that listener when it runs and opens a socket of its own only when it does not, so a
// page never adds a second socket.
import { watch } from 'vue';
import { agentMessagePaths, agentMessageSocketTypes } from '../../../contracts/admin/agent-messages';
import { userSocketProtocols } from '../../../contracts/admin/socket-credentials';
import type { ShellListener } from '../shell-services';
import type { SocketTarget } from '../socket-target';
import { cappedJitteredBackoff, fixedDelay, openLiveSocket, type LiveSocket, type SocketFrame } from './live-socket';

const inboxReconnectDelayMs = 5000;
const shellAnnouncedTypes: ReadonlySet<unknown> = new Set([agentMessageSocketTypes.newMessage, 'new_question']);

export interface InboxSocketsOptions {
  /** The session token; a socket is opened only while there is one. */
  token(): string | null;
  /** The token the shell's listener follows: present while signed in to a configured server. */
  listenedToken(): string | null;
  wsBase(): string;
  /** Every frame, while a page follows the inbox. */
  onFollowedFrame(frame: SocketFrame): void;
  /** A new message that the following page did not already handle. */
  onAnnouncement(frame: SocketFrame): void;
  /** A socket opened: what arrived while none was open never comes as a frame. */
  onOpened(): void;
}

export function createInboxSockets(options: InboxSocketsOptions) {
  let pageSocket: LiveSocket | null = null;
  let shellSocket: LiveSocket | null = null;
  let shellListener: ShellListener | null = null;
  let pageFollows = false;

  function socketTarget(): SocketTarget | null {
    const token = options.token();
    return token ? { url: `${options.wsBase()}${agentMessagePaths.socket}`, protocols: userSocketProtocols(token) } : null;
  }

  function closePageSocket(): void {
    pageSocket?.close();
    pageSocket = null;
  }

  function closeShellSocket(): void {
    shellSocket?.close();
    shellSocket = null;
  }

  /** A page follows the inbox live until it lets go. */
  function followFromPage(): void {
    pageFollows = true;
    if (!options.token() || shellSocket?.isRunning() || pageSocket?.isRunning()) return;
    pageSocket = openLiveSocket({ target: socketTarget, onFrame: options.onFollowedFrame, onOpen: options.onOpened, policy: fixedDelay(inboxReconnectDelayMs), label: '[AgentMessages]' });
  }

  function stopFollowingFromPage(): void {
    pageFollows = false;
    closePageSocket();
  }

  function onShellFrame(frame: SocketFrame): void {
    if (pageFollows) options.onFollowedFrame(frame);
    const arrivalHandled = pageFollows && frame.type === agentMessageSocketTypes.newMessage;
    if (arrivalHandled || !shellAnnouncedTypes.has(frame.type)) return;
    options.onAnnouncement(frame);
  }

  /**
   * The shell's listener. The frame opens it once when it mounts, which is often before anyone
   * has signed in, so it follows the session from then on: it connects when a user signs in,
   * reconnects after a drop, and lets go at sign-out; closing the handle ends it for good.
   */
  function listenFromShell(): ShellListener {
    if (shellListener) return shellListener;
    const stopWatching = watch(
      options.listenedToken,
      (token) => {
        closeShellSocket();
        if (!token) return;
        shellSocket = openLiveSocket({ target: socketTarget, onFrame: onShellFrame, onOpen: options.onOpened, policy: cappedJitteredBackoff(), label: '[ShellAgentMessages]' });
        // A page that opened its own socket before the listener ran now hears through the listener.
        closePageSocket();
      },
      { immediate: true },
    );
    const listener: ShellListener = {
      close() {
        stopWatching();
        closeShellSocket();
        if (shellListener === listener) shellListener = null;
      },
    };
    shellListener = listener;
    return listener;
  }

  return { followFromPage, stopFollowingFromPage, listenFromShell };
}
