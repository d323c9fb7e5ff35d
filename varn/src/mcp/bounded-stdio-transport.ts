// The stdio transport of MCP servers, with a read buffer that survives a message over the size limit.
import { StdioClientTransport, type StdioServerParameters } from '@modelcontextprotocol/sdk/client/stdio.js';
import { deserializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { LimitedMessage, oversizeAnswer, requestIdOf, type OversizeListener } from './oversize-message';

/**
 * Splits a server's output into messages like the SDK's buffer, but a message over the limit is
 * skipped to its end instead of failing the whole transport: the request it answers gets an
 * error that names its size, and the server keeps running.
 */
export class BoundedLineBuffer {
  private readonly line: LimitedMessage;
  private readonly ready: (Buffer | JSONRPCMessage)[] = [];

  constructor(
    private readonly limitBytes: number,
    private readonly onOversize: OversizeListener,
  ) {
    this.line = new LimitedMessage(limitBytes);
  }

  append(chunk: Buffer): void {
    let rest = chunk;
    for (let end = rest.indexOf(0x0a); end !== -1; end = rest.indexOf(0x0a)) {
      this.line.add(rest.subarray(0, end));
      this.finishLine();
      rest = rest.subarray(end + 1);
    }
    if (rest.length > 0) this.line.add(rest);
  }

  readMessage(): JSONRPCMessage | null {
    const next = this.ready.shift();
    if (next === undefined) return null;
    return Buffer.isBuffer(next) ? deserializeMessage(next.toString('utf8').replace(/\r$/, '')) : next;
  }

  clear(): void {
    this.line.take();
    this.ready.length = 0;
  }

  private finishLine(): void {
    const line = this.line.take();
    if ('whole' in line) {
      this.ready.push(line.whole);
      return;
    }
    const { oversize } = line;
    const id = requestIdOf(oversize.headText(), oversize.tailText());
    this.onOversize(oversize.bytes, id !== null);
    if (id !== null) this.ready.push(oversizeAnswer(id, oversize.bytes, this.limitBytes));
  }
}

/**
 * The SDK's stdio transport with the bounded buffer in place of its own, which closes the
 * transport (and so stops the server) on a message over its size.
 */
export class BoundedStdioClientTransport extends StdioClientTransport {
  constructor(server: StdioServerParameters, limitBytes: number, onOversize: OversizeListener) {
    super(server);
    // The SDK reads through this field alone: append, readMessage and clear.
    (this as unknown as { _readBuffer: BoundedLineBuffer })._readBuffer = new BoundedLineBuffer(limitBytes, onOversize);
  }
}
