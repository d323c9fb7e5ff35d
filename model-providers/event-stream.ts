/** One message of a server-sent event stream. */
export interface EventStreamMessage {
  event: string | null;
  data: string;
}

/**
 * The messages of an event-stream body as they arrive, all those each piece of the body completes
 * at once, read as the model SDKs read them: a line ends with \n, \r\n or \r; a blank line ends a
 * message that has an event name or data; the data lines of a message are joined with \n; comments
 * and other fields are skipped, and a message the body ends in the middle of is dropped. Each piece
 * is read once, whatever number of messages it holds (the SDK's reader copied the rest of a piece
 * again for each of them, and handed them on one by one).
 */
export async function* eventStreamMessages(body: ReadableStream<Uint8Array>): AsyncGenerator<EventStreamMessage[]> {
  const lineEnd = /\r\n|\r|\n/g;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let finished = false;
  let pending = '';
  let event: string | null = null;
  let data: string[] = [];
  try {
    while (!finished) {
      const piece = await reader.read();
      finished = piece.done;
      const text = pending + (piece.done ? decoder.decode() : decoder.decode(piece.value, { stream: true }));
      const messages: EventStreamMessage[] = [];
      let start = 0;
      lineEnd.lastIndex = 0;
      for (let end = lineEnd.exec(text); end; end = lineEnd.exec(text)) {
        // A \r that ends the text read so far may be the first half of a \r\n.
        if (end[0] === '\r' && end.index === text.length - 1 && !finished) break;
        const line = text.slice(start, end.index);
        start = end.index + end[0].length;
        if (line === '') {
          if (!event && data.length === 0) continue;
          messages.push({ event, data: data.join('\n') });
          event = null;
          data = [];
          continue;
        }
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon === -1 ? line : line.slice(0, colon);
        const value = colon === -1 ? '' : line.slice(line[colon + 1] === ' ' ? colon + 2 : colon + 1);
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      pending = text.slice(start);
      if (messages.length > 0) yield messages;
    }
  } finally {
    // A reader that stops early lets the server's connection go.
    if (!finished) void reader.cancel().catch(() => undefined);
  }
}
