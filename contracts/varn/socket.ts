import { z } from 'zod';

// The Varn's one WebSocket endpoint. Chat, control requests and self-update sessions all travel on
// it (directly, over P2P, or relayed by the administration server's broker); each frame is a JSON
// text whose `type` names what it is.

export const VARN_SOCKET_PATH = '/ws';

/** Largest text frame the Varn reads; larger frames close the socket with code 1009. */
export const VARN_MAX_SOCKET_FRAME_BYTES = 8 * 1024 * 1024;

/** Sent by the Varn right after a socket opens. Clients that wait for one answer ignore it. */
export const VARN_SOCKET_HELLO_TYPE = 'connected';
/** A failure that is not tied to a request of its own. */
export const VARN_SOCKET_ERROR_TYPE = 'error';
/** Code of the error that answers a frame the Varn cannot read (not JSON, no type, unknown type, binary). */
export const VARN_SOCKET_INVALID_FRAME_CODE = 'invalid_frame';
/** Close reason of a socket whose frame exceeded `VARN_MAX_SOCKET_FRAME_BYTES`. */
export const VARN_SOCKET_TOO_LARGE_REASON = 'Frame too large';

export const varnSocketHelloSchema = z.object({
  type: z.literal(VARN_SOCKET_HELLO_TYPE),
  varnId: z.string().nullable(),
  version: z.string(),
  /** Whether the socket already carries an accepted credential (broker-relayed, or a token in the URL). */
  authenticated: z.boolean(),
});
export type VarnSocketHello = z.infer<typeof varnSocketHelloSchema>;

export const varnSocketErrorSchema = z.object({
  type: z.literal(VARN_SOCKET_ERROR_TYPE),
  message: z.string(),
  /** Machine-readable code, e.g. `AUTH_ERROR` (a refused credential), `invalid_frame`. */
  code: z.string().optional(),
  /** With `AUTH_ERROR`: whether the credential was missing or bad, or valid but not allowed here. */
  reason: z.enum(['unauthorized', 'forbidden']).optional(),
  /** Echoed when the failing frame carried one. */
  requestId: z.string().optional(),
});
export type VarnSocketError = z.infer<typeof varnSocketErrorSchema>;

/** Query parameter that may carry a credential when a socket is opened (browsers cannot set headers). */
export const VARN_SOCKET_TOKEN_QUERY = 'token';
export const VARN_SOCKET_ACCESS_TOKEN_QUERY = 'accessToken';
