// The routes a Halvex session may take to the selected Varn, in the order they are tried, and the
// token the session presents on each.
import { isCurrentMachineVarn, isManualVarn, isNetworkKeyVarn } from '../../varns/varn-kinds';
import { p2pEndpoints } from '../../varns/p2p-endpoints';
import { hostPortWsBase } from '../../varns/varn-address';
import { buildVarnBrokerWsUrl, relayWsEndpoint } from '../../varns/varn-control-relay';
import { chooseVarnAccessToken } from '../../varns/varn-endpoints';
import type { VarnRecord } from '../../varns/varn-types';
import { trimmedText } from '../../varns/varn-values';

export type HalvexRouteMode = 'direct' | 'p2p' | 'broker';

export interface HalvexRoute {
  mode: HalvexRouteMode;
  url: string;
  /** What the session's handshake carries as `token` on this route. */
  token: string;
}

function directAddress(varn: VarnRecord): string {
  if (isNetworkKeyVarn(varn)) return trimmedText(varn.resolvedEndpoint?.wsUrl) ?? trimmedText(varn.directUrl) ?? '';
  if (isManualVarn(varn)) return trimmedText(varn.directUrl) ?? '';
  return hostPortWsBase(varn.host, varn.port);
}

/**
 * This machine's Varn, and any Varn without an administration identity, is reached directly
 * (then through the broker when it has one); every other Varn over P2P, then through the broker.
 * A manual Varn gets its own access token and never the user's administration session token.
 */
export function buildHalvexRoutes(varn: VarnRecord | null | undefined, adminWsBase: unknown, sessionToken: string): HalvexRoute[] {
  if (!varn) return [];
  const varnId = trimmedText(varn.varnId);
  const token = chooseVarnAccessToken(varn, sessionToken);
  const broker: HalvexRoute = {
    mode: 'broker',
    url: varnId ? buildVarnBrokerWsUrl(adminWsBase, varnId, sessionToken, varn.accessToken) : '',
    token,
  };
  const first: HalvexRoute =
    !varnId || isCurrentMachineVarn(varn)
      ? { mode: 'direct', url: relayWsEndpoint(directAddress(varn)), token }
      : { mode: 'p2p', url: relayWsEndpoint(p2pEndpoints.getVarnWsUrl(varnId)), token };
  return [first, broker].filter((route) => route.url);
}
