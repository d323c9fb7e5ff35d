// A message from an MCP server over the size limit is skipped to its end rather than kept or
// allowed to break the transport. Only its two ends are kept, enough to tell which request it
// answers, so that request can get an error naming the size while the server keeps running.
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** Largest message an MCP server may send; its tool results are cut far below this anyway. */
export const mcpMaxMessageBytes = 8 * 1024 * 1024;

/** Called for each message over the limit: its size, and whether its request got an error. */
export type OversizeListener = (bytes: number, answered: boolean) => void;

/** Bytes kept of each end of a message that is too large, to tell which request it answers. */
const keptEndBytes = 256;
/** JSON-RPC's code for an error of the server side. */
const serverErrorCode = -32000;

const idAtStart = /^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")/;
const idAtEnd = /"id"\s*:\s*(-?\d+|"(?:[^"\\]|\\.)*")\s*\}\s*$/;

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The two ends and the size of a message being skipped. */
export class OversizeMessage {
  private readonly head: Buffer;
  private tail: Buffer;
  bytes: number;

  constructor(start: Buffer) {
    this.head = Buffer.from(start.subarray(0, keptEndBytes));
    this.tail = Buffer.from(start.subarray(-keptEndBytes));
    this.bytes = start.length;
  }

  add(piece: Buffer): void {
    this.tail = Buffer.concat([this.tail, piece]).subarray(-keptEndBytes);
    this.bytes += piece.length;
  }

  headText(): string {
    return this.head.toString('utf8');
  }

  tailText(): string {
    return this.tail.toString('utf8');
  }
}

/** A message read in pieces: kept whole while within the limit, and only its ends once over it. */
export class LimitedMessage {
  private pieces: Buffer[] = [];
  private bytes = 0;
  private skipped: OversizeMessage | null = null;

  constructor(private readonly limitBytes: number) {}

  add(piece: Buffer): void {
    if (this.skipped) {
      this.skipped.add(piece);
      return;
    }
    this.pieces.push(piece);
    this.bytes += piece.length;
    if (this.bytes <= this.limitBytes) return;
    this.skipped = new OversizeMessage(Buffer.concat(this.pieces));
    this.pieces = [];
    this.bytes = 0;
  }

  /** Whether nothing of a message has come yet. */
  get empty(): boolean {
    return !this.skipped && this.bytes === 0;
  }

  /** The message read so far, whole or as its ends; the next piece starts a new one. */
  take(): { whole: Buffer } | { oversize: OversizeMessage } {
    const read = this.skipped ? { oversize: this.skipped } : { whole: Buffer.concat(this.pieces) };
    this.pieces = [];
    this.bytes = 0;
    this.skipped = null;
    return read;
  }
}

/** The id of the request a message answers, read from its ends: JSON-RPC writers put it first or last. */
export function requestIdOf(head: string, tail: string): string | number | null {
  const found = idAtStart.exec(head)?.[1] ?? idAtEnd.exec(tail)?.[1];
  if (found === undefined) return null;
  return JSON.parse(found) as string | number;
}

/** The error that answers a request in place of its result over the limit. */
export function oversizeAnswer(id: string | number, bytes: number, limitBytes: number): JSONRPCMessage {
  const message = `the result is too large (${megabytes(bytes)}; at most ${megabytes(limitBytes)} are taken)`;
  return { jsonrpc: '2.0', id, error: { code: serverErrorCode, message } };
}
