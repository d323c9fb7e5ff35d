/*
 * Feeds `BoundedLineBuffer` newline-delimited JSON in small pieces and checks which messages come
 * out and what the oversize listener hears. A message over the 1024-byte limit must become an
 * error for its request or vanish, and the message after it must still be read. The buffer is used
 * directly, without starting a server process.
 */
import { describe, expect, it } from 'vitest';
import { BoundedLineBuffer } from './bounded-stdio-transport';

/** Feeds `text` in pieces of `size` bytes and reads every message out. */
function feed(buffer: BoundedLineBuffer, text: string, size: number): unknown[] {
  const bytes = Buffer.from(text);
  // All pieces go in before any message is read, so finished lines queue up in order; text after
  // the last newline would never come out.
  for (let at = 0; at < bytes.length; at += size) buffer.append(bytes.subarray(at, at + size));
  const messages: unknown[] = [];
  for (let message = buffer.readMessage(); message; message = buffer.readMessage()) messages.push(message);
  return messages;
}

const big = 'y'.repeat(5000);

describe('bounded line buffer of a stdio MCP transport', () => {
  it.each([
    ['the id last', `{"result":{"content":[{"type":"text","text":"${big}"}]},"jsonrpc":"2.0","id":7}`, 7],
    ['the id first', `{"jsonrpc":"2.0","id":"call-7","result":{"content":[{"type":"text","text":"${big}"}]}}`, 'call-7'],
  ])('answers a message over the limit with %s as an error of its request, and reads on', (_case, oversized, id) => {
    const seen: [number, boolean][] = [];
    const buffer = new BoundedLineBuffer(1024, (bytes, answered) => seen.push([bytes, answered]));
    const next = '{"jsonrpc":"2.0","id":8,"result":{}}';
    const messages = feed(buffer, `${oversized}\n${next}\n`, 300);
    expect(messages).toEqual([
      { jsonrpc: '2.0', id, error: { code: -32000, message: expect.stringMatching(/^the result is too large \(0\.0 MB; at most 0\.0 MB are taken\)$/) } },
      { jsonrpc: '2.0', id: 8, result: {} },
    ]);
    // Unlike an event's count, this one leaves out the line end, because the buffer cuts the
    // newline off before adding the line.
    expect(seen).toEqual([[Buffer.byteLength(oversized), true]]);
  });

  it('drops a message over the limit that names no request, and reads on', () => {
    const seen: boolean[] = [];
    const buffer = new BoundedLineBuffer(1024, (_bytes, answered) => seen.push(answered));
    const messages = feed(buffer, `{"jsonrpc":"2.0","method":"notifications/message","params":{"data":"${big}"}}\n{"jsonrpc":"2.0","id":1,"result":{}}\n`, 700);
    // The dropped message leaves no gap or null in the queue, which would end the reading loop
    // early.
    expect(messages).toEqual([{ jsonrpc: '2.0', id: 1, result: {} }]);
    expect(seen).toEqual([false]);
  });

  it('reads messages split anywhere across pieces, CJK text included', () => {
    const buffer = new BoundedLineBuffer(1024, () => undefined);
    const lines = [{ jsonrpc: '2.0', id: 1, result: { text: '表格与代码：第一段' } }, { jsonrpc: '2.0', id: 2, result: {} }];
    // Pieces of 5 bytes split the three-byte characters, so decoding must wait for the whole line.
    // The carriage return stays in the stored line and is removed when the message is read.
    expect(feed(buffer, lines.map((line) => `${JSON.stringify(line)}\r\n`).join(''), 5)).toEqual(lines);
  });
});
