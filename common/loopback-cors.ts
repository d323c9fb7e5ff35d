import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

// CORS for the desktop UI: only origins on this machine's loopback addresses may call.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackOrigin(origin: string | undefined): origin is string {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Adds the CORS headers for a loopback origin. Returns true when the request was a preflight
 * (OPTIONS with an origin), which the caller then ends with 204.
 */
export function applyLoopbackCors(
  method: string | undefined,
  headers: IncomingHttpHeaders,
  response: ServerResponse,
  allowedMethods = 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
): boolean {
  const origin = headers.origin;
  if (!isLoopbackOrigin(origin)) return false;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Vary', 'Origin');
  if (method !== 'OPTIONS') return false;
  response.setHeader('Access-Control-Allow-Methods', allowedMethods);
  response.setHeader(
    'Access-Control-Allow-Headers',
    headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
  );
  response.setHeader('Access-Control-Max-Age', '600');
  return true;
}
