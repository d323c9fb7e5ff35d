// A loopback HTTP server for tests, standing in for the administration server or a Varn's own
// API; it can also accept sockets (the broker path, a Varn's /ws).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

export interface RouteAnswer {
  status?: number;
  body?: unknown;
  delayMs?: number;
}

export type Route = (request: SeenRequest) => RouteAnswer | undefined;
/**
 * Runs once for each accepted socket, with the path and query of its handshake request.
 */
export type SocketHandler = (socket: ServerSocket, url: string) => void;

export interface LoopbackServer {
  base: string;
  /**
   * The very array the server appends to, so a test that keeps it sees later requests too.
   */
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startLoopbackHttp(route: Route, onSocket?: SocketHandler): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', '*');
    // Browser-like clients send a preflight before cross-origin calls that carry an authorization
    // header. Answering it here keeps it out of `requests` and away from `route`.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: text ? (JSON.parse(text) as unknown) : undefined,
      };
      requests.push(seen);
      // A route that returns undefined gets a 404, while an answer without a status becomes 200
      // and one without a body becomes `{}`.
      const answer = route(seen) ?? { status: 404, body: { message: 'not found' } };
      setTimeout(() => {
        // The client may have given up, or `close` may have cut the connection, while the answer
        // was delayed.
        if (res.destroyed) return;
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body ?? {}));
      }, answer.delayMs ?? 0);
    });
  });
  const sockets = onSocket ? new WebSocketServer({ server }) : null;
  sockets?.on('connection', (socket, request) => onSocket?.(socket, request.url ?? ''));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after its connections have ended, and
        // `closeAllConnections` does not reach upgraded sockets, so those are terminated first.
        for (const client of sockets?.clients ?? []) client.terminate();
        sockets?.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
