import type { AdminServerOptions } from '../options';

// Answering only the names the server is known by keeps a page on another site, whose name was
// pointed at this machine, from calling it with the user's browser.

const loopbackNames = ['localhost', '127.0.0.1', '[::1]'];
const wildcardAddresses = new Set(['0.0.0.0', '::']);
const hostHeaderPattern = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

function bracketed(name: string): string {
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

/** Loopback names, the listen address unless it is a wildcard, and the names the operator set. */
export function acceptedHostNames(
  options: Pick<AdminServerOptions, 'host' | 'hostNames'>,
): ReadonlySet<string> {
  const listen = wildcardAddresses.has(options.host) ? [] : [options.host];
  return new Set(
    [...loopbackNames, ...listen, ...options.hostNames].map((name) => bracketed(name).toLowerCase()),
  );
}

/** Whether the `Host` header names one of the accepted names (any port). */
export function isAcceptedHost(header: string | undefined, accepted: ReadonlySet<string>): boolean {
  const match = hostHeaderPattern.exec(header ?? '');
  return match !== null && accepted.has((match[1] ?? '').toLowerCase());
}
