import { z } from 'zod';
import { varnNameMaxLength } from '../admin/varns';

// The Varn's own HTTP API. Everything except health needs `Authorization: Bearer <token>`, where
// the token is the user's administration session token or the Varn's access token.
// Failures answer `{ message }` with the HTTP status: 400 bad input, 401 no or unknown credential,
// 403 a known user without access, 404 unknown path, 409 claimed by someone else, 413 body too large,
// 503 the administration server cannot be asked about the caller.

export const VARN_HEALTH_PATH = '/api/health';

export const varnHostPaths = {
  owner: '/api/owner',
  claim: '/api/claim',
  logs: '/api/logs',
  programAccess: '/api/program-access',
  programAccessReset: '/api/program-access/reset',
  programAgents: '/api/program-agents',
  capabilities: '/api/capabilities',
  fsList: '/api/fs/list',
} as const;

/** Largest request body the Varn reads. */
export const VARN_MAX_BODY_BYTES = 1024 * 1024;

export const varnErrorAnswerSchema = z.object({ message: z.string() });
export type VarnErrorAnswer = z.infer<typeof varnErrorAnswerSchema>;

/**
 * GET health as a page of another origin than the UI's gets it: whether the Varn is up, its
 * version and its link, without paths or ids.
 */
export const varnPublicHealthAnswerSchema = z.object({
  status: z.literal('ok'),
  version: z.string(),
  /** Whether the outgoing link to the administration server's broker is up. */
  brokerConnected: z.boolean(),
});
export type VarnPublicHealthAnswer = z.infer<typeof varnPublicHealthAnswerSchema>;

/** GET health: 200 once ready, no credential needed. */
export const varnHealthAnswerSchema = varnPublicHealthAnswerSchema.extend({
  /** The owner the runtime was started with (`client-managed` for the desktop client), or null. */
  runtimeOwner: z.string().nullable(),
  dataDir: z.string(),
  /** The id registered with the administration server, or null for an unregistered Varn. */
  varnId: z.string().nullable(),
  instanceId: z.string(),
  /** The runtime's process id, so the host that adopted it can stop it. */
  pid: z.number().int().positive().optional(),
  /** Keyed digest of the host's identity challenge, when the probe sent one and the data folder holds the host's secret. */
  identityProof: z.string().optional(),
});
export type VarnHealthAnswer = z.infer<typeof varnHealthAnswerSchema>;

/**
 * POST claim body (optional). With `registration`, an unregistered Varn that knows its
 * administration server also registers itself there under the claiming user (a direct call with
 * that user's session token), keeps the registration in its data folder and restarts into its
 * link.
 */
export const varnClaimRequestSchema = z.object({
  registration: z.object({ name: z.string().trim().min(1).max(varnNameMaxLength) }).optional(),
});
export type VarnClaimRequest = z.infer<typeof varnClaimRequestSchema>;

/** GET owner (any signed-in user). */
export const varnOwnerAnswerSchema = z.object({
  claimed: z.boolean(),
  /** The caller is the owner (always true for the Varn's access token). */
  isOwner: z.boolean(),
});
export type VarnOwnerAnswer = z.infer<typeof varnOwnerAnswerSchema>;
/** POST claim: also the id the Varn is registered under (after a registration of its own, the one it links with once restarted). */
export const varnClaimAnswerSchema = varnOwnerAnswerSchema.extend({ varnId: z.string().nullable() });
export type VarnClaimAnswer = z.infer<typeof varnClaimAnswerSchema>;

/** GET logs `?lines=` (default 100, at most `VARN_MAX_LOG_LINES`). */
export const VARN_DEFAULT_LOG_LINES = 100;
export const VARN_MAX_LOG_LINES = 5000;
export const varnLogsAnswerSchema = z.object({
  logs: z.string(),
  lines: z.number().int(),
});
export type VarnLogsAnswer = z.infer<typeof varnLogsAnswerSchema>;

/** GET / PATCH program access, POST program-access reset (owner only). */
export const varnProgramAccessAnswerSchema = z.object({
  token: z.string(),
  /** Whether the access token is accepted from other machines (otherwise loopback only). */
  remoteEnabled: z.boolean(),
  /** When the token was last generated, ISO 8601. */
  rotatedAt: z.string(),
});
export type VarnProgramAccessAnswer = z.infer<typeof varnProgramAccessAnswerSchema>;
export const varnProgramAccessUpdateSchema = z.object({ remoteEnabled: z.boolean() });
export type VarnProgramAccessUpdate = z.infer<typeof varnProgramAccessUpdateSchema>;

/** What a program agent is: one that ships with the runtime, or one its owner configured. */
export const programAgentKinds = { builtin: 'builtin_agent', configured: 'configured_agent' } as const;

/** GET program agents: the agents a program may address with the access token. */
export const varnProgramAgentSchema = z.object({
  agent_id: z.union([z.number(), z.string()]),
  agent_name: z.string(),
  /** One of `programAgentKinds`. */
  kind: z.string(),
});
export type VarnProgramAgent = z.infer<typeof varnProgramAgentSchema>;
export const varnProgramAgentsAnswerSchema = z.object({ agents: z.array(varnProgramAgentSchema) });
export type VarnProgramAgentsAnswer = z.infer<typeof varnProgramAgentsAnswerSchema>;

/** GET capabilities: feature flags, each true only when the runtime supports it. */
export const varnCapabilitiesAnswerSchema = z.looseObject({
  supportsInboundLlmConfig: z.boolean(),
});
export type VarnCapabilitiesAnswer = z.infer<typeof varnCapabilitiesAnswerSchema>;

/** GET file-system listing `?path=`; without a path it lists the allowed roots. */
export const varnFsEntrySchema = z.object({
  name: z.string(),
  path: z.string(),
  type: z.enum(['directory', 'file', 'other']),
  size: z.number().nullable(),
  modifiedAt: z.string().nullable(),
});
export type VarnFsEntry = z.infer<typeof varnFsEntrySchema>;
export const varnFsListAnswerSchema = z.object({
  /** The listed directory, or null for the list of roots. */
  path: z.string().nullable(),
  /** The parent directory when it is still inside an allowed root, else null. */
  parent: z.string().nullable(),
  roots: z.array(z.string()),
  entries: z.array(varnFsEntrySchema),
});
export type VarnFsListAnswer = z.infer<typeof varnFsListAnswerSchema>;
