import { isIP } from 'node:net';
import { isLocalhostName, stripIpv6Brackets } from '../../../common/ip-address-rules';

/** The allowed-host entry that lets every Host name through. */
export const anyHost = '*';

/** The name part of a Host header, lower-case, without port, brackets or trailing dot; null when unreadable. */
function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    const { hostname } = new URL(`http://${header.trim()}`);
    return stripIpv6Brackets(hostname).toLowerCase().replace(/\.$/, '') || null;
  } catch {
    return null;
  }
}

/**
 * Which Host headers this Varn answers, so that a page under a foreign name that resolves to it
 * (DNS rebinding) reads nothing. Address literals are always accepted: a browser sends one only
 * to a page whose origin is that very address. Names are accepted when they are loopback names,
 * the listen address, or configured; `*` in the configured list accepts any.
 */
export function createHostCheck(listenHost: string, allowedHosts: readonly string[]): (header: string | undefined) => boolean {
  if (allowedHosts.includes(anyHost)) return () => true;
  const names = new Set([listenHost, ...allowedHosts].map((name) => hostNameOf(name)).filter((name): name is string => name !== null));
  return (header) => {
    const name = hostNameOf(header);
    if (name === null) return false;
    return isIP(name) !== 0 || isLocalhostName(name) || names.has(name);
  };
}
