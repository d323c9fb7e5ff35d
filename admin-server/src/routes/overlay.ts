/*
 * Answers devices that want to join an overlay network with its name, its secret, their own
 * virtual address and the peers they can reach. One route serves the account's network and lists
 * the Varns granted to the user; the other serves a network derived from a shared key and lists
 * the Varns that reported that key. Both answer as disabled unless the feature is switched on and
 * at least one gateway peer is configured. Peers must have a readable overlay report and be
 * online.
 */
import { randomBytes } from 'node:crypto';
import { helloFrameSchema } from '../../../contracts/admin/broker';
import {
  keyNetworkQuerySchema,
  overlayPaths,
  overlayQuerySchema,
  overlaySubnetPrefix,
  varnNodeType,
  type OverlayConfig,
} from '../../../contracts/admin/overlay';
import type { Db } from '../db';
import { readSystemConfig, systemConfigFlag } from '../services/system-config';
import { sha256Hex } from '../services/tokens';
import type { RouteModule } from '.';

/**
 * Unwrapping removes the outer wrapper of the optional field, leaving the object schema, so stored
 * reports are checked by the same rules as the hello frame.
 */
const reportedOverlay = helloFrameSchema.shape.overlay.unwrap();
type ReportedOverlay = ReturnType<typeof reportedOverlay.parse>;

function readOverlay(text: string | null): ReportedOverlay | null {
  if (!text) return null;
  // A report that no longer fits the schema counts as no report, so that Varn is left out of the
  // peers and the request goes on. Text that is not JSON still throws.
  const parsed = reportedOverlay.safeParse(JSON.parse(text));
  return parsed.success ? parsed.data : null;
}

/** A stable overlay address per (user, device), from 10.144.0.2 on. */
function deviceAddress(db: Db, userId: number, deviceId: string): string {
  // The insert is ignored when the pair already exists, so the device keeps its row id, and with
  // it its address, across calls.
  db.prepare('INSERT OR IGNORE INTO overlay_devices (user_id, device_id) VALUES (?, ?)').run(
    userId,
    deviceId,
  );
  const { id } = db
    .prepare('SELECT id FROM overlay_devices WHERE user_id = ? AND device_id = ?')
    .get(userId, deviceId) as { id: number };
  // Splits the id over the last two octets and keeps the final one between 1 and 254, avoiding 0
  // and 255. Id 1 gives host 2 and ends in 0.3; id 253 gives host 254 and ends in 1.1.
  const host = id + 1;
  return `${overlaySubnetPrefix}${Math.floor(host / 254) % 256}.${(host % 254) + 1}`;
}

function accountNetwork(db: Db, userId: number): { network_name: string; network_secret: string } {
  // Fresh random values are made on each call but stored only the first time. The select below
  // returns the stored pair, so a user's devices all receive the same network.
  db.prepare(
    'INSERT OR IGNORE INTO overlay_networks (user_id, network_name, network_secret) VALUES (?, ?, ?)',
  ).run(
    userId,
    `tessaro-u${userId}-${randomBytes(4).toString('hex')}`,
    randomBytes(24).toString('base64url'),
  );
  return db
    .prepare('SELECT network_name, network_secret FROM overlay_networks WHERE user_id = ?')
    .get(userId) as {
    network_name: string;
    network_secret: string;
  };
}

export const registerOverlayRoutes: RouteModule = (router, { db, links }) => {
  // Reads the comma-separated setting at call time, trimming entries and dropping blanks: "a, ,b"
  // gives a and b.
  const gatewayPeers = () =>
    readSystemConfig(db, 'p2p_gateway_peers')
      .split(',')
      .map((peer) => peer.trim())
      .filter(Boolean);
  const overlayOn = () => systemConfigFlag(db, 'p2p_enabled') && gatewayPeers().length > 0;
  const disabled: OverlayConfig = { enabled: false };

  router.get(overlayPaths.accountConfig, async (context): Promise<OverlayConfig> => {
    const user = await context.user();
    const { deviceId } = context.query(overlayQuerySchema);
    // Returning here also avoids creating network and device rows while the overlay is off.
    if (!overlayOn()) return disabled;
    const rows = db
      .prepare(
        'SELECT v.id, v.overlay FROM varns v JOIN varn_grants g ON g.varn_id = v.id WHERE g.user_id = ?',
      )
      .all(user.id) as { id: string; overlay: string | null }[];
    // flatMap filters and converts in one pass: an empty array drops the row, a one-element array
    // keeps it.
    const peers = rows.flatMap((row) => {
      const overlay = readOverlay(row.overlay);
      return overlay && links.isOnline(row.id)
        ? [
            {
              nodeType: varnNodeType,
              nodeKey: row.id,
              virtualIp: overlay.virtualIp,
              servicePort: overlay.servicePort,
            },
          ]
        : [];
    });
    const network = accountNetwork(db, user.id);
    return {
      enabled: true,
      networkName: network.network_name,
      networkSecret: network.network_secret,
      virtualIp: deviceAddress(db, user.id, deviceId),
      gatewayPeers: gatewayPeers(),
      peers,
    };
  });

  router.get(overlayPaths.keyNetworkResolve, async (context): Promise<OverlayConfig> => {
    const user = await context.user();
    const { deviceId, networkKey } = context.query(keyNetworkQuerySchema);
    if (!overlayOn()) return disabled;
    const rows = db.prepare('SELECT id, overlay FROM varns WHERE overlay IS NOT NULL').all() as {
      id: string;
      overlay: string | null;
    }[];
    const peers = rows.flatMap((row) => {
      const overlay = readOverlay(row.overlay);
      // A Varn without an access token digest is skipped, because the digest serves as its nodeKey
      // below in place of the row id.
      return overlay?.networkKey === networkKey && overlay.accessTokenDigest && links.isOnline(row.id)
        ? [
            {
              nodeType: varnNodeType,
              nodeKey: overlay.accessTokenDigest,
              virtualIp: overlay.virtualIp,
              servicePort: overlay.servicePort,
            },
          ]
        : [];
    });
    // The key is the credential of its network: name and secret follow from it.
    const digest = sha256Hex(`key-network:${networkKey}`);
    // The 64 hex digits are split without overlap: 16 go into the name and 48 form the secret. The
    // device id gets a prefix made from the key, so a device has a different address here than in
    // its account network.
    return {
      enabled: true,
      networkName: `tessaro-k-${digest.slice(0, 16)}`,
      networkSecret: digest.slice(16),
      virtualIp: deviceAddress(db, user.id, `key:${digest.slice(0, 16)}:${deviceId}`),
      gatewayPeers: gatewayPeers(),
      peers,
    };
  });
};
