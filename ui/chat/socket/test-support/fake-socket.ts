// A WebSocket stand-in the test drives by hand: it opens, receives frames and closes on request,
// and keeps what the client sent.
type Handler = ((event: Record<string, unknown>) => void) | null;

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Shared by all tests that load this module and added to by every construction, so a test that
   * counts sockets has to empty it first.
   */
  static instances: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;

  constructor(readonly url: string) {
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    // Parsed at once, so a client that sends something other than JSON fails inside its own `send`
    // call.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(code = 1000, reason = ''): void {
    // Closing twice reports once. The state is set before `onclose` runs, so the handler already
    // sees a closed socket, and it runs before `close` returns.
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code, reason });
  }

  open(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({});
  }

  receive(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /**
   * Passes the text on as it is, which lets a test deliver a frame that is not valid JSON.
   */
  receiveText(data: string): void {
    this.onmessage?.({ data });
  }

  static latest(): FakeWebSocket {
    const socket = FakeWebSocket.instances.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
