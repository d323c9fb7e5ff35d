/**
 * How a user's socket to the administration server (the broker's relayed sockets, the agent
 * message socket) carries its bearer token: in the subprotocol offer, never in the address, which
 * browsers print in their console and proxies write to their logs.
 *
 * The client offers `userSocketProtocol` and `bearerProtocolPrefix + token`; the server accepts
 * with `userSocketProtocol`, so the token is never echoed. Older clients' `?token=` still counts.
 */

export const userSocketProtocol = 'tessaro.v1';
export const bearerProtocolPrefix = 'tessaro.bearer.';
/** The query parameter older clients put the token in. */
export const legacyTokenParam = 'token';

/** The subprotocols a client offers for a socket signed in with this token. */
export function userSocketProtocols(token: string | null | undefined): string[] {
  const bearer = token?.trim();
  return bearer ? [userSocketProtocol, `${bearerProtocolPrefix}${bearer}`] : [userSocketProtocol];
}

/** The token of a socket request: from its subprotocol offer, else from an older client's query. */
export function socketBearerToken(protocolHeader: string | string[] | undefined, url: URL): string {
  const offered = (Array.isArray(protocolHeader) ? protocolHeader.join(',') : (protocolHeader ?? ''))
    .split(',')
    .map((protocol) => protocol.trim());
  const bearer = offered.find((protocol) => protocol.startsWith(bearerProtocolPrefix));
  return bearer ? bearer.slice(bearerProtocolPrefix.length) : (url.searchParams.get(legacyTokenParam) ?? '');
}

/** What the server answers to an offer (the `ws` library's `handleProtocols`). */
export function chooseUserSocketProtocol(offered: Set<string>): string | false {
  return offered.has(userSocketProtocol) ? userSocketProtocol : false;
}
