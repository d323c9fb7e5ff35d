import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

// CORS for the desktop UI. A runtime that knows the UI's origins answers those alone; one that
// knows none (started by hand, deployed to another machine) answers origins on loopback
// addresses, where the UI's page always is, since the UI reaches such Varns by their address.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** Whether a cross-origin caller from `origin` gets answers its page may read. */
export function isAllowedOrigin(origin: string | undefined, uiOrigins: readonly string[]): origin is string {
  if (!origin) return false;
  return uiOrigins.length > 0 ? uiOrigins.includes(origin) : isLoopbackOrigin(origin);
}

/** Whether the request comes from a page other than the UI's own (a known UI origin); same-origin and non-browser callers send none. */
export function isForeignOrigin(origin: string | undefined, uiOrigins: readonly string[]): boolean {
  return origin !== undefined && !uiOrigins.includes(origin);
}

/**
 * Adds the CORS headers for an allowed origin. Returns true when the request was a preflight
 * (OPTIONS with an origin), which the caller then ends with 204.
 */
export function applyUiCors(
  method: string | undefined,
  headers: IncomingHttpHeaders,
  response: ServerResponse,
  uiOrigins: readonly string[],
  allowedMethods = 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
): boolean {
  const origin = headers.origin;
  response.setHeader('Vary', 'Origin');
  if (!isAllowedOrigin(origin, uiOrigins)) return false;
  response.setHeader('Access-Control-Allow-Origin', origin);
  if (method !== 'OPTIONS') return false;
  response.setHeader('Access-Control-Allow-Methods', allowedMethods);
  response.setHeader(
    'Access-Control-Allow-Headers',
    headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
  );
  response.setHeader('Access-Control-Max-Age', '600');
  return true;
}
