// Opening one WebSocket of a route and reading its frames: the shared mechanics of the session
// socket, the one-shot list sockets and the skill channel.
import { isPlainObject } from '../chat-values';
import { closedBeforeOpenCodeText } from './chat-socket-texts';
import type { ChatWebSocket } from './chat-web-socket';

export function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function isSocketOpen<T extends ChatWebSocket>(socket: T | null | undefined): socket is T {
  return Boolean(socket) && socket!.readyState === WebSocket.OPEN;
}

/** Closes a socket, ignoring a platform that refuses because it is already closing. */
export function closeQuietly(socket: ChatWebSocket | null | undefined): void {
  if (!socket) return;
  try {
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close();
  } catch {
    // Nothing more to close.
  }
}

/** The text of a close that came before the socket opened: the close reason, else its code. */
export function closedBeforeOpenText(
  event: CloseEvent | { code?: number; reason?: string } | undefined,
): string {
  const reason = typeof event?.reason === 'string' ? event.reason.trim() : '';
  if (reason) return reason;
  const code = typeof event?.code === 'number' ? String(event.code) : 'unknown';
  return closedBeforeOpenCodeText(code);
}

export function sendJson(socket: ChatWebSocket, frame: Record<string, unknown>): boolean {
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}
