// The UI's cache of the account-wide P2P endpoints that the host's overlay sidecar forwards.
import { getDesktopApi } from '../core/bridge-client';
import { httpOriginOf } from './varn-address';
import { isPlainRecord, trimmedText } from './varn-values';

export type EndpointMap = Record<string, string>;

export const P2P_REFRESH_COALESCE_MS = 10_000;
const LOOPBACK_FORWARD = /^wss?:\/\/127\.0\.0\.1:\d/i;

/** Keeps only local loopback forwards under non-blank Varn ids. */
export function sanitizeEndpointMap(value: unknown): EndpointMap {
  if (!isPlainRecord(value)) return {};
  const map: EndpointMap = {};
  for (const [key, address] of Object.entries(value)) {
    const id = trimmedText(key);
    const url = trimmedText(address);
    if (id && url && LOOPBACK_FORWARD.test(url)) map[id] = url;
  }
  return map;
}

/** The endpoint map of a host answer: its `endpoints`, else the one under `result`. */
export function endpointMapOfAnswer(answer: unknown): EndpointMap {
  if (!isPlainRecord(answer)) return {};
  if (answer.endpoints !== undefined && answer.endpoints !== null)
    return sanitizeEndpointMap(answer.endpoints);
  return isPlainRecord(answer.result) ? sanitizeEndpointMap(answer.result.endpoints) : {};
}

function bridgeOperation(
  name: 'p2pRefresh' | 'p2pGetEndpoints',
): ((...args: unknown[]) => Promise<unknown>) | null {
  const member = getDesktopApi()?.[name];
  return typeof member === 'function' ? (member as (...args: unknown[]) => Promise<unknown>) : null;
}

export interface P2pRefreshOptions {
  token: string | null | undefined;
  adminBaseUrl: string;
}

export function createP2pEndpointCache(now: () => number = Date.now) {
  let endpoints: EndpointMap = {};
  let pending: Promise<EndpointMap> | null = null;
  let pendingStartedAt = 0;

  const copy = (): EndpointMap => ({ ...endpoints });

  function getVarnWsUrl(varnId: unknown): string {
    const id = trimmedText(varnId);
    return (id && endpoints[id]) || '';
  }

  async function readEndpoints(): Promise<EndpointMap> {
    const operation = bridgeOperation('p2pGetEndpoints');
    if (!operation) {
      endpoints = {};
      return {};
    }
    try {
      endpoints = endpointMapOfAnswer(await operation());
    } catch {
      // The cache stays as it was; the overlay may simply not be up yet.
    }
    return copy();
  }

  function refresh({ token, adminBaseUrl }: P2pRefreshOptions): Promise<EndpointMap> {
    const operation = bridgeOperation('p2pRefresh');
    if (!operation) {
      endpoints = {};
      return Promise.resolve({});
    }
    const startedAt = now();
    if (pending && startedAt - pendingStartedAt < P2P_REFRESH_COALESCE_MS) return pending;
    pendingStartedAt = startedAt;
    const call: Promise<EndpointMap> = (async () => {
      try {
        endpoints = endpointMapOfAnswer(await operation({ token, adminBaseUrl }));
      } catch {
        // A failed refresh keeps the last known endpoints.
      }
      return copy();
    })().finally(() => {
      if (pending === call) pending = null;
    });
    pending = call;
    return call;
  }

  return {
    getCachedEndpoints: copy,
    getVarnWsUrl,
    getVarnHttpUrl: (varnId: unknown): string => {
      const wsUrl = getVarnWsUrl(varnId);
      return httpOriginOf(wsUrl);
    },
    readEndpoints,
    refresh,
  };
}

export type P2pEndpointCache = ReturnType<typeof createP2pEndpointCache>;

/** The one cache of the UI process. */
export const p2pEndpoints: P2pEndpointCache = createP2pEndpointCache();
