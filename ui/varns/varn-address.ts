// Address forms of a Varn: the WebSocket form every stored address is kept in, and the HTTP
// origins, socket endpoints and broker address derived from it.
import { brokerPathPrefix } from '../../contracts/admin/broker';
import { userSocketProtocols } from '../../contracts/admin/socket-credentials';
import type { SocketTarget } from '../core/socket-target';
import { coercePort, trimmedText } from './varn-values';

export const DEFAULT_LOCAL_VARN_HOST = '127.0.0.1';
const LOOPBACK_NAMES = new Set([DEFAULT_LOCAL_VARN_HOST, 'localhost', '::1', '[::1]']);
const BARE_SCHEME_WORDS = new Set(['http', 'https', 'ws', 'wss']);

/** True for a host name that always means this machine. */
export function isLoopbackVarnHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase());
}

const SCHEME_WITHOUT_COLON = /^(https?|wss?)\/\//i;
const SOCKET_SCHEME = /^wss?:\/\//i;
const HTTP_SCHEME = /^(https?):\/\//i;
const ANY_SCHEME = /^(https?|wss?):\/\//i;

function repairSchemeSeparator(text: string): string {
  return text.replace(SCHEME_WITHOUT_COLON, (_match, scheme: string) => `${scheme}://`);
}

/** Any address text in WebSocket form (ws:// or wss://), or null when empty. */
export function toVarnWsUrl(address: unknown): string | null {
  const text = trimmedText(address);
  if (!text) return null;
  const repaired = repairSchemeSeparator(text).replace(/\/+$/, '');
  if (!repaired) return null;
  if (SOCKET_SCHEME.test(repaired)) return repaired;
  const http = HTTP_SCHEME.exec(repaired);
  if (http) return `${http[1]?.toLowerCase() === 'https' ? 'wss' : 'ws'}://${repaired.slice(http[0].length)}`;
  const bare = repaired.replace(/^\/+/, '');
  return bare ? `ws://${bare}` : null;
}

function parseWsUrl(address: unknown): URL | null {
  const wsUrl = toVarnWsUrl(address);
  if (!wsUrl) return null;
  try {
    return new URL(wsUrl);
  } catch {
    return null;
  }
}

function isSecureSocket(url: URL): boolean {
  return url.protocol.toLowerCase() === 'wss:';
}

export function parseVarnHostPort(address: unknown): { host: string; port: number } | null {
  const url = parseWsUrl(address);
  if (!url) return null;
  const port = url.port ? Number(url.port) : isSecureSocket(url) ? 443 : 80;
  return { host: url.hostname, port: coercePort(port) };
}

/** A bare host name; loopback spellings, bare scheme words and paths become the loopback default. */
export function normalizeVarnHost(address: unknown): string {
  const text = trimmedText(address);
  if (!text) return DEFAULT_LOCAL_VARN_HOST;
  const repaired = repairSchemeSeparator(text);
  if (ANY_SCHEME.test(repaired)) {
    try {
      return normalizeVarnHost(new URL(repaired).hostname);
    } catch {
      return DEFAULT_LOCAL_VARN_HOST;
    }
  }
  const lower = repaired.toLowerCase();
  if (LOOPBACK_NAMES.has(lower) || BARE_SCHEME_WORDS.has(lower) || lower.includes('/'))
    return DEFAULT_LOCAL_VARN_HOST;
  return repaired;
}

function endsWithWsPath(text: string): boolean {
  return /\/ws$/i.test(text);
}

/** The socket endpoint of an address: its WebSocket form ending in "/ws". */
export function varnWsEndpoint(address: unknown): string {
  const wsUrl = toVarnWsUrl(address);
  if (!wsUrl) return '';
  return endsWithWsPath(wsUrl) ? wsUrl : `${wsUrl}/ws`;
}

function originOf(url: URL, scheme: string): string {
  return `${scheme}//${url.host}`;
}

/** The HTTP origin of an address (https for wss); path and query are dropped. */
export function varnHttpOrigin(address: unknown): string {
  const url = parseWsUrl(address);
  if (!url) return '';
  return originOf(url, isSecureSocket(url) ? 'https:' : 'http:');
}

export function varnWsOrigin(address: unknown): string {
  const url = parseWsUrl(address);
  if (!url) return '';
  return originOf(url, url.protocol);
}

/** The HTTP origin of a URL taken as given (no WebSocket conversion first). */
export function httpOriginOf(address: unknown): string {
  const text = trimmedText(address);
  if (!text) return '';
  try {
    const url = new URL(text);
    return originOf(url, isSecureSocket(url) ? 'https:' : 'http:');
  } catch {
    return '';
  }
}

/** The broker address of a Varn on the administration server's WebSocket base; no token in it. */
export function buildBrokerUrl(adminWsBase: unknown, varnId: unknown): string {
  const base = toVarnWsUrl(adminWsBase);
  const id = trimmedText(varnId);
  if (!base || !id) return '';
  return `${base}${brokerPathPrefix}${encodeURIComponent(id)}`;
}

/** The broker socket of a Varn: the session token rides in the subprotocol offer, not the address. */
export function brokerSocketTarget(adminWsBase: unknown, varnId: unknown, userToken: unknown): SocketTarget | null {
  const url = buildBrokerUrl(adminWsBase, varnId);
  return url ? { url, protocols: userSocketProtocols(trimmedText(userToken)) } : null;
}

function hostAndPort(host: unknown, port: unknown): string | null {
  const name = trimmedText(host);
  const number = Number(port);
  if (!name || !Number.isFinite(number) || number <= 0) return null;
  return `${name}:${number}`;
}

/** "http://host:port" of a record's host and port, or empty without both. */
export function hostPortHttpBase(host: unknown, port: unknown): string {
  const target = hostAndPort(host, port);
  return target ? `http://${target}` : '';
}

/** "ws://host:port" of a record's host and port, or empty without both. */
export function hostPortWsBase(host: unknown, port: unknown): string {
  const target = hostAndPort(host, port);
  return target ? `ws://${target}` : '';
}
