/**
 * Overlay (P2P) configuration the desktop client's sidecars ask for: the account's network and
 * a key network found by a Varn's network key. The stand-in answers `{enabled: false}` until an
 * administrator sets `p2p_enabled` and `p2p_gateway_peers` (see `config.ts`).
 */
import { z } from 'zod';

export const overlayPaths = {
  /** GET, query `deviceId`. */
  accountConfig: '/api/p2p/config',
  /** GET, query `networkKey` and `deviceId`. */
  keyNetworkResolve: '/api/p2p/key-network/resolve',
} as const;
export const overlayDeviceIdParam = 'deviceId';
export const overlayNetworkKeyParam = 'networkKey';
/** `nodeType` of the peers that are Varns. */
export const varnNodeType = 'varn';
/** A network key: 24 upper-case letters or digits. */
export const networkKeyPattern = /^[A-Z0-9]{24}$/;
/** The overlay's address range; devices get addresses from 10.144.0.2 on. */
export const overlaySubnetPrefix = '10.144.';

export const overlayPeerSchema = z.object({
  nodeType: z.string(),
  /** The Varn's id in the account network; the digest of its access token in a key network. */
  nodeKey: z.string(),
  virtualIp: z.string(),
  servicePort: z.number().int(),
});

export const overlayConfigSchema = z.union([
  z.object({
    enabled: z.literal(true),
    networkName: z.string(),
    networkSecret: z.string(),
    virtualIp: z.string(),
    gatewayPeers: z.array(z.string()),
    peers: z.array(overlayPeerSchema),
  }),
  z.object({ enabled: z.literal(false) }),
]);
export type OverlayConfig = z.infer<typeof overlayConfigSchema>;

export const overlayQuerySchema = z.object({
  deviceId: z.string().trim().min(1).max(200),
});
export const keyNetworkQuerySchema = overlayQuerySchema.extend({
  networkKey: z.string().trim().regex(networkKeyPattern),
});
