import { userSocketProtocols } from '../../contracts/admin/socket-credentials';
import WebSocket from 'ws';

/** A test client for the Varn socket that collects every frame it receives. */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: Array<{ match: (frame: Record<string, unknown>) => boolean; resolve: (frame: Record<string, unknown>) => void }> = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** Opens a socket; a token goes in the subprotocol offer, as the client sends it to the broker. */
  static open(url: string, options: { token?: string; headers?: Record<string, string> } = {}): Promise<TestSocket> {
    const ws = options.token
      ? new WebSocket(url, userSocketProtocols(options.token), { headers: options.headers })
      : new WebSocket(url, { headers: options.headers });
    const client = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (already received or still to come) that matches. */
  next(match: (frame: Record<string, unknown>) => boolean, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No matching frame within ${timeoutMs} ms: ${JSON.stringify(this.frames)}`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  /** Sends a control request and waits for its answer (result or error frame with the same id). */
  async control(action: string, payload: Record<string, unknown> = {}, token?: string): Promise<Record<string, unknown>> {
    const requestId = `req-${Math.random().toString(36).slice(2)}`;
    this.send({ type: 'varn_control', requestId, action, ...(token ? { token } : {}), ...payload });
    return this.next((frame) => frame.requestId === requestId);
  }

  close(): void {
    this.ws.close();
  }
}
