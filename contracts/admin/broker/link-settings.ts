// Where the broker's routes and the Varn's link live, the limits they keep and the codes their
// sockets close with.

/** The Varn's own link socket on the administration server. */
export const varnLinkPath = '/api/varns/link';
/** Header carrying the Varn's id at the link upgrade (its token goes in `Authorization`). */
export const varnLinkIdHeader = 'x-varn-id';

/** Path prefix of the broker routes users open. */
export const brokerPathPrefix = '/api/broker/';
/** Query parameters older clients put their tokens in on a broker socket; never passed on. */
export const legacyBrokerTokenParams = ['token', 'accessToken'] as const;
/** The Varn path a broker socket reaches when the broker path names none. */
export const brokerDefaultVarnPath = '/ws';
/** Text of the chat `error` message sent when the Varn has no link (the client matches it exactly). */
export const brokerVarnOfflineMessage = 'varn offline';
/** Code of that `error` message. */
export const brokerVarnOfflineCode = 'CONNECTION_UNAVAILABLE';
/** Upper limit for one relayed HTTP exchange. */
export const brokerHttpTimeoutMs = 30_000;
/** Largest relayed HTTP body, each way (bytes before base64). */
export const brokerHttpMaxBodyBytes = 8 * 1024 * 1024;
/** Largest single relayed socket message (bytes). */
export const brokerMaxMessageBytes = 16 * 1024 * 1024;
/** Interval of the server's pings on the link. */
export const varnLinkPingIntervalMs = 30_000;

/** Close codes the server uses on the Varn's link. */
export const linkCloseCodes = {
  /** Another link for the same Varn took over. */
  replaced: 4000,
  /** The Varn was deleted or its token no longer holds. */
  revoked: 4001,
  /** The server is shutting down. */
  shutdown: 1001,
} as const;

/** Close codes of relayed user sockets. */
export const relayCloseCodes = {
  /** The Varn has no link, or the link dropped. */
  varnOffline: 4503,
  /** The user's access to the Varn was removed while the socket was open. */
  accessRevoked: 4403,
  /** The server is shutting down. */
  shutdown: 1001,
} as const;

/**
 * Broker socket path for one Varn, relative to the administration base; the token goes in the
 * subprotocol offer (`userSocketProtocols`). `varnPath` is the Varn's socket path; the default
 * `/ws` is written as the bare broker path.
 */
export function buildBrokerSocketPath(options: { varnId: string; varnPath?: string }): string {
  const varnPath = options.varnPath && options.varnPath !== brokerDefaultVarnPath ? options.varnPath : '';
  const suffix = varnPath ? `/${varnPath.replace(/^\/+/, '')}` : '';
  return `${brokerPathPrefix}${encodeURIComponent(options.varnId)}${suffix}`;
}

/** Base for relayed HTTP calls to one Varn: append the Varn's own path (`/api/owner`, …). */
export function buildBrokerHttpBase(adminApiBase: string, varnId: string): string {
  return `${adminApiBase.replace(/\/+$/, '')}${brokerPathPrefix}${encodeURIComponent(varnId)}`;
}
