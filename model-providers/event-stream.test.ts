/*
 * Feeds eventStreamMessages bodies cut at chosen places and checks what comes out. bodyOf hands
 * over one piece per pull, and read collects the batches the generator yields. The table flattens
 * those batches because it is concerned with what the messages hold; the two tests after it look
 * at how messages are grouped and at what happens when the reader stops early.
 */
import { describe, expect, it } from 'vitest';
import { eventStreamMessages, type EventStreamMessage } from './event-stream';

/** A body that arrives in the given pieces, as a server's writes may be cut on the way. */
function bodyOf(pieces: (string | Uint8Array)[], onCancel?: () => void): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Past the last piece the index gives undefined, which closes the body. An empty string is
      // not undefined, so it still arrives as a piece of zero bytes.
      const piece = pieces[next++];
      if (piece === undefined) controller.close();
      else controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
    },
    cancel: () => onCancel?.(),
  });
}

async function read(body: ReadableStream<Uint8Array>): Promise<EventStreamMessage[][]> {
  const batches: EventStreamMessage[][] = [];
  for await (const messages of eventStreamMessages(body)) batches.push(messages);
  return batches;
}

/**
 * The euro sign takes three bytes, at offsets 8 to 10, so a cut at 9 leaves one of them in the
 * first piece and two in the second.
 */
const euro = new TextEncoder().encode('data: 5 €\n\n');

describe('reading an event stream', () => {
  it.each([
    { name: 'one message per piece', pieces: ['data: {"a":1}\n\n', 'data: {"a":2}\n\n'], messages: [{ event: null, data: '{"a":1}' }, { event: null, data: '{"a":2}' }] },
    { name: 'many messages in one piece', pieces: ['data: 1\n\ndata: 2\n\ndata: 3\n\n'], messages: ['1', '2', '3'].map((data) => ({ event: null, data })) },
    { name: 'a message cut inside a line', pieces: ['da', 'ta: hel', 'lo\n', '\n'], messages: [{ event: null, data: 'hello' }] },
    { name: 'CRLF line ends, cut between CR and LF', pieces: ['event: ping\r', '\ndata: x\r\n\r', '\n'], messages: [{ event: 'ping', data: 'x' }] },
    { name: 'bare CR line ends', pieces: ['data: a\r\rdata: b\r\r'], messages: [{ event: null, data: 'a' }, { event: null, data: 'b' }] },
    { name: 'a character cut between pieces', pieces: [euro.slice(0, 9), euro.slice(9)], messages: [{ event: null, data: '5 €' }] },
    { name: 'data lines joined, comments and other fields skipped', pieces: [': keep-alive\nid: 7\ndata: one\ndata:two\nretry: 5\n\n'], messages: [{ event: null, data: 'one\ntwo' }] },
    { name: 'an event name without data', pieces: ['event: message_stop\n\n'], messages: [{ event: 'message_stop', data: '' }] },
    { name: 'blank lines with nothing before them', pieces: ['\n\n\ndata: x\n\n\n\n'], messages: [{ event: null, data: 'x' }] },
    { name: 'a message the body ends in the middle of', pieces: ['data: whole\n\ndata: half'], messages: [{ event: null, data: 'whole' }] },
    { name: 'a field name alone', pieces: ['data\n\n'], messages: [{ event: null, data: '' }] },
  ])('$name', async ({ pieces, messages }) => {
    expect((await read(bodyOf(pieces))).flat()).toEqual(messages);
  });

  it('hands on the messages each piece completes together, and nothing for a piece that completes none', async () => {
    // The third piece merely ends the line of message 3; the first \n of the fourth is the blank
    // line that completes it. Five pieces therefore give three batches.
    const batches = await read(bodyOf(['data: 1\n\ndata: 2\n\ndata: 3', '', '\n', '\n: only a comment\n\n', 'data: 4\n\n']));
    expect(batches.map((messages) => messages.map((message) => message.data))).toEqual([['1', '2'], ['3'], ['4']]);
  });

  it('lets the body go when its reader stops early', async () => {
    let cancelled = false;
    // The second piece keeps the body open after the first batch: cancelling a body that has
    // already closed would not reach the callback.
    const messages = eventStreamMessages(bodyOf(['data: 1\n\ndata: 2\n\n', 'data: 3\n\n'], () => (cancelled = true)));
    expect((await messages.next()).value).toEqual([{ event: null, data: '1' }, { event: null, data: '2' }]);
    await messages.return(undefined);
    expect(cancelled).toBe(true);
  });
});
