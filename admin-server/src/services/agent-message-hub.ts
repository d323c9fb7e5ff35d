/*
 * Keeps a set of sockets per user id, so one event reaches every connection that user has open.
 */
import { WebSocket } from 'ws';

/** The open agent-messages sockets per user, and delivery of events to them. */
export class AgentMessageHub {
  private readonly sockets = new Map<number, Set<WebSocket>>();

  add(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId) ?? new Set<WebSocket>();
    set.add(socket);
    this.sockets.set(userId, set);
    socket.on('close', () => {
      set.delete(socket);
      // After closeAll, the user may have reconnected and own a new set; a late close from the old
      // one must not remove it.
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId);
    });
    socket.on('error', () => socket.terminate());
  }

  publish(userId: number, event: object): void {
    const text = JSON.stringify(event);
    for (const socket of this.sockets.get(userId) ?? []) {
      // A closing socket stays in the set until its close event.
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    }
  }

  closeAll(code: number): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(code);
    this.sockets.clear();
  }
}
