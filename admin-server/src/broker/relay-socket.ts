/*
 * Decides whether a socket upgrade may go ahead and then hands the accepted socket to the Varn's
 * link. Refusals before the upgrade are plain HTTP statuses; after it, only WebSocket messages and
 * close codes can tell the client anything.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { brokerVarnOfflineCode, brokerVarnOfflineMessage, relayCloseCodes } from '../../../contracts/admin/broker';
import { socketBearerToken } from '../../../contracts/admin/socket-credentials';
import type { Db } from '../db';
import { wordedFor } from '../http/error-answer';
import { prepared } from '../prepared';
import type { VarnAccess } from '../services/varn-access';
import { parseBrokerPath, socketPathOf } from './broker-path';
import { refuseUpgrade } from './refuse-upgrade';
import type { VarnLinks } from './varn-links';

export interface RelayDeps {
  db: Db;
  links: VarnLinks;
  access: VarnAccess;
  sockets: WebSocketServer;
}

/**
 * A user opens a Varn's socket through the broker. The session token and the user's access
 * are checked before the upgrade is accepted; strangers never reach the Varn.
 */
export async function handleBrokerUpgrade(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
  deps: RelayDeps,
): Promise<void> {
  const target = parseBrokerPath(url);
  if (!target) {
    refuseUpgrade(socket, 404, wordedFor(request, 'notFound'));
    return;
  }
  // Looked up here but acted on only after the token check, so a caller with an invalid token gets
  // 401 whether or not the Varn exists.
  const known = prepared(deps.db, 'SELECT 1 FROM varns WHERE id = ?').get(target.varnId);
  const token = socketBearerToken(request.headers['sec-websocket-protocol'], url);
  const check = await deps.access.checkToken(target.varnId, token);
  if (!check.ok && check.reason === 'invalid') {
    refuseUpgrade(socket, 401, wordedFor(request, 'notSignedIn'));
    return;
  }
  if (!known) {
    refuseUpgrade(socket, 404, wordedFor(request, 'varnNotFound'));
    return;
  }
  // The token was valid and the Varn exists, so what remains is a user who may not use it.
  if (!check.ok) {
    refuseUpgrade(socket, 403, wordedFor(request, 'varnNotUsable'));
    return;
  }
  deps.sockets.handleUpgrade(request, socket, head, (ws) => {
    // The link is fetched after the awaited check, at the moment it is needed, because it may have
    // dropped meanwhile.
    const link = deps.links.get(target.varnId);
    if (!link) {
      // Sent before `close` so that the client receives the code and message ahead of the close
      // frame.
      ws.send(
        JSON.stringify({ type: 'error', code: brokerVarnOfflineCode, message: brokerVarnOfflineMessage }),
      );
      ws.close(relayCloseCodes.varnOffline, brokerVarnOfflineMessage);
      return;
    }
    link.openStream(ws, { path: socketPathOf(target), query: target.query, user: check.user });
  });
}
