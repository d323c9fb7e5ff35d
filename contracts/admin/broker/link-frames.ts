// The frames of a Varn's link, checked with zod, and how a side reads one or answers a request
// frame it cannot read.
import { z } from 'zod';
import { postAgentMessageSchema } from '../agent-messages';
import { triggerOutcomeSchema, triggerRunSchema } from '../automation';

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
