/**
 * The broker: how a Varn runtime keeps its link to the administration server and how the
 * server relays signed-in users' sockets (and HTTP calls) to that Varn over the link.
 *
 * Link
 * - The Varn opens a WebSocket to `ADMIN_API_URL` + `varnLinkPath` (ws:// or wss:// form of the
 *   same address) and authenticates at the upgrade with two headers: `varnLinkIdHeader` carrying
 *   its `VARN_ID` and `Authorization: Bearer <VARN_TOKEN>`. Wrong or missing credentials get HTTP 401
 *   at the upgrade. A second link for the same Varn replaces the first (the older one is closed
 *   with `linkCloseCodes.replaced`).
 * - Every frame is one JSON text message, validated by `linkFrameSchema`. Unknown frame types are
 *   ignored by both sides, so either side can grow new frames.
 * - Right after connecting the Varn sends `hello` (its version); the server answers `ready`.
 * - The server sends WebSocket pings every 30 s; a link that misses two is dropped.
 *
 * Relayed sockets
 * - A user opens `/api/broker/<varnId>` (that is the Varn's chat and control socket `/ws`) or
 *   `/api/broker/<varnId>/<path>` (the Varn's socket at `/<path>`), with the bearer token (a
 *   session token, or the user's access token for this Varn) in the subprotocol offer (see
 *   `socket-credentials.ts`). Older clients' `?token=…&accessToken=…` still count and never
 *   reach the Varn.
 *   The server verifies the session token and that the user may use the Varn (owner, or shared
 *   by invite) before it accepts the upgrade: no or a bad token gets 401, a user
 *   without access 403, an unknown Varn 404.
 * - When the Varn is not linked, the server accepts the socket, sends the chat socket's `error`
 *   message with `brokerVarnOfflineMessage` and closes it with `relayCloseCodes.varnOffline`.
 * - Otherwise the server sends `socket.open` with a fresh `streamId`, the path, the user's query
 *   (minus `token` and `accessToken`) and the verified user; it relays every user message as
 *   `socket.data` and the user's close as `socket.close`. The Varn answers the user with
 *   `socket.data` and may end the stream with `socket.close`, which closes the user's socket
 *   with that code. When the link drops, every relayed socket of the Varn is closed with
 *   `relayCloseCodes.varnOffline`.
 *
 * Relayed HTTP
 * - Any other request to `/api/broker/<varnId>/<path>` is relayed as `http.request` and answered
 *   from `http.response` (time limit `brokerHttpTimeoutMs`, 504 when it passes; 502 when the link
 *   drops first; 503 with `{message: brokerVarnOfflineMessage}` when the Varn is not linked). The
 *   user authenticates with `Authorization: Bearer` and either the user's session token or a
 *   Varn access token that this Varn granted to the user; the header is passed on unchanged.
 *
 * Agent messages
 * - The Varn posts a message for one of its users with `agentMessage.create` and is told of the
 *   user's answer with `agentMessage.answered` (see `agent-messages.ts`).
 *
 * Identity
 * - `user` in `socket.open` and `http.request` is the identity the server verified; the Varn
 *   applies its own access checks with it. For tokens that reach the Varn directly (direct or P2P
 *   connections), the Varn asks the server with `auth.verify`, which accepts a user session token
 *   or a Varn access token and answers who it belongs to and whether that user may use this Varn.
 */
import { z } from 'zod';
import { postAgentMessageSchema } from './agent-messages';
import { triggerOutcomeSchema, triggerRunSchema } from './automation';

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

/** How the user reaches the Varn: as its owner or through an invite. Administrators get no more. */
export const brokerAccessSchema = z.enum(['owner', 'shared']);
export type BrokerAccess = z.infer<typeof brokerAccessSchema>;

/** The identity the server verified. */
export const brokerUserSchema = z.object({
  id: z.number().int(),
  username: z.string(),
  isAdmin: z.boolean(),
  access: brokerAccessSchema,
});
export type BrokerUser = z.infer<typeof brokerUserSchema>;

const streamId = z.string().min(1).max(64);
const requestId = z.string().min(1).max(128);
const headerMap = z.record(z.string(), z.string());

/** Varn → server, first frame on a new link (and again whenever one of its fields changes). */
export const helloFrameSchema = z.object({
  type: z.literal('hello'),
  version: z.string().max(64).optional(),
  machineId: z.string().max(200).optional(),
  /** Where the Varn listens on the overlay network, when it has joined one (see `overlay.ts`). */
  overlay: z
    .object({
      virtualIp: z.string().max(64),
      servicePort: z.number().int().min(1).max(65535),
      /** The Varn's own network key, when it offers a key network. */
      networkKey: z.string().max(64).optional(),
      /** Lower-case hex SHA-256 of the Varn's own access token (the key network names peers by it). */
      accessTokenDigest: z.string().max(128).optional(),
    })
    .optional(),
});

/** Server → Varn, answer to `hello`. */
export const readyFrameSchema = z.object({
  type: z.literal('ready'),
  varnId: z.string(),
  name: z.string(),
});

/** Server → Varn: a user opened a relayed socket. */
export const socketOpenFrameSchema = z.object({
  type: z.literal('socket.open'),
  streamId,
  /** The Varn's socket path, for example `/ws`. */
  path: z.string(),
  /** The user's query without the broker's own token parameters, `""` or `"a=1&b=2"`. */
  query: z.string(),
  user: brokerUserSchema,
});

/** Either way: one message of a relayed socket. Binary messages travel base64-encoded. */
export const socketDataFrameSchema = z.object({
  type: z.literal('socket.data'),
  streamId,
  data: z.string(),
  binary: z.boolean().optional(),
});

/** Either way: the relayed socket ended. */
export const socketCloseFrameSchema = z.object({
  type: z.literal('socket.close'),
  streamId,
  code: z.number().int().optional(),
  reason: z.string().max(123).optional(),
});

/** Server → Varn: a relayed HTTP request; `path` starts with "/", `query` without "?". */
export const httpRequestFrameSchema = z.object({
  type: z.literal('http.request'),
  requestId,
  method: z.string(),
  path: z.string(),
  query: z.string(),
  headers: headerMap,
  /** Base64 of the body; absent when empty. */
  body: z.string().optional(),
  user: brokerUserSchema,
});

/** Varn → server: the answer to `http.request`. */
export const httpResponseFrameSchema = z.object({
  type: z.literal('http.response'),
  requestId,
  status: z.number().int().min(100).max(599),
  headers: headerMap.optional(),
  /** Base64 of the body; absent when empty. */
  body: z.string().optional(),
});

/** Varn → server: who does this token belong to, and may that user use this Varn? */
export const authVerifyFrameSchema = z.object({
  type: z.literal('auth.verify'),
  requestId,
  token: z.string().max(8192),
});

/** Server → Varn: the answer to `auth.verify`; `user` only when `ok`. */
export const authVerifyResultFrameSchema = z.object({
  type: z.literal('auth.verify.result'),
  requestId,
  ok: z.boolean(),
  user: brokerUserSchema.optional(),
  /** Why the token was refused: `invalid` (unknown or expired) or `forbidden` (no access). */
  reason: z.enum(['invalid', 'forbidden']).optional(),
});

/** Server → Varn: a user's access ended; close that user's sessions and forget cached checks. */
export const accessRevokedFrameSchema = z.object({
  type: z.literal('access.revoked'),
  userId: z.number().int(),
});

/** Server → Varn: the Varn was deleted by its owner; remove yourself and acknowledge. */
export const uninstallFrameSchema = z.object({
  type: z.literal('varn.uninstall'),
  requestId,
});

/** Varn → server: answer to `varn.uninstall`. */
export const uninstallResultFrameSchema = z.object({
  type: z.literal('varn.uninstall.result'),
  requestId,
  ok: z.boolean(),
  error: z.string().optional(),
});

/** Varn → server: an agent asks or tells one of the Varn's users something. */
export const agentMessageCreateFrameSchema = z.object({
  type: z.literal('agentMessage.create'),
  requestId,
  message: postAgentMessageSchema,
});

/** Server → Varn: answer to `agentMessage.create`; refused when the user may not use the Varn. */
export const agentMessageCreatedFrameSchema = z.object({
  type: z.literal('agentMessage.created'),
  requestId,
  ok: z.boolean(),
  id: z.number().int().optional(),
  error: z.string().optional(),
});

/** Server → Varn: the user answered or skipped a message this Varn posted. */
export const agentMessageAnsweredFrameSchema = z.object({
  type: z.literal('agentMessage.answered'),
  id: z.number().int(),
  userId: z.number().int(),
  status: z.enum(['answered', 'skipped']),
  answer: z.unknown().nullable(),
});

/** Server → Varn: run one firing of an automation rule. */
export const triggerRunFrameSchema = z.object({
  type: z.literal('trigger.run'),
  requestId,
  run: triggerRunSchema,
});

/** Varn → server: what became of `trigger.run`. */
export const triggerRunResultFrameSchema = z.object({
  type: z.literal('trigger.run.result'),
  requestId,
  ok: z.boolean(),
  outcome: triggerOutcomeSchema.optional(),
  error: z.string().optional(),
});

/** Varn → server: a user fires a rule by hand; the server answers the run it would send. */
export const triggerPrepareFrameSchema = z.object({
  type: z.literal('trigger.prepare'),
  requestId,
  ruleId: z.number().int().positive(),
  userId: z.number().int().positive(),
  output: z.record(z.string(), z.unknown()),
});

/** Server → Varn: answer to `trigger.prepare`; refused for a rule the user may not fire here. */
export const triggerPrepareResultFrameSchema = z.object({
  type: z.literal('trigger.prepare.result'),
  requestId,
  ok: z.boolean(),
  run: triggerRunSchema.optional(),
  error: z.string().optional(),
});

/** Server → Varn: a workgroup the Varn hosts changed (board, charter or state); read it again. */
export const collabChangedFrameSchema = z.object({
  type: z.literal('collab.changed'),
  workgroupId: z.string().max(40),
});

/** Every frame on the link. */
export const linkFrameSchema = z.discriminatedUnion('type', [
  helloFrameSchema,
  readyFrameSchema,
  socketOpenFrameSchema,
  socketDataFrameSchema,
  socketCloseFrameSchema,
  httpRequestFrameSchema,
  httpResponseFrameSchema,
  authVerifyFrameSchema,
  authVerifyResultFrameSchema,
  accessRevokedFrameSchema,
  uninstallFrameSchema,
  uninstallResultFrameSchema,
  agentMessageCreateFrameSchema,
  agentMessageCreatedFrameSchema,
  agentMessageAnsweredFrameSchema,
  triggerRunFrameSchema,
  triggerRunResultFrameSchema,
  triggerPrepareFrameSchema,
  triggerPrepareResultFrameSchema,
  collabChangedFrameSchema,
]);
export type LinkFrame = z.infer<typeof linkFrameSchema>;
export type SocketOpenFrame = z.infer<typeof socketOpenFrameSchema>;
export type SocketDataFrame = z.infer<typeof socketDataFrameSchema>;
export type SocketCloseFrame = z.infer<typeof socketCloseFrameSchema>;
export type HttpRequestFrame = z.infer<typeof httpRequestFrameSchema>;
export type HttpResponseFrame = z.infer<typeof httpResponseFrameSchema>;
export type TriggerRunFrame = z.infer<typeof triggerRunFrameSchema>;
export type TriggerPrepareFrame = z.infer<typeof triggerPrepareFrameSchema>;
export type AuthVerifyResultFrame = z.infer<typeof authVerifyResultFrameSchema>;

/** Request frames, each answered by a frame of its own type carrying the same `requestId`. */
export type LinkRequestType =
  | 'http.request'
  | 'auth.verify'
  | 'varn.uninstall'
  | 'agentMessage.create'
  | 'trigger.run'
  | 'trigger.prepare';

/** The refusal of a request whose frame is not well formed, so that its sender stops waiting. */
function refusal(type: LinkRequestType, id: string, error: string): LinkFrame {
  switch (type) {
    case 'http.request':
      return {
        type: 'http.response',
        requestId: id,
        status: 400,
        headers: { 'content-type': 'application/json' },
        body: btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify({ message: error })))),
      };
    case 'auth.verify':
      return { type: 'auth.verify.result', requestId: id, ok: false, reason: 'invalid' };
    case 'varn.uninstall':
      return { type: 'varn.uninstall.result', requestId: id, ok: false, error };
    case 'agentMessage.create':
      return { type: 'agentMessage.created', requestId: id, ok: false, error };
    case 'trigger.run':
      return { type: 'trigger.run.result', requestId: id, ok: false, error };
    case 'trigger.prepare':
      return { type: 'trigger.prepare.result', requestId: id, ok: false, error };
  }
}

/**
 * The error answer to a request frame, among those this side serves, that does not read as a
 * known frame; null when the text names no such request (nothing to answer).
 */
export function malformedRequestAnswer(text: string, served: readonly LinkRequestType[]): LinkFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { type, requestId: id } = value as { type?: unknown; requestId?: unknown };
  const request = served.find((candidate) => candidate === type);
  const named = requestId.safeParse(id);
  if (!request || !named.success) return null;
  const parsed = linkFrameSchema.safeParse(value);
  const issue = parsed.success ? undefined : parsed.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  return refusal(request, named.data, `malformed ${request} frame ${named.data}: ${where}${issue?.message ?? 'not readable'}`);
}

/** Reads one link frame from its JSON text; null for anything that is not a known frame. */
export function parseLinkFrame(text: string): LinkFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = linkFrameSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
