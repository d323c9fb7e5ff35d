/*
 * Multiplexes one WebSocket to a Varn as JSON text frames. User sockets are told apart by
 * `streamId`, request and answer pairs by `requestId`, each kept in its own map until it ends.
 * Frames that belong to neither go to `onFrame`. However the link ends, `closed` runs once, closes
 * the user sockets, rejects the waiting requests and reports through `onClose`.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import {
  linkCloseCodes,
  malformedRequestAnswer,
  parseLinkFrame,
  relayCloseCodes,
  varnLinkPingIntervalMs,
  type BrokerUser,
  type LinkFrame,
} from '../../../contracts/admin/broker';

/** One relayed user socket, as the link knows it. */
interface RelayedStream {
  socket: WebSocket;
  userId: number;
}

/**
 * Covers every frame with a `requestId`, requests as well as answers.
 */
type ResponseFrame = Extract<LinkFrame, { requestId: string }>;
/** A frame that carries a request id, before the link gives it one. */
type OutgoingRequest = ResponseFrame extends infer Frame
  ? Frame extends unknown
    ? Omit<Frame, 'requestId'>
    : never
  : never;
/**
 * An entry lives until the matching answer, the timeout or the link's end, whichever comes first.
 */
interface PendingRequest {
  expect: ResponseFrame['type'];
  resolve: (frame: ResponseFrame) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** What the link asks of the rest of the server for frames it cannot answer alone. */
export interface VarnLinkHandlers {
  onFrame(link: VarnLink, frame: LinkFrame): void;
  onClose(link: VarnLink): void;
}

/** The Varn did not answer a request in time. */
export class LinkTimeoutError extends Error {
  constructor() {
    super('The Varn did not answer in time');
    this.name = 'LinkTimeoutError';
  }
}

/** Close codes a peer may send on a WebSocket; anything else becomes a normal close. */
export function sanitizeCloseCode(code: number | undefined): number {
  if (code === undefined) return 1000;
  // For example 4001 passes unchanged, while 1006, which reports a lost connection and may not be
  // sent, becomes 1000.
  return code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;
}

/** The server's end of one Varn's link: relayed streams and request/answer pairs over it. */
export class VarnLink {
  private readonly streams = new Map<string, RelayedStream>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly pingTimer: NodeJS.Timeout;
  private missedPings = 0;

  constructor(
    readonly varnId: string,
    private readonly socket: WebSocket,
    private readonly handlers: VarnLinkHandlers,
  ) {
    socket.on('message', (data, isBinary) => {
      // The protocol is text only; binary payloads come as base64 inside a text frame.
      if (isBinary) return;
      const text = data.toString();
      const frame = parseLinkFrame(text);
      if (frame) this.receive(frame);
      else this.refuseMalformed(text);
    });
    socket.on('pong', () => {
      this.missedPings = 0;
    });
    // The arrow function drops the event's arguments; passed on directly, the link's own close
    // code would become the code sent to users.
    socket.on('close', () => this.closed());
    // Terminating leads to the `close` event, which does the cleanup.
    socket.on('error', () => socket.terminate());
    this.pingTimer = setInterval(() => this.ping(), varnLinkPingIntervalMs);
    // The timer alone must not keep the process running.
    this.pingTimer.unref();
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: LinkFrame): void {
    // A frame for a link that is not open is dropped without an error. A request sent that way
    // still settles, through its timer or `closed`.
    if (this.isOpen) this.socket.send(JSON.stringify(frame));
  }

  /** Sends a frame with a fresh `requestId` and waits for the answer of the expected type. */
  request<T extends ResponseFrame['type']>(
    frame: OutgoingRequest,
    expect: T,
    timeoutMs: number,
  ): Promise<Extract<LinkFrame, { type: T }>> {
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed first, so an answer that arrives late finds no entry and is ignored.
        this.pending.delete(requestId);
        reject(new LinkTimeoutError());
      }, timeoutMs);
      this.pending.set(requestId, {
        expect,
        resolve: resolve as (frame: ResponseFrame) => void,
        reject,
        timer,
      });
      this.send({ ...frame, requestId } as LinkFrame);
    });
  }

  /** Starts relaying a user's socket to the Varn's socket at `path`. */
  openStream(socket: WebSocket, options: { path: string; query: string; user: BrokerUser }): void {
    const streamId = randomUUID();
    this.streams.set(streamId, { socket, userId: options.user.id });
    // Sent before the listeners are attached, so the Varn hears of the `streamId` before any data
    // for it.
    this.send({
      type: 'socket.open',
      streamId,
      path: options.path,
      query: options.query,
      user: options.user,
    });
    socket.on('message', (data, isBinary) => {
      // The `ws` library may deliver a Buffer, a list of fragments or an ArrayBuffer; all become
      // one Buffer.
      const buffer = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.send(
        isBinary
          ? { type: 'socket.data', streamId, data: buffer.toString('base64'), binary: true }
          : { type: 'socket.data', streamId, data: buffer.toString('utf8') },
      );
    });
    socket.on('close', (code, reason) => {
      // Whoever removes the entry sends the notice. If the Varn or the server ended the stream, it
      // is already gone and no second `socket.close` goes out.
      if (!this.streams.delete(streamId)) return;
      this.send({
        type: 'socket.close',
        streamId,
        code: sanitizeCloseCode(code),
        reason: reason.toString().slice(0, 123),
      });
    });
    socket.on('error', () => socket.terminate());
  }

  /** Ends every relayed socket of one user (access was removed). */
  closeUserStreams(userId: number, code: number): void {
    for (const [streamId, stream] of this.streams) {
      if (stream.userId !== userId) continue;
      // Deleted before closing, so the socket's own `close` listener stays silent. Removing
      // entries while iterating a Map is allowed.
      this.streams.delete(streamId);
      this.send({ type: 'socket.close', streamId, code });
      stream.socket.close(code);
    }
  }

  close(code: number, reason = ''): void {
    this.socket.close(code, reason);
    // Cleans up at once instead of waiting for the peer's close handshake; the later `close` event
    // then does nothing.
    this.closed(code === linkCloseCodes.shutdown ? relayCloseCodes.shutdown : relayCloseCodes.varnOffline);
  }

  private refuseMalformed(text: string): void {
    // These are the request types `VarnLinks.handle` answers, so the two need to stay in step.
    // Without an answer from the helper, the text is dropped.
    const answer = malformedRequestAnswer(text, ['auth.verify', 'agentMessage.create', 'trigger.prepare']);
    if (answer) this.send(answer);
  }

  private receive(frame: LinkFrame): void {
    switch (frame.type) {
      case 'socket.data': {
        const stream = this.streams.get(frame.streamId);
        // Also covers an unknown stream, where the state is `undefined`.
        if (stream?.socket.readyState !== WebSocket.OPEN) return;
        stream.socket.send(frame.binary ? Buffer.from(frame.data, 'base64') : frame.data, {
          binary: frame.binary === true,
        });
        return;
      }
      case 'socket.close': {
        const stream = this.streams.get(frame.streamId);
        if (!stream) return;
        this.streams.delete(frame.streamId);
        stream.socket.close(sanitizeCloseCode(frame.code), frame.reason ?? '');
        return;
      }
      case 'http.response':
      case 'varn.uninstall.result':
      case 'trigger.run.result': {
        const pending = this.pending.get(frame.requestId);
        // An answer of the wrong type leaves the request waiting for the right one or its timeout.
        if (!pending || pending.expect !== frame.type) return;
        this.pending.delete(frame.requestId);
        clearTimeout(pending.timer);
        pending.resolve(frame);
        return;
      }
      default:
        this.handlers.onFrame(this, frame);
    }
  }

  private ping(): void {
    // With no pong at all, the first two ticks each send a ping and the third terminates the link.
    // One pong resets the count.
    if (this.missedPings >= 2) {
      this.socket.terminate();
      return;
    }
    this.missedPings += 1;
    if (this.isOpen) this.socket.ping();
  }

  private closedOnce = false;

  private closed(streamCode: number = relayCloseCodes.varnOffline): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    clearInterval(this.pingTimer);
    for (const stream of this.streams.values()) stream.socket.close(streamCode, 'varn offline');
    // Emptied before the user sockets report their close, so their listeners find nothing to
    // announce.
    this.streams.clear();
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('The Varn link closed'));
    }
    this.pending.clear();
    this.handlers.onClose(this);
  }
}
