// The ordered routes by which a chat socket reaches a Varn (its own address, the local end of the
// P2P overlay, the administration server's broker), the address forms they are built from, and
// the minute-long cooldown that keeps a failing P2P route out of the list.
import { brokerSocketTarget, buildBrokerUrl, toVarnWsUrl, varnWsEndpoint } from '../../varns/varn-address';
import { isCurrentMachineVarn, isManualVarn, isNetworkKeyVarn } from '../../varns/varn-kinds';
import { p2pEndpoints, type EndpointMap } from '../../varns/p2p-endpoints';
import type { VarnRecord } from '../../varns/varn-types';
import { pickChatToken } from '../varn-helpers';

export type ConnectionMode = 'direct' | 'p2p' | 'broker';

export interface ConnectionStrategy {
  mode: ConnectionMode;
  url: string;
  /** Subprotocols offered; the broker's carry the session token, which stays out of the address. */
  protocols: string[];
  /** Time the socket may take to open; 0 leaves it to the platform. */
  timeout: number;
  /** Time a one-shot request may wait for its answer once the socket is open. */
  responseTimeout: number;
}

export const p2pConnectTimeoutMs = 3000;
export const directResponseTimeoutMs = 3000;
export const brokerResponseTimeoutMs = 8000;
export const p2pCooldownMs = 60_000;

type MaybeVarn = Partial<VarnRecord> | null | undefined;

const SCHEME_WITHOUT_COLON = /^(https?|wss?)\/\//i;

const p2pCooldownMap = new Map<string, number>();

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function repairSchemeSeparator(text: string): string {
  return text.replace(SCHEME_WITHOUT_COLON, (_whole, scheme: string) => `${scheme}://`);
}

/** The registry's WebSocket form of an address, or empty. */
export function normalizeWsBaseUrl(value: unknown): string {
  return toVarnWsUrl(value) ?? '';
}

/** The registry's socket endpoint of an address ("/ws" appended when missing), or empty. */
export function toChatSocketUrl(value: unknown): string {
  return varnWsEndpoint(value);
}

export function toHttpBaseUrl(value: unknown): string {
  const base = normalizeWsBaseUrl(value);
  return base ? `http${base.slice(2)}` : '';
}

// The chat's name for the registry's broker address builder.
export { buildBrokerUrl as buildBrokerWsUrl };

/** A Varn the overlay may reach: registered, not added by hand and not this machine's (by the registry's test). */
export function isRegisteredRemoteVarn(varn: MaybeVarn): boolean {
  return (
    Boolean(varn) && !isManualVarn(varn) && Boolean(trimmed(varn?.varnId)) && !isCurrentMachineVarn(varn)
  );
}

export { isNetworkKeyVarn };

export function getP2pCooldownUntil(varn: MaybeVarn, now: number = Date.now()): number {
  const id = trimmed(varn?.varnId);
  if (!id) return 0;
  const until = p2pCooldownMap.get(id);
  if (until === undefined) return 0;
  if (!Number.isFinite(until) || until <= now) {
    p2pCooldownMap.delete(id);
    return 0;
  }
  return until;
}

export function startP2pCooldown(varn: MaybeVarn, now: number = Date.now()): number {
  const id = trimmed(varn?.varnId);
  if (!id) return 0;
  const until = now + p2pCooldownMs;
  p2pCooldownMap.set(id, until);
  return until;
}

export function clearP2pCooldown(varn: MaybeVarn): void {
  const id = trimmed(varn?.varnId);
  if (id) p2pCooldownMap.delete(id);
}

export { pickChatToken };

function directAddress(varn: Partial<VarnRecord>): string {
  if (isManualVarn(varn)) {
    return isNetworkKeyVarn(varn) ? trimmed(varn.resolvedEndpoint?.wsUrl) : trimmed(varn.directUrl);
  }
  const host = trimmed(varn.host);
  const port = varn.port;
  return host && port ? `ws://${host}:${port}` : '';
}

function brokerRoute(varn: Partial<VarnRecord>, wsBase: unknown, userToken: unknown): ConnectionStrategy[] {
  const target = brokerSocketTarget(wsBase, varn.varnId, userToken);
  return target ? [{ mode: 'broker', ...target, timeout: 0, responseTimeout: brokerResponseTimeoutMs }] : [];
}

export function buildConnectionStrategies(
  varn: MaybeVarn,
  wsBase: unknown,
  userToken: unknown,
  now: number = Date.now(),
): ConnectionStrategy[] {
  if (!varn) return [];
  const routes: ConnectionStrategy[] = [];
  const varnId = trimmed(varn.varnId);
  if (!isRegisteredRemoteVarn(varn)) {
    const url = toChatSocketUrl(directAddress(varn));
    if (url) routes.push({ mode: 'direct', url, protocols: [], timeout: 0, responseTimeout: directResponseTimeoutMs });
    if (!varnId) return routes;
    return [...routes, ...brokerRoute(varn, wsBase, userToken)];
  }
  if (getP2pCooldownUntil(varn, now) <= now) {
    const url = toChatSocketUrl(p2pEndpoints.getVarnWsUrl(varnId));
    if (url)
      routes.push({
        mode: 'p2p',
        url,
        protocols: [],
        timeout: p2pConnectTimeoutMs,
        responseTimeout: directResponseTimeoutMs,
      });
  }
  return [...routes, ...brokerRoute(varn, wsBase, userToken)];
}

export async function refreshP2pEndpoints(wsBase: unknown, userToken: unknown): Promise<EndpointMap> {
  const adminBaseUrl = toHttpBaseUrl(wsBase);
  const token = trimmed(userToken);
  if (!adminBaseUrl || !token) return {};
  try {
    return await p2pEndpoints.refresh({ adminBaseUrl, token });
  } catch {
    return {};
  }
}

/** The routes after a P2P refresh: awaited when the cache has no address for the Varn yet. */
export async function buildConnectionStrategiesAsync(
  varn: MaybeVarn,
  wsBase: unknown,
  userToken: unknown,
): Promise<ConnectionStrategy[]> {
  if (isRegisteredRemoteVarn(varn)) {
    const refresh = refreshP2pEndpoints(wsBase, userToken);
    if (!p2pEndpoints.getVarnWsUrl(varn?.varnId)) await refresh;
  }
  return buildConnectionStrategies(varn, wsBase, userToken);
}

export function hasCachedP2pAddress(varn: MaybeVarn): boolean {
  return Boolean(p2pEndpoints.getVarnWsUrl(varn?.varnId));
}
