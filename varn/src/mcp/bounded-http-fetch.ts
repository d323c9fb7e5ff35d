// The fetch of streamable HTTP MCP transports, holding each answer to the same size limit as a
// stdio server's messages. A JSON body or event over the limit is read to its end without being
// kept and replaced by an error of the request it answers, so the call fails with its size and
// the server's session carries on; the SDK would otherwise keep the whole answer in memory.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { mediaTypeOf } from '../../../model-providers/answer-media';
import { LimitedMessage, oversizeAnswer, requestIdOf, type OversizeMessage, type OversizeListener } from './oversize-message';

const newline = 0x0a;
const carriageReturn = 0x0d;
/** Where an event's data begins, past the SSE fields before it. */
const dataField = /^data: ?/m;
const eventIdField = /^id: ?(.*)$/m;

/** Status and headers for a body rebuilt from the server's: its length is no longer the server's. */
function rebuiltInit(response: Response): ResponseInit {
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return { status: response.status, statusText: response.statusText, headers };
}

/** A JSON body read whole when within the limit, else answered with the error of the request it answers. */
async function boundedJson(response: Response, limitBytes: number, onOversize: OversizeListener): Promise<Response> {
  const body = new LimitedMessage(limitBytes);
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) body.add(Buffer.from(piece));
  const read = body.take();
  if ('whole' in read) return new Response(read.whole, rebuiltInit(response));
  const { oversize } = read;
  const id = requestIdOf(oversize.headText(), oversize.tailText());
  onOversize(oversize.bytes, id !== null);
  if (id === null) return new Response(`the answer is too large (${oversize.bytes} bytes)`, { status: 502, headers: { 'content-type': 'text/plain' } });
  return new Response(JSON.stringify(oversizeAnswer(id, oversize.bytes, limitBytes)), rebuiltInit(response));
}

/** The error event that stands for an event over the limit, keeping its event id for resumption; null to drop it. */
function replacementEvent(skipped: OversizeMessage, limitBytes: number, onOversize: OversizeListener): Buffer | null {
  const head = skipped.headText();
  const data = dataField.exec(head);
  const id = data ? requestIdOf(head.slice(data.index + data[0].length), skipped.tailText()) : null;
  onOversize(skipped.bytes, id !== null);
  if (id === null) return null;
  const eventId = eventIdField.exec(data ? head.slice(0, data.index) : '')?.[1];
  const idLine = eventId ? `id: ${eventId}\n` : '';
  return Buffer.from(`${idLine}event: message\ndata: ${JSON.stringify(oversizeAnswer(id, skipped.bytes, limitBytes))}\n\n`);
}

/**
 * Splits an event stream into its events (each ends at a blank line) and passes them on whole;
 * an event over the limit is skipped to its end and replaced by an error.
 */
class EventLimiter {
  private readonly event: LimitedMessage;
  private lineBytes = 0;
  private lineFirstByte = -1;

  constructor(
    private readonly limitBytes: number,
    private readonly onOversize: OversizeListener,
  ) {
    this.event = new LimitedMessage(limitBytes);
  }

  /** The whole events `chunk` completes. */
  push(chunk: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    let rest = Buffer.from(chunk);
    for (let end = rest.indexOf(newline); end !== -1; end = rest.indexOf(newline)) {
      const line = rest.subarray(0, end + 1);
      rest = rest.subarray(end + 1);
      if (this.lineBytes === 0) this.lineFirstByte = line[0]!;
      const lineLength = this.lineBytes + line.length;
      this.lineBytes = 0;
      this.event.add(line);
      const blank = lineLength === 1 || (lineLength === 2 && this.lineFirstByte === carriageReturn);
      if (!blank) continue;
      const read = this.event.take();
      const whole = 'whole' in read ? read.whole : replacementEvent(read.oversize, this.limitBytes, this.onOversize);
      if (whole) out.push(whole);
    }
    if (rest.length > 0) {
      if (this.lineBytes === 0) this.lineFirstByte = rest[0]!;
      this.lineBytes += rest.length;
      this.event.add(rest);
    }
    return out;
  }

  /** What is left when the stream ends: an unfinished event within the limit. */
  rest(): Buffer | null {
    if (this.event.empty) return null;
    const read = this.event.take();
    return 'whole' in read ? read.whole : null;
  }
}

function boundedEvents(limitBytes: number, onOversize: OversizeListener): TransformStream<Uint8Array, Uint8Array> {
  const limiter = new EventLimiter(limitBytes, onOversize);
  return new TransformStream({
    transform(chunk, controller) {
      for (const event of limiter.push(chunk)) controller.enqueue(event);
    },
    flush(controller) {
      const rest = limiter.rest();
      if (rest) controller.enqueue(rest);
    },
  });
}

/** `base` with every JSON answer and event-stream event held to `limitBytes`. */
export function boundedMcpFetch(limitBytes: number, onOversize: OversizeListener, base: FetchLike = fetch): FetchLike {
  return async (url, init) => {
    const response = await base(url, init);
    if (!response.body) return response;
    const mediaType = mediaTypeOf(response);
    if (mediaType === 'application/json') return boundedJson(response, limitBytes, onOversize);
    if (mediaType !== 'text/event-stream') return response;
    return new Response(response.body.pipeThrough(boundedEvents(limitBytes, onOversize)), rebuiltInit(response));
  };
}
