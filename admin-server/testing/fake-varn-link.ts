/*
 * Plays the Varn end of the WebSocket link in a test. Each frame that parses goes into `frames`
 * and is then offered to the waiters; `next` takes a matching frame out again, at once if it is
 * already there or when it arrives. A test can therefore call `next` before or after the frame
 * comes. Instances come from `connect`, which resolves once the socket is open.
 */
import { WebSocket } from 'ws';
import { parseLinkFrame, varnLinkIdHeader, varnLinkPath, type LinkFrame } from '../../contracts/admin/broker';

/** A minimal Varn side of the link for tests: records frames and lets the test answer them. */
export class FakeVarnLink {
  /**
   * Frames received and not yet taken by `next`.
   */
  readonly frames: LinkFrame[] = [];
  private waiters: { match: (frame: LinkFrame) => boolean; resolve: (frame: LinkFrame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = parseLinkFrame(data.toString());
      if (!frame) return;
      // Stored before the waiters run, because a waiter's `resolve` looks the frame up here to
      // remove it.
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
  }

  static connect(wsUrl: string, varnId: string, varnToken: string): Promise<FakeVarnLink> {
    const socket = new WebSocket(`${wsUrl}${varnLinkPath}`, {
      headers: { [varnLinkIdHeader]: varnId, authorization: `Bearer ${varnToken}` },
    });
    return new Promise((resolve, reject) => {
      // Built inside the open handler, so the message listener is in place before the caller goes
      // on.
      socket.once('open', () => resolve(new FakeVarnLink(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`Link refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(frame: LinkFrame): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The next (or an already received) frame of a type that passes the test. */
  next<T extends LinkFrame['type']>(
    type: T,
    test: (frame: Extract<LinkFrame, { type: T }>) => boolean = () => true,
  ): Promise<Extract<LinkFrame, { type: T }>> {
    const match = (frame: LinkFrame): frame is Extract<LinkFrame, { type: T }> =>
      frame.type === type && test(frame as Extract<LinkFrame, { type: T }>);
    // Finds the oldest match first; frames of other types stay for later calls.
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    // Stays pending until a matching frame arrives.
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (frame) => {
          this.frames.splice(this.frames.indexOf(frame), 1);
          resolve(frame as Extract<LinkFrame, { type: T }>);
        },
      }),
    );
  }

  close(): Promise<void> {
    // A closed socket emits no second `close`, so waiting for one would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
