/*
 * Authenticates a Varn that connects to the server and registers its socket as that Varn's link.
 * The id comes from a header and the token from the bearer credentials; the handshake happens only
 * after both match a row in `varns`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { varnLinkIdHeader } from '../../../contracts/admin/broker';
import type { Db } from '../db';
import { bearerToken } from '../http/request-context';
import { sameSecretText, sha256Hex } from '../services/tokens';
import { refuseUpgrade } from './refuse-upgrade';
import type { VarnLinks } from './varn-links';

/** Whether the token is the registered Varn's own. */
export function varnTokenMatches(db: Db, varnId: string, token: string): boolean {
  // Only a hash of the token is stored, so the given token is hashed before comparing. An unknown
  // id or an empty token gives false.
  const row = db.prepare('SELECT token_hash FROM varns WHERE id = ?').get(varnId) as
    { token_hash: string } | undefined;
  return row !== undefined && token !== '' && sameSecretText(sha256Hex(token), row.token_hash);
}

/** A Varn opens its link: its id and token must match a registered Varn. */
export function handleVarnLinkUpgrade(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  deps: { db: Db; links: VarnLinks; sockets: WebSocketServer },
): void {
  // A missing header becomes an empty id and goes through the same check.
  const varnId = String(request.headers[varnLinkIdHeader] ?? '').trim();
  if (!varnTokenMatches(deps.db, varnId, bearerToken(request))) {
    refuseUpgrade(socket, 401, 'Unknown Varn or wrong Varn token');
    return;
  }
  deps.sockets.handleUpgrade(request, socket, head, (ws) => deps.links.attach(varnId, ws));
}
