import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  VARN_MAX_SOCKET_FRAME_BYTES,
  VARN_SOCKET_ACCESS_TOKEN_QUERY,
  VARN_SOCKET_TOKEN_QUERY,
  VARN_SOCKET_TOO_LARGE_REASON,
} from '../../../contracts/varn/socket';
import { isAllowedOrigin } from '../../../common/ui-cors';
import { bearerToken } from '../http/dispatch';
import { BurstWrites } from './burst-writes';
import { directCallerRoute } from '../http/http-server';
import { CLOSE_CODES, type SocketHub } from './socket-hub';

/** ws closes a socket whose frame passed `maxPayload` with 1009 and no reason; this gives it one. */
class VarnWebSocket extends WebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    super.close(code, reason ?? (code === CLOSE_CODES.tooLarge ? VARN_SOCKET_TOO_LARGE_REASON : undefined));
  }
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The credential of a socket opening: `Authorization: Bearer`, else the token query parameters. */
export function openingToken(request: IncomingMessage, query: URLSearchParams): string | null {
  return (
    bearerToken(request.headers.authorization) ??
    (query.get(VARN_SOCKET_TOKEN_QUERY)?.trim() || query.get(VARN_SOCKET_ACCESS_TOKEN_QUERY)?.trim() || null)
  );
}

/**
 * Accepts direct WebSocket upgrades on the HTTP server for every path in the hub's table, under the
 * Host names it answers. A browser page may open a socket to any address, so one from a page of an
 * origin the HTTP answers are not shared with is refused as well.
 */
export function attachDirectSockets(
  server: Server,
  hub: SocketHub,
  hostAllowed: (host: string | undefined) => boolean,
  uiOrigins: () => readonly string[],
): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: VARN_MAX_SOCKET_FRAME_BYTES, WebSocket: VarnWebSocket });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { origin } = request.headers;
    if (!hostAllowed(request.headers.host) || (origin !== undefined && !isAllowedOrigin(origin, uiOrigins()))) {
      rejectUpgrade(socket, 403, 'Forbidden');
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://varn.invalid');
    } catch {
      rejectUpgrade(socket, 400, 'Bad Request');
      return;
    }
    if (!hub.hasRoute(url.pathname)) {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const writes = new BurstWrites(socket);
      const accepted = hub.accept(
        {
          send: (text) => writes.now(() => ws.send(text)),
          sendInBurst: (text) => writes.inBurst(() => ws.send(text)),
          close: (code, reason) => writes.now(() => ws.close(code, reason)),
        },
        {
          path: url.pathname,
          query: url.searchParams,
          route: directCallerRoute(request),
          openingToken: openingToken(request, url.searchParams),
          principal: null,
        },
      );
      if (!accepted) {
        ws.close(1008, 'Unknown path');
        return;
      }
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) accepted.receiveBinary();
        else accepted.receive(data.toString());
      });
      ws.on('close', () => accepted.closed());
      ws.on('error', () => accepted.closed());
    });
  });
  return wss;
}
