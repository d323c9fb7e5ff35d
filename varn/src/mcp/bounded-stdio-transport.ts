import { StdioClientTransport, type StdioServerParameters } from '@modelcontextprotocol/sdk/client/stdio.js';
import { deserializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** Largest message a stdio MCP server may send; its tool results are cut far below this anyway. */
export const mcpMaxMessageBytes = 8 * 1024 * 1024;

/** Bytes kept of each end of a message that is too large, to tell which request it answers. */
const keptEndBytes = 256;
/** JSON-RPC's code for an error of the server side. */
const serverErrorCode = -32000;

const idAtStart = /^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")/;
const idAtEnd = /"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")\s*\}\s*$/;

/** The id of the request a message answers, read from its ends: JSON-RPC writers put it first or last. */
function requestIdOf(head: string, tail: string): string | number | null {
  const found = idAtStart.exec(head)?.[1] ?? idAtEnd.exec(tail)?.[1];
  if (found === undefined) return null;
  return JSON.parse(found) as string | number;
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Splits a server's output into messages like the SDK's buffer, but a message over the limit is
 * skipped to its end instead of failing the whole transport: the request it answers gets an
 * error that names its size, and the server keeps running.
 */
export class BoundedLineBuffer {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly ready: (Buffer | JSONRPCMessage)[] = [];
  private skipped: { head: string; tail: Buffer; bytes: number } | null = null;

  constructor(
    private readonly limitBytes: number,
    private readonly onOversize: (bytes: number, answered: boolean) => void,
  ) {}

  append(chunk: Buffer): void {
    let rest = chunk;
    for (let end = rest.indexOf(0x0a); end !== -1; end = rest.indexOf(0x0a)) {
      this.take(rest.subarray(0, end));
      this.finishLine();
      rest = rest.subarray(end + 1);
    }
    if (rest.length > 0) this.take(rest);
  }

  readMessage(): JSONRPCMessage | null {
    const next = this.ready.shift();
    if (next === undefined) return null;
    return Buffer.isBuffer(next) ? deserializeMessage(next.toString('utf8').replace(/\r$/, '')) : next;
  }

  clear(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.skipped = null;
    this.ready.length = 0;
  }

  /** Adds a piece of the current line, switching to skipping once the line is over the limit. */
  private take(piece: Buffer): void {
    if (this.skipped) {
      this.skipped.tail = Buffer.concat([this.skipped.tail, piece]).subarray(-keptEndBytes);
      this.skipped.bytes += piece.length;
      return;
    }
    this.pending.push(piece);
    this.pendingBytes += piece.length;
    if (this.pendingBytes <= this.limitBytes) return;
    const line = Buffer.concat(this.pending);
    this.skipped = { head: line.subarray(0, keptEndBytes).toString('utf8'), tail: line.subarray(-keptEndBytes), bytes: line.length };
    this.pending = [];
    this.pendingBytes = 0;
  }

  private finishLine(): void {
    const skipped = this.skipped;
    if (skipped) {
      this.skipped = null;
      const id = requestIdOf(skipped.head, skipped.tail.toString('utf8'));
      this.onOversize(skipped.bytes, id !== null);
      if (id === null) return;
      const message = `the result is too large (${megabytes(skipped.bytes)}; at most ${megabytes(this.limitBytes)} are taken)`;
      this.ready.push({ jsonrpc: '2.0', id, error: { code: serverErrorCode, message } });
      return;
    }
    const line = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.ready.push(line);
  }
}

/**
 * The SDK's stdio transport with the bounded buffer in place of its own, which closes the
 * transport (and so stops the server) on a message over its size.
 */
export class BoundedStdioClientTransport extends StdioClientTransport {
  constructor(server: StdioServerParameters, limitBytes: number, onOversize: (bytes: number, answered: boolean) => void) {
    super(server);
    // The SDK reads through this field alone: append, readMessage and clear.
    (this as unknown as { _readBuffer: BoundedLineBuffer })._readBuffer = new BoundedLineBuffer(limitBytes, onOversize);
  }
}
