// Host end of the bridge: a WebSocket endpoint on the UI server that only the window opened by this
// launch can use. A connection needs the launch's token, the UI's own Origin and the loopback Host
// (a page on a rebound DNS name carries a foreign Host and is refused).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  bridgeRequestSchema,
  bridgeTokenParam,
  bridgeWindowParam,
  reservedBridgePrefix,
  type BridgeEvent,
  type BridgeResponse,
} from '../../contracts/bridge/messages';
import type { BridgeHandler } from './shell';
import { errorMessage, type ShellLogger } from './shell-logger';

/** Who sent a request: the window the page runs in, when it told. */
export interface BridgeCaller {
  windowId: number | null;
}

export type InternalBridgeHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;

export interface BridgeServerOptions {
  token: string;
  /** The UI server's origin, for example "http://127.0.0.1:41234"; known once it listens. */
  origin: () => string;
  logger: ShellLogger;
  /** Largest message a page may send. */
  maxMessageBytes?: number;
}

interface Connection {
  socket: WebSocket;
  windowId: number | null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function refuse(socket: Duplex, status: 400 | 403): void {
  const reason = status === 403 ? 'Forbidden' : 'Bad Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function parseWindowId(value: string | null): number | null {
  if (value === null || !/^\d{1,9}$/.test(value)) return null;
  return Number(value);
}

export class BridgeServer {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly internalHandlers = new Map<string, InternalBridgeHandler>();
  private readonly connections = new Set<Connection>();
  private readonly connectListeners: ((caller: BridgeCaller) => void)[] = [];
  private readonly sockets: WebSocketServer;

  constructor(private readonly options: BridgeServerOptions) {
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? 16 * 1024 * 1024,
    });
  }

  handle(operation: string, handler: BridgeHandler): void {
    if (operation.startsWith(reservedBridgePrefix)) {
      throw new Error(
        `Bridge operations starting with "${reservedBridgePrefix}" belong to the shell: ${operation}`,
      );
    }
    this.handlers.set(operation, handler);
  }

  removeHandler(operation: string): void {
    this.handlers.delete(operation);
  }

  /** Registers one of the shell's own operations, which also learns the calling window. */
  handleInternal(operation: string, handler: InternalBridgeHandler): void {
    this.internalHandlers.set(operation, handler);
  }

  /** Called for every page that connects, so the shell can send it the current state. */
  onConnect(listener: (caller: BridgeCaller) => void): void {
    this.connectListeners.push(listener);
  }

  broadcast(channel: string, payload: unknown): void {
    for (const connection of this.connections) this.sendEvent(connection, channel, payload);
  }

  sendToWindow(windowId: number, channel: string, payload: unknown): void {
    for (const connection of this.connections) {
      if (connection.windowId === windowId) this.sendEvent(connection, channel, payload);
    }
  }

  connectionCount(): number {
    return this.connections.size;
  }

  /** Takes over an HTTP upgrade request for the bridge path; refuses what does not pass the checks. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusalReason(request);
    if (refusal) {
      this.options.logger.warn(`[Shell] Refused a bridge connection: ${refusal}`);
      refuse(socket, 403);
      return;
    }
    const url = new URL(request.url ?? '/', this.options.origin());
    const caller: BridgeCaller = { windowId: parseWindowId(url.searchParams.get(bridgeWindowParam)) };
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket, caller));
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }

  private refusalReason(request: IncomingMessage): string | null {
    const origin = this.options.origin();
    const expectedHost = new URL(origin).host;
    if (request.headers.host !== expectedHost) return 'the Host header is not the loopback address of the UI';
    if (request.headers.origin !== origin) return 'the Origin is not the UI';
    const token = new URL(request.url ?? '/', origin).searchParams.get(bridgeTokenParam);
    if (!token || !sameSecret(token, this.options.token)) return 'missing or wrong token';
    return null;
  }

  private accept(socket: WebSocket, caller: BridgeCaller): void {
    const connection: Connection = { socket, windowId: caller.windowId };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', (error) => this.options.logger.warn(`[Shell] Bridge socket error: ${error.message}`));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.answer(connection, data.toString());
    });
    for (const listener of this.connectListeners) {
      try {
        listener(caller);
      } catch (error) {
        this.options.logger.error(`[Shell] Bridge connect listener failed: ${errorMessage(error)}`);
      }
    }
  }

  private async answer(connection: Connection, text: string): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const request = bridgeRequestSchema.safeParse(parsed);
    if (!request.success) {
      const id = (parsed as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && Number.isInteger(id) && id >= 0) {
        this.send(connection, { type: 'response', id, success: false, error: 'Malformed bridge request' });
      }
      return;
    }
    const { id, operation, args } = request.data;
    this.send(connection, await this.run(id, operation, args, { windowId: connection.windowId }));
  }

  private async run(
    id: number,
    operation: string,
    args: unknown[],
    caller: BridgeCaller,
  ): Promise<BridgeResponse> {
    const internal = this.internalHandlers.get(operation);
    const handler = this.handlers.get(operation);
    if (!internal && !handler) {
      return { type: 'response', id, success: false, error: `Unknown bridge operation: ${operation}` };
    }
    try {
      const result = internal ? await internal(caller, ...args) : await handler?.(...args);
      return { type: 'response', id, success: true, result };
    } catch (error) {
      this.options.logger.error(`[Shell] Bridge operation ${operation} failed: ${errorMessage(error)}`);
      return { type: 'response', id, success: false, error: errorMessage(error) };
    }
  }

  private sendEvent(connection: Connection, channel: string, payload: unknown): void {
    const event: BridgeEvent = { type: 'event', channel, payload };
    this.send(connection, event);
  }

  private send(connection: Connection, message: BridgeResponse | BridgeEvent): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (message.type !== 'response') {
        this.options.logger.error(
          `[Shell] Bridge event ${message.channel} is not JSON: ${errorMessage(error)}`,
        );
        return;
      }
      text = JSON.stringify({
        type: 'response',
        id: message.id,
        success: false,
        error: 'The answer could not be sent as JSON',
      });
    }
    connection.socket.send(text);
  }
}
