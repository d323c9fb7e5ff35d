import {
  VARN_MAX_SOCKET_FRAME_BYTES,
  VARN_SOCKET_ERROR_TYPE,
  VARN_SOCKET_INVALID_FRAME_CODE,
  VARN_SOCKET_TOO_LARGE_REASON,
  type VarnSocketError,
} from '../../../contracts/varn/socket';
import type { Logger } from '../core/logger';
import { VarnSocket, type SocketTransport, type VarnSocketInit } from './varn-socket';

/** What a socket path does with its sockets. */
export interface SocketRouteHandler {
  open?(socket: VarnSocket): void | Promise<void>;
  /** One text frame (already size-checked). */
  message?(socket: VarnSocket, text: string): void | Promise<void>;
  close?(socket: VarnSocket): void;
}

/** The transport's side of one accepted socket. */
export interface AcceptedSocket {
  socket: VarnSocket;
  receive(text: string): void;
  /** Frames are JSON text; a binary one is answered, not handled. */
  receiveBinary(): void;
  closed(): void;
}

/** The answer to a frame that cannot be handled; the socket stays open for the next one. */
export function invalidFrameError(message: string, requestId?: string): VarnSocketError {
  return { type: VARN_SOCKET_ERROR_TYPE, code: VARN_SOCKET_INVALID_FRAME_CODE, message, ...(requestId ? { requestId } : {}) };
}

export const CLOSE_CODES = {
  tooLarge: 1009,
  shuttingDown: 1001,
  unauthorized: 4401,
  forbidden: 4403,
} as const;

/** The socket route table; direct and relayed sockets both enter through `accept`. */
export class SocketHub {
  private readonly routes = new Map<string, SocketRouteHandler>();
  private readonly sockets = new Set<VarnSocket>();

  constructor(private readonly logger: Logger) {}

  route(path: string, handler: SocketRouteHandler): void {
    if (this.routes.has(path)) throw new Error(`Socket route ${path} is registered twice`);
    this.routes.set(path, handler);
  }

  hasRoute(path: string): boolean {
    return this.routes.has(path);
  }

  /** Null when no route serves the path. */
  accept(transport: SocketTransport, init: VarnSocketInit): AcceptedSocket | null {
    const handler = this.routes.get(init.path);
    if (!handler) return null;
    const socket = new VarnSocket(transport, init);
    this.sockets.add(socket);
    const guard = (step: string, run: () => void | Promise<void>) => {
      try {
        const result = run();
        if (result instanceof Promise) result.catch((error: unknown) => this.report(step, init.path, error));
      } catch (error) {
        this.report(step, init.path, error);
      }
    };
    socket.onClose(() => {
      this.sockets.delete(socket);
      guard('close', () => handler.close?.(socket));
    });
    guard('open', () => handler.open?.(socket));
    return {
      socket,
      receive: (text) => {
        if (!socket.isOpen) return;
        if (Buffer.byteLength(text) > VARN_MAX_SOCKET_FRAME_BYTES) {
          socket.close(CLOSE_CODES.tooLarge, VARN_SOCKET_TOO_LARGE_REASON);
          return;
        }
        guard('message', () => handler.message?.(socket, text));
      },
      receiveBinary: () => {
        if (socket.isOpen) socket.send(invalidFrameError('binary frames are not read: send JSON text frames'));
      },
      closed: () => socket.markClosed(),
    };
  }

  /** Every open socket, e.g. to close those of a user whose access ended. */
  openSockets(): VarnSocket[] {
    return [...this.sockets];
  }

  closeAll(code: number = CLOSE_CODES.shuttingDown, reason = 'Varn shutting down'): void {
    for (const socket of [...this.sockets]) socket.close(code, reason);
  }

  private report(step: string, path: string, error: unknown): void {
    this.logger.error(`Socket ${step} handler on ${path} failed: ${(error as Error)?.stack ?? String(error)}`);
  }
}
