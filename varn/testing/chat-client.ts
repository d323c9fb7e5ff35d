/** A small chat socket client for tests: collects every frame and waits for the ones asked for. */
import WebSocket from 'ws';
import { userSocketProtocols } from '../../contracts/admin/socket-credentials';

export type Frame = Record<string, unknown> & { type: string };

export interface ChatTestClient {
  frames: Frame[];
  send(frame: Record<string, unknown>): void;
  /** Resolves with the first frame (at or after `from`) that matches. */
  waitFor(match: (frame: Frame) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<Frame>;
  waitForType(type: string, options?: { from?: number; timeoutMs?: number }): Promise<Frame>;
  close(): Promise<void>;
}

/** Opens a chat socket; a token goes in the subprotocol offer, as the client sends it to the broker. */
export async function connectChatClient(wsUrl: string, options: { token?: string } = {}): Promise<ChatTestClient> {
  const socket = options.token ? new WebSocket(wsUrl, userSocketProtocols(options.token)) : new WebSocket(wsUrl);
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    for (const wake of waiters) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const waitFor: ChatTestClient['waitFor'] = (match, options = {}) =>
    new Promise((resolve, reject) => {
      // Each frame is looked at once: a stream of thousands of frames made rescanning all of them quadratic.
      let next = options.from ?? 0;
      const check = () => {
        let found: Frame | undefined;
        while (!found && next < frames.length) {
          const frame = frames[next++]!;
          if (match(frame)) found = frame;
        }
        if (!found) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no matching frame; got ${frames.map((f) => f.type).join(', ')}`));
      }, options.timeoutMs ?? 10_000);
      waiters.add(check);
      check();
    });
  return {
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    waitFor,
    waitForType: (type, options) => waitFor((frame) => frame.type === type, options),
    close: () =>
      new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
