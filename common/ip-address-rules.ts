import { isIP } from 'node:net';

// Classifies literal IP addresses (never host names) as loopback or private.

function parseIpv4(text: string): number[] | null {
  if (isIP(text) !== 4) return null;
  return text.split('.').map(Number);
}

/** The 16-bit groups of an IPv6 literal, with an embedded IPv4 tail expanded. */
function parseIpv6(text: string): number[] | null {
  if (isIP(text) !== 6) return null;
  let address = text.toLowerCase();
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  const lastColon = address.lastIndexOf(':');
  const tail = address.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = parseIpv4(tail);
    if (!v4) return null;
    const [a = 0, b = 0, c = 0, d = 0] = v4;
    address = `${address.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const restGroups = rest ? rest.split(':') : [];
  const missing = 8 - headGroups.length - restGroups.length;
  const groups =
    rest === undefined ? headGroups : [...headGroups, ...Array<string>(missing).fill('0'), ...restGroups];
  return groups.map((group) => parseInt(group, 16));
}

function ipv4IsPrivate([a = -1, b = -1]: number[]): boolean {
  return (
    a === 10 ||
    a === 127 ||
    a === 0 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function ipv4IsLoopback([a = -1]: number[]): boolean {
  return a === 127;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), else null. */
function mappedIpv4(groups: number[]): number[] | null {
  const isMapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (!isMapped) return null;
  const high = groups[6] ?? 0;
  const low = groups[7] ?? 0;
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

export function stripIpv6Brackets(host: string): string {
  const trimmed = host.trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
}

function ipv6IsLoopback(groups: number[]): boolean {
  return groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1;
}

function ipv6IsPrivate(groups: number[]): boolean {
  const first = groups[0] ?? 0;
  return ipv6IsLoopback(groups) || (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** Applies the IPv4 rule to IPv4 and IPv4-mapped IPv6 addresses, the IPv6 rule to other IPv6 ones. */
function classify(
  address: string,
  ipv4Rule: (parts: number[]) => boolean,
  ipv6Rule: (groups: number[]) => boolean,
): boolean {
  const text = stripIpv6Brackets(address);
  const v4 = parseIpv4(text);
  if (v4) return ipv4Rule(v4);
  const v6 = parseIpv6(text);
  if (!v6) return false;
  const mapped = mappedIpv4(v6);
  return mapped ? ipv4Rule(mapped) : ipv6Rule(v6);
}

/** Loopback, RFC 1918, link-local and "this network" IPv4; loopback, unique-local and link-local IPv6. */
export function isPrivateIpAddress(address: string): boolean {
  return classify(address, ipv4IsPrivate, ipv6IsPrivate);
}

export function isLoopbackIpAddress(address: string): boolean {
  return classify(address, ipv4IsLoopback, ipv6IsLoopback);
}

/** "localhost" and names below it, which resolvers answer with loopback addresses. */
export function isLocalhostName(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}
