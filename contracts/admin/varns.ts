/**
 * The user's Varns on the administration server: registration, listing, sharing and removal.
 * Answers are camel case. `:varnId` path segments are URI-encoded.
 *
 * Credentials
 * - `varnToken`: the Varn's own credential for its link (see `broker.ts`); answered once at
 *   registration; the server keeps only its digest.
 * - `accessToken`: one user's credential for one Varn (the broker URL's `accessToken`, the
 *   bearer on the Varn's own HTTP endpoints); the owner gets one at registration, an invited
 *   user at redemption; `GET …/access-token` answers it again.
 */
import { z } from 'zod';

export const varnPaths = {
  list: '/api/varns',
  register: '/api/varns/register',
  redeem: '/api/varns/redeem',
  /** `/api/varns/<varnId>`: PATCH renames, DELETE deletes (owner) and asks the Varn to uninstall. */
  varnPrefix: '/api/varns/',
  /** Suffixes after `/api/varns/<varnId>`. */
  accessTokenSuffix: '/access-token',
  /** DELETE: the signed-in user gives up access to a Varn shared with them. */
  accessSuffix: '/access',
  inviteSuffix: '/invite',
  healthSuffix: '/health',
} as const;

export function varnPath(varnId: string, suffix = ''): string {
  return `${varnPaths.varnPrefix}${encodeURIComponent(varnId)}${suffix}`;
}

export const varnNameMaxLength = 100;
export const defaultInviteDays = 7;
export const maxInviteDays = 365;

/** One item of `GET /api/varns`. */
export const varnListEntrySchema = z.object({
  varnId: z.string(),
  name: z.string(),
  isOnline: z.boolean(),
  isOwner: z.boolean(),
  ownerId: z.number().int(),
  ownerUsername: z.string(),
  machineId: z.string().nullable(),
  lastSeenAt: z.string().nullable(),
  version: z.string().nullable(),
  versionUpdatedAt: z.string().nullable(),
  createdAt: z.string(),
});
export type VarnListEntry = z.infer<typeof varnListEntrySchema>;
export const varnListAnswerSchema = z.object({ items: z.array(varnListEntrySchema) });

const varnName = z.string().trim().min(1).max(varnNameMaxLength);

/**
 * Registering the same `machineId` again (same owner) answers the existing Varn with fresh
 * credentials instead of a second record, so a machine that lost its files is not listed twice.
 */
export const registerVarnRequestSchema = z.object({
  name: varnName,
  machineId: z.string().trim().min(1).max(200).optional(),
});
export const registerVarnAnswerSchema = z.object({
  varnId: z.string(),
  varnToken: z.string(),
  accessToken: z.string(),
  name: z.string(),
  isOnline: z.boolean(),
});
export type RegisterVarnAnswer = z.infer<typeof registerVarnAnswerSchema>;

export const updateVarnRequestSchema = z.object({ name: varnName });
export const updateVarnAnswerSchema = z.object({ varnId: z.string(), name: z.string() });

export const accessTokenAnswerSchema = z.object({
  varnId: z.string(),
  accessToken: z.string(),
  isOnline: z.boolean(),
});

export const inviteVarnRequestSchema = z.object({
  expiresInDays: z.number().int().min(1).max(maxInviteDays).default(defaultInviteDays),
});
/** An invite token works once, until `expiresAt`. */
export const inviteVarnAnswerSchema = z.object({
  varnId: z.string(),
  inviteToken: z.string(),
  expiresAt: z.string(),
  expiresInDays: z.number().int(),
});

export const redeemVarnRequestSchema = z.object({ inviteToken: z.string().trim().min(1).max(512) });
export const redeemVarnAnswerSchema = z.object({
  varnId: z.string(),
  accessToken: z.string(),
  varnName: z.string(),
});

export const removeAccessAnswerSchema = z.object({ success: z.literal(true) });
/** `uninstalled`: the Varn was linked and confirmed that it removed itself. */
export const deleteVarnAnswerSchema = z.object({ success: z.literal(true), uninstalled: z.boolean() });
/** How long the server waits for the Varn's confirmation before answering `uninstalled` false. */
export const uninstallConfirmTimeoutMs = 5000;

export const varnHealthAnswerSchema = z.object({
  varnId: z.string(),
  isOnline: z.boolean(),
  lastSeenAt: z.string().nullable(),
  version: z.string().nullable(),
});
