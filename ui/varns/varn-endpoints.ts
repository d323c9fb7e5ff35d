// The WebSocket and HTTP bases of a Varn, decided by the first kind of Varn that matches.
import { hostPortHttpBase, hostPortWsBase, varnHttpOrigin, varnWsOrigin } from './varn-address';
import { isCurrentMachineVarn, isManualVarn, isNetworkKeyVarn } from './varn-kinds';
import { p2pEndpoints } from './p2p-endpoints';
import type { VarnRecord } from './varn-types';
import { trimmedText } from './varn-values';

export interface VarnBases {
  wsUrl: string;
  httpUrl: string;
}

const NO_BASES: VarnBases = { wsUrl: '', httpUrl: '' };

export function resolveVarnBases(record: VarnRecord | null | undefined): VarnBases {
  if (!record) return NO_BASES;
  if (isCurrentMachineVarn(record)) {
    return {
      wsUrl: hostPortWsBase(record.host, record.port),
      httpUrl: hostPortHttpBase(record.host, record.port),
    };
  }
  if (isNetworkKeyVarn(record)) {
    return {
      wsUrl: trimmedText(record.resolvedEndpoint?.wsUrl) ?? '',
      httpUrl: trimmedText(record.resolvedEndpoint?.httpUrl) ?? '',
    };
  }
  if (isManualVarn(record)) {
    return { wsUrl: varnWsOrigin(record.directUrl), httpUrl: varnHttpOrigin(record.directUrl) };
  }
  const varnId = trimmedText(record.varnId);
  if (varnId)
    return { wsUrl: p2pEndpoints.getVarnWsUrl(varnId), httpUrl: p2pEndpoints.getVarnHttpUrl(varnId) };
  return {
    wsUrl: hostPortWsBase(record.host, record.port),
    httpUrl: hostPortHttpBase(record.host, record.port),
  };
}

/**
 * The base of calls on the Varn's own HTTP address (owner, claim, logs): a manual Varn keeps the
 * scheme and port of its record (wss:// is called over https://), any other its host and port.
 */
export function varnOwnHttpBase(record: VarnRecord | null | undefined): string {
  if (!record) return '';
  if (isManualVarn(record)) return resolveVarnBases(record).httpUrl;
  return hostPortHttpBase(record.host, record.port);
}

/**
 * The bearer token of calls on a Varn's own endpoints: a manual Varn gets its own access token,
 * never the user's administration session token; every other Varn the session token.
 */
export function chooseVarnAccessToken(record: VarnRecord | null | undefined, userToken: unknown): string {
  if (isManualVarn(record)) return trimmedText(record?.accessToken) ?? '';
  return typeof userToken === 'string' ? userToken : '';
}
