import { randomUUID } from 'node:crypto';
import type { CallerRoute, Principal } from '../access/principal';

/** What carries a socket's frames: a direct WebSocket, or a stream relayed over the broker link. */
export interface SocketTransport {
  send(text: string): void;
  /** Sends a frame that may leave together with the next few of its burst; `send` where absent. */
  sendInBurst?(text: string): void;
  close(code: number, reason: string): void;
}

export interface VarnSocketInit {
  path: string;
  query: URLSearchParams;
  route: CallerRoute;
  /** Credential presented when the socket was opened (header or query), if any. */
  openingToken: string | null;
  /** Identity already established by the transport (the broker's verified user). */
  principal: Principal | null;
}

/** One open socket, the same for direct and relayed ones. Modules keep their per-socket state in `state`. */
export class VarnSocket {
  readonly id = randomUUID();
  readonly path: string;
  readonly query: URLSearchParams;
  readonly route: CallerRoute;
  readonly openingToken: string | null;
  readonly state = new Map<string, unknown>();
  principal: Principal | null;
  private open = true;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly transport: SocketTransport,
    init: VarnSocketInit,
  ) {
    this.path = init.path;
    this.query = init.query;
    this.route = init.route;
    this.openingToken = init.openingToken;
    this.principal = init.principal;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sends one JSON frame; false when the socket is already closed or the send failed. */
  send(frame: object): boolean {
    return this.write(frame, (text) => this.transport.send(text));
  }

  /**
   * Sends one frame of a burst of small ones, such as the text of an answer as it streams: it may
   * share its write with the next few, and goes at the latest before the runtime turns to other work.
   */
  sendInBurst(frame: object): boolean {
    return this.write(frame, (text) => (this.transport.sendInBurst ?? this.transport.send).call(this.transport, text));
  }

  private write(frame: object, send: (text: string) => void): boolean {
    if (!this.open) return false;
    try {
      send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  close(code = 1000, reason = ''): void {
    if (!this.open) return;
    try {
      this.transport.close(code, reason);
    } catch {
      // the transport is already gone
    }
    this.markClosed();
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Called by the hub when the transport reports the close. */
  markClosed(): void {
    if (!this.open) return;
    this.open = false;
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the others from cleaning up
      }
    }
    this.closeListeners.clear();
  }
}
