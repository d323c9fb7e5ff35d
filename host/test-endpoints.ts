// Loopback overlay endpoints that end-to-end runs hand to the host instead of a real overlay.

export type EndpointMap = Record<string, string>;
export type KeyNetworkEndpoints = Record<string, EndpointMap | 'disabled'>;

/**
 * The text must start with the numeric loopback host and a port digit, so a `localhost` name or a
 * missing port is turned down.
 */
const LOOPBACK_WS_ENDPOINT = /^wss?:\/\/127\.0\.0\.1:\d/i;

function parseObject(text: string | undefined): Record<string, unknown> | null {
  if (!text || !text.trim()) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Drops unusable entries one by one instead of failing the whole map. When two keys trim to the
 * same name, the later one wins.
 */
function filterEndpoints(record: Record<string, unknown>): EndpointMap {
  const endpoints: EndpointMap = {};
  for (const [key, value] of Object.entries(record)) {
    if (!key.trim() || typeof value !== 'string' || !LOOPBACK_WS_ENDPOINT.test(value.trim())) continue;
    endpoints[key.trim()] = value.trim();
  }
  return endpoints;
}

export function parseTestP2PEndpoints(text: string | undefined): EndpointMap | null {
  const record = parseObject(text);
  if (!record) return null;
  const endpoints = filterEndpoints(record);
  // A map with nothing usable left counts as no map, so the caller gets null rather than `{}`.
  return Object.keys(endpoints).length > 0 ? endpoints : null;
}

export function parseTestKeyNetworkEndpoints(text: string | undefined): KeyNetworkEndpoints | null {
  const record = parseObject(text);
  if (!record) return null;
  const networks: KeyNetworkEndpoints = {};
  for (const [key, value] of Object.entries(record)) {
    if (!key.trim()) continue;
    if (value === 'disabled') networks[key.trim()] = 'disabled';
    else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      // A network whose endpoints were all dropped keeps its key with an empty map, so the result
      // is still not null.
      networks[key.trim()] = filterEndpoints(value as Record<string, unknown>);
    }
  }
  return Object.keys(networks).length > 0 ? networks : null;
}
