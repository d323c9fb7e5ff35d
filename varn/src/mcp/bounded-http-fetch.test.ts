/*
 * Runs `boundedMcpFetch` with a limit of 1024 bytes over a stubbed base fetch, so no server is
 * contacted. Each case builds a body, has it streamed back in pieces, and compares what a caller
 * reads, and in the event-stream cases the oversize reports too, with what it expects. Event
 * streams are held to the limit event by event, a JSON body as a whole.
 */
import { describe, expect, it } from 'vitest';
import { boundedMcpFetch } from './bounded-http-fetch';

/** A server answer whose body arrives in pieces of `size` bytes. */
function answerInPieces(body: string, contentType: string, size: number): Response {
  const bytes = Buffer.from(body);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // Cuts by bytes, not characters, so a piece may end inside a three-byte CJK character.
      for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.subarray(at, at + size));
      controller.close();
    },
  });
  return new Response(stream, { headers: { 'content-type': contentType, 'content-length': String(bytes.length) } });
}

async function fetchThrough(body: string, contentType: string, size: number) {
  const seen: [number, boolean][] = [];
  const bounded = boundedMcpFetch(1024, (bytes, answered) => seen.push([bytes, answered]), async () => answerInPieces(body, contentType, size));
  const response = await bounded('http://127.0.0.1/mcp');
  // Event-stream reports may arrive while the body is being read, so `seen` is complete only once
  // `text()` has settled.
  return { text: await response.text(), status: response.status, seen };
}

const big = 'y'.repeat(5000);
/**
 * Sizes show in MB to one decimal, so some 5000 bytes and the limit of 1024 both read 0.0.
 */
const tooLarge = { code: -32000, message: 'the result is too large (0.0 MB; at most 0.0 MB are taken)' };
const unanswering = `{"jsonrpc":"2.0","method":"notifications/message","params":{"data":"${big}"}}`;
/**
 * A string goes out as it stands, which lets a case place the request id before or after the
 * filler.
 */
const event = (data: unknown, id?: string) => `${id ? `id: ${id}\n` : ''}event: message\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

describe('the size limit of streamable HTTP MCP answers', () => {
  it.each([7, 300, 4096])('passes events within the limit through whole, split in pieces of %i bytes, CJK text included', async (size) => {
    // The stream is 207 bytes long: pieces of 7 split its lines, while 300 and 4096 deliver both
    // events at once.
    const stream = event({ jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } }, 'e1') + event({ jsonrpc: '2.0', id: 3, result: { text: '表格与代码：第一段' } }, 'e2');
    expect(await fetchThrough(stream, 'text/event-stream', size)).toEqual({ text: stream, status: 200, seen: [] });
  });

  it.each([
    ['the id last', `{"result":{"content":[{"type":"text","text":"${big}"}]},"jsonrpc":"2.0","id":7}`, 7],
    ['the id first', `{"jsonrpc":"2.0","id":"call-7","result":{"content":[{"type":"text","text":"${big}"}]}}`, 'call-7'],
  ])('answers an event over the limit with %s as an error of its request, keeping its event id, and reads on', async (_case, oversized, id) => {
    const next = event({ jsonrpc: '2.0', id: 8, result: {} }, 'e4');
    const { text, seen } = await fetchThrough(event(oversized, 'e3') + next, 'text/event-stream', 300);
    expect(text).toBe(event({ jsonrpc: '2.0', id, error: tooLarge }, 'e3') + next);
    // The count covers the whole event: its field lines and closing blank line as well as the
    // data.
    expect(seen).toEqual([[Buffer.byteLength(event(oversized, 'e3')), true]]);
  });

  it('drops an event over the limit that answers no request, and reads on', async () => {
    const next = event({ jsonrpc: '2.0', id: 1, result: {} });
    const { text, seen } = await fetchThrough(event(unanswering) + next, 'text/event-stream', 700);
    expect(text).toBe(next);
    expect(seen).toEqual([[expect.any(Number), false]]);
  });

  // An error that names its request keeps status 200 and stays JSON-RPC; without an id only a
  // plain-text 502 can carry the size.
  it.each([
    ['within the limit', '{"jsonrpc":"2.0","id":2,"result":{"text":"短"}}', 200, '{"jsonrpc":"2.0","id":2,"result":{"text":"短"}}'],
    ['over the limit', `{"jsonrpc":"2.0","id":2,"result":{"text":"${big}"}}`, 200, JSON.stringify({ jsonrpc: '2.0', id: 2, error: tooLarge })],
    ['over the limit, answering no request', unanswering, 502, `the answer is too large (${Buffer.byteLength(unanswering)} bytes)`],
  ])('reads a JSON body %s', async (_case, body, status, expected) => {
    const answer = await fetchThrough(body, 'application/json', 333);
    expect(answer).toMatchObject({ status, text: expected });
  });
});
