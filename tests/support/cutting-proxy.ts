// A loopback TCP proxy in front of a WebSocket server that cuts the connection at a chosen point of
// what the server sends: before a given text part, or in the middle of the first message of a
// given type. The cut destroys both TCP sockets, as a lost network does: no close frame, nothing
// more delivered. It asks the server for uncompressed frames (it drops the extension offer of the
// client's upgrade request) so that it can read each message's type.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export type CutPoint =
  /** Cut before the server's text part number `parts + 1` (counted from arming), or before the `done` after fewer. */
  | { afterTextParts: number }
  /** Deliver half of the first message of this type, then cut. */
  | { duringType: string };

export interface CuttingProxy {
  port: number;
  /**
   * Arms a cut of whichever open connection first reaches the point (others, such as one-shot
   * list sockets, never carry the answer); resolves once it is cut.
   */
  armCut(point: CutPoint): Promise<void>;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

const textPartType = 'text_delta';
const answerEndType = 'done';
const headerEnd = Buffer.from('\r\n\r\n');

interface Frame {
  bytes: Buffer;
  /** The message type of a complete text frame, when it has one. */
  type: string | null;
}

/** Splits whole frames off the front of `buffer`; answers them and the bytes left over. */
function takeFrames(buffer: Buffer): { frames: Frame[]; rest: Buffer } {
  const frames: Frame[] = [];
  let offset = 0;
  for (;;) {
    if (buffer.length - offset < 2) break;
    const first = buffer[offset]!;
    const second = buffer[offset + 1]!;
    let length = second & 0x7f;
    let header = 2;
    if (length === 126) {
      if (buffer.length - offset < 4) break;
      length = buffer.readUInt16BE(offset + 2);
      header = 4;
    } else if (length === 127) {
      if (buffer.length - offset < 10) break;
      length = Number(buffer.readBigUInt64BE(offset + 2));
      header = 10;
    }
    if ((second & 0x80) !== 0) header += 4;
    if (buffer.length - offset < header + length) break;
    const bytes = buffer.subarray(offset, offset + header + length);
    const isText = (first & 0x0f) === 1 && (first & 0x80) !== 0;
    let type: string | null = null;
    if (isText) {
      try {
        const parsed = JSON.parse(bytes.subarray(header).toString('utf8')) as { type?: unknown };
        type = typeof parsed.type === 'string' ? parsed.type : null;
      } catch {
        type = null;
      }
    }
    frames.push({ bytes, type });
    offset += header + length;
  }
  return { frames, rest: buffer.subarray(offset) };
}

/** The client's upgrade request without its compression offer. */
function withoutExtensions(request: Buffer): Buffer {
  const text = request.toString('latin1');
  return Buffer.from(text.replace(/\r\nSec-WebSocket-Extensions:[^\r]*/gi, ''), 'latin1');
}

interface Armed {
  point: CutPoint;
  partsSeen: number;
  /** Called by the connection that cuts; disarms the others. */
  cut: () => void;
}

class ProxiedConnection {
  private fromServer: Buffer = Buffer.alloc(0);
  private serverHeadersDone = false;
  private fromClient: Buffer = Buffer.alloc(0);
  private clientHeadersDone = false;
  armed: Armed | null = null;
  private ended = false;

  constructor(
    private readonly client: Socket,
    private readonly server: Socket,
  ) {
    client.on('data', (chunk: Buffer) => this.onClientData(chunk));
    server.on('data', (chunk: Buffer) => this.onServerData(chunk));
    for (const socket of [client, server]) {
      socket.on('error', () => this.end());
      socket.on('close', () => this.end());
    }
  }

  private onClientData(chunk: Buffer): void {
    if (this.clientHeadersDone) {
      this.server.write(chunk);
      return;
    }
    this.fromClient = Buffer.concat([this.fromClient, chunk]);
    const end = this.fromClient.indexOf(headerEnd);
    if (end < 0) return;
    this.clientHeadersDone = true;
    this.server.write(withoutExtensions(this.fromClient.subarray(0, end + headerEnd.length)));
    this.server.write(this.fromClient.subarray(end + headerEnd.length));
  }

  private onServerData(chunk: Buffer): void {
    this.fromServer = Buffer.concat([this.fromServer, chunk]);
    if (!this.serverHeadersDone) {
      const end = this.fromServer.indexOf(headerEnd);
      if (end < 0) return;
      this.serverHeadersDone = true;
      this.client.write(this.fromServer.subarray(0, end + headerEnd.length));
      this.fromServer = this.fromServer.subarray(end + headerEnd.length);
    }
    const { frames, rest } = takeFrames(this.fromServer);
    this.fromServer = rest;
    for (const frame of frames) {
      if (this.ended) return;
      this.deliver(frame);
    }
  }

  private deliver(frame: Frame): void {
    const armed = this.armed;
    const answerFrame = frame.type === textPartType || frame.type === answerEndType;
    if (
      armed &&
      'afterTextParts' in armed.point &&
      answerFrame &&
      armed.partsSeen >= armed.point.afterTextParts
    ) {
      this.cut();
      return;
    }
    if (armed && 'duringType' in armed.point && frame.type === armed.point.duringType) {
      this.client.write(frame.bytes.subarray(0, Math.max(1, Math.floor(frame.bytes.length / 2))));
      this.cut();
      return;
    }
    if (armed && frame.type === textPartType) armed.partsSeen += 1;
    this.client.write(frame.bytes);
  }

  private cut(): void {
    const armed = this.armed;
    this.armed = null;
    this.ended = true;
    this.server.destroy();
    // What was written already reaches the client, as bytes already on the wire would; then nothing.
    this.client.write(Buffer.alloc(0), () => {
      this.client.destroy();
      armed?.cut();
    });
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.client.destroy();
    this.server.destroy();
  }
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const open: ProxiedConnection[] = [];
  let accepted = 0;
  const server = createServer((client) => {
    accepted += 1;
    const upstream = connect(targetPort, '127.0.0.1');
    open.push(new ProxiedConnection(client, upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    armCut(point) {
      return new Promise((resolve) => {
        const cut = () => {
          for (const connection of open) connection.armed = null;
          resolve();
        };
        for (const connection of open) connection.armed = { point, partsSeen: 0, cut };
      });
    },
    connections: () => accepted,
    close: () =>
      new Promise((resolve) => {
        for (const connection of open) connection.end();
        server.close(() => resolve());
      }),
  };
}
