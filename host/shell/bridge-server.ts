// Host end of the bridge: a WebSocket endpoint on the UI server that only the window opened by this
// launch can use. A connection needs the UI's own Origin, the loopback Host (a page on a rebound DNS
// name carries a foreign Host and is refused) and either the session token or a launch code. A window
// opens with a single-use launch code in its address; the socket that presents it first receives the
// session token as its first message, and the page uses the token for reloads and reconnects.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  bridgeLaunchCodeParam,
  bridgeTokenParam,
  bridgeWindowParam,
  desktopChannels,
  reservedBridgePrefix,
  type BridgeEvent,
  type BridgeResponse,
  type DesktopSessionGrant,
} from '../../contracts/bridge/messages';
import { bridgeRequestSchema } from '../../contracts/bridge/message-schemas';
import { LaunchCodes } from './launch-codes';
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
  /** How long a launch code stays good once issued; a window that starts uses it within seconds. */
  launchCodeLifetimeMs?: number;
  /** Clock for launch code expiry; tests replace it. */
  now?: () => number;
}

interface Connection {
  socket: WebSocket;
  windowId: number | null;
}

type Admission =
  { admitted: true; caller: BridgeCaller; grantToken: boolean } | { admitted: false; reason: string };

const defaultLaunchCodeLifetimeMs = 60_000;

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
  private readonly launchCodes: LaunchCodes;

  constructor(private readonly options: BridgeServerOptions) {
    this.launchCodes = new LaunchCodes({
      lifetimeMs: options.launchCodeLifetimeMs ?? defaultLaunchCodeLifetimeMs,
      now: options.now ?? Date.now,
    });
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

  /** A single-use code for the address a window opens; its page trades it for the session token. */
  issueLaunchCode(windowId: number | null): string {
    return this.launchCodes.issue(windowId);
  }

  connectionCount(): number {
    return this.connections.size;
  }

  /** Takes over an HTTP upgrade request for the bridge path; refuses what does not pass the checks. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admission = this.admit(request);
    if (!admission.admitted) {
      this.options.logger.warn(`[Shell] Refused a bridge connection: ${admission.reason}`);
      refuse(socket, 403);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (webSocket) =>
      this.accept(webSocket, admission.caller, admission.grantToken),
    );
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }

  private admit(request: IncomingMessage): Admission {
    const origin = this.options.origin();
    const expectedHost = new URL(origin).host;
    if (request.headers.host !== expectedHost) {
      return { admitted: false, reason: 'the Host header is not the loopback address of the UI' };
    }
    if (request.headers.origin !== origin) return { admitted: false, reason: 'the Origin is not the UI' };
    const query = new URL(request.url ?? '/', origin).searchParams;
    const token = query.get(bridgeTokenParam);
    if (token !== null) {
      if (!sameSecret(token, this.options.token)) return { admitted: false, reason: 'wrong token' };
      const caller = { windowId: parseWindowId(query.get(bridgeWindowParam)) };
      return { admitted: true, caller, grantToken: false };
    }
    const code = query.get(bridgeLaunchCodeParam);
    if (code === null) return { admitted: false, reason: 'neither a token nor a launch code' };
    const issued = this.launchCodes.redeem(code);
    if (!issued) return { admitted: false, reason: 'the launch code is unknown, used or expired' };
    // The code names its window; what the address claims does not count.
    return { admitted: true, caller: { windowId: issued.windowId }, grantToken: true };
  }

  private accept(socket: WebSocket, caller: BridgeCaller, grantToken: boolean): void {
    const connection: Connection = { socket, windowId: caller.windowId };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', (error) => this.options.logger.warn(`[Shell] Bridge socket error: ${error.message}`));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.answer(connection, data.toString());
    });
    if (grantToken) {
      const grant: DesktopSessionGrant = { token: this.options.token };
      this.sendEvent(connection, desktopChannels.session, grant);
    }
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
