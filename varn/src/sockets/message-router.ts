import type { AccessPolicy } from '../access/access-policy';
import type { CredentialVerifier } from '../access/credential-verifier';
import { AccessError, type AccessLevel, type Principal } from '../access/principal';
import type { Logger } from '../core/logger';
import { chatErrorCodes } from '../../../contracts/varn/chat-socket';
import {
  VARN_SOCKET_ERROR_TYPE,
  VARN_SOCKET_HELLO_TYPE,
  type VarnSocketError,
  type VarnSocketHello,
} from '../../../contracts/varn/socket';
import { CLOSE_CODES, invalidFrameError, type SocketRouteHandler } from './socket-hub';
import type { VarnSocket } from './varn-socket';

/** A decoded frame: a JSON object with a text `type`. */
export type SocketFrame = Record<string, unknown> & { type: string };

/** Handles one frame type. `principal` is null only for types registered with access `none`. */
export type SocketMessageHandler = (socket: VarnSocket, frame: SocketFrame, principal: Principal | null) => void | Promise<void>;

export interface SocketMessageOptions {
  /** What the sender needs; default `use`. A frame's own `token` is checked first, else the socket's credential. */
  access?: AccessLevel;
}

interface Registration {
  handler: SocketMessageHandler;
  access: AccessLevel;
}

export interface MessageRouterDeps {
  verifier: CredentialVerifier;
  policy: AccessPolicy;
  logger: Logger;
  hello: () => Omit<VarnSocketHello, 'type' | 'authenticated'>;
  /** How long a socket may stay open without any accepted credential. */
  unauthenticatedTimeoutMs?: number;
}

/** Which check refused a credential; travels beside the `AUTH_ERROR` code of the error frame. */
type CredentialRefusal = NonNullable<VarnSocketError['reason']>;
const refusalOf = (error: AccessError): CredentialRefusal => (error.status === 403 ? 'forbidden' : 'unauthorized');

const DEFAULT_UNAUTHENTICATED_TIMEOUT_MS = 60_000;
const ignore = () => undefined;

type FrameReading = { frame: SocketFrame } | { problem: string; requestId?: string };

function requestIdOf(frame: Record<string, unknown>): string | undefined {
  return typeof frame.requestId === 'string' && frame.requestId ? frame.requestId : undefined;
}

function readSocketFrame(text: string): FrameReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'the frame is not JSON' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { problem: 'the frame is not a JSON object' };
  const record = value as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string' || !type) {
    const requestId = requestIdOf(record);
    return { problem: 'the frame has no text type', ...(requestId ? { requestId } : {}) };
  }
  return { frame: record as SocketFrame };
}

/**
 * The Varn socket: authenticates the opening credential, greets, and hands each JSON frame to
 * the handler registered for its `type`. A frame that is not a JSON object with a type, or whose
 * type nobody registered, is answered with one `invalid_frame` error; the socket stays open.
 */
export class SocketMessageRouter implements SocketRouteHandler {
  private readonly handlers = new Map<string, Registration>();
  private readonly openListeners = new Set<(socket: VarnSocket) => void>();
  private readonly closeListeners = new Set<(socket: VarnSocket) => void>();
  private readonly authorizing = new WeakMap<VarnSocket, Promise<void>>();

  constructor(private readonly deps: MessageRouterDeps) {}

  on(type: string, handler: SocketMessageHandler, options: SocketMessageOptions = {}): void {
    if (this.handlers.has(type)) throw new Error(`Socket message type ${type} is registered twice`);
    this.handlers.set(type, { handler, access: options.access ?? 'use' });
  }

  onOpen(listener: (socket: VarnSocket) => void): void {
    this.openListeners.add(listener);
  }

  onClose(listener: (socket: VarnSocket) => void): void {
    this.closeListeners.add(listener);
  }

  open(socket: VarnSocket): Promise<void> {
    // Frames that arrive while the opening credential is checked wait for it.
    const greeted = this.greet(socket);
    this.authorizing.set(socket, greeted.then(ignore, ignore));
    return greeted;
  }

  private async greet(socket: VarnSocket): Promise<void> {
    if (socket.openingToken) {
      try {
        socket.principal = await this.deps.verifier.verify(socket.openingToken, socket.route);
      } catch (error) {
        const access = error instanceof AccessError ? error : new AccessError(401, 'Invalid credential');
        this.sendCredentialRefusal(socket, access);
        socket.close(access.status === 403 ? CLOSE_CODES.forbidden : CLOSE_CODES.unauthorized, access.message);
        return;
      }
    }
    if (!socket.isOpen) return;
    if (!socket.principal) this.closeIfStillAnonymous(socket);
    socket.send({ type: VARN_SOCKET_HELLO_TYPE, ...this.deps.hello(), authenticated: socket.principal !== null });
    for (const listener of this.openListeners) listener(socket);
  }

  close(socket: VarnSocket): void {
    for (const listener of this.closeListeners) listener(socket);
  }

  message(socket: VarnSocket, text: string): Promise<void> {
    const reading = readSocketFrame(text);
    if (!('frame' in reading)) {
      socket.send(invalidFrameError(reading.problem, reading.requestId));
      return Promise.resolve();
    }
    const { frame } = reading;
    const registration = this.handlers.get(frame.type);
    if (!registration) {
      this.deps.logger.debug(`Refused socket frame of unknown type ${frame.type}`);
      socket.send(invalidFrameError(`unknown frame type: ${frame.type.slice(0, 100)}`, requestIdOf(frame)));
      return Promise.resolve();
    }
    // Credential checks may wait on the administration server; chaining them per socket keeps
    // handlers starting in the order the frames came, while a long handler never blocks the next.
    const previous = this.authorizing.get(socket) ?? Promise.resolve();
    const authorized = previous.then(() => this.authorize(socket, frame, registration.access));
    this.authorizing.set(socket, authorized.then(ignore, ignore));
    return authorized
      .then((principal) => registration.handler(socket, frame, principal))
      .catch((error: unknown) => this.reportFailure(socket, frame, error));
  }

  private reportFailure(socket: VarnSocket, frame: SocketFrame, error: unknown): void {
    if (error instanceof AccessError) {
      this.sendCredentialRefusal(socket, error, requestIdOf(frame));
      return;
    }
    this.deps.logger.error(`Socket frame ${frame.type} failed: ${(error as Error)?.stack ?? String(error)}`);
    this.sendError(socket, (error as Error)?.message || 'Request failed', 'internal_error', requestIdOf(frame));
  }

  private async authorize(socket: VarnSocket, frame: SocketFrame, access: AccessLevel): Promise<Principal | null> {
    if (access === 'none') return socket.principal;
    const frameToken = typeof frame.token === 'string' && frame.token.trim() ? frame.token : null;
    const principal = frameToken ? await this.deps.verifier.verify(frameToken, socket.route) : socket.principal;
    if (!principal) throw new AccessError(401, 'Missing credential');
    this.deps.policy.require(principal, access);
    socket.principal ??= principal;
    return principal;
  }

  private closeIfStillAnonymous(socket: VarnSocket): void {
    const timer = setTimeout(() => {
      if (!socket.principal) socket.close(CLOSE_CODES.unauthorized, 'No credential');
    }, this.deps.unauthenticatedTimeoutMs ?? DEFAULT_UNAUTHENTICATED_TIMEOUT_MS);
    timer.unref();
    socket.onClose(() => clearTimeout(timer));
  }

  private sendError(socket: VarnSocket, message: string, code: string, requestId?: string, reason?: CredentialRefusal): void {
    const frame: VarnSocketError = {
      type: VARN_SOCKET_ERROR_TYPE,
      message,
      code,
      ...(requestId ? { requestId } : {}),
      ...(reason ? { reason } : {}),
    };
    socket.send(frame);
  }

  // Clients read one code for every refused credential (it may make them try another route).
  private sendCredentialRefusal(socket: VarnSocket, error: AccessError, requestId?: string): void {
    this.sendError(socket, error.message, chatErrorCodes.auth, requestId, refusalOf(error));
  }
}
