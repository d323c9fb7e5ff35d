/**
 * Registration invite codes: every account owns a few, administrators create more in batches.
 */
import { z } from 'zod';
import { pagedAnswerSchema } from './errors';

export const invitePaths = {
  /** Administrators: list every code (paged) and create a batch. */
  adminInviteCodes: '/api/admin/invite-codes',
} as const;
/** The user's own list lives with the account: see `authPaths.myInviteCodes`. */

/** Codes a new account receives. */
export const inviteCodesPerAccount = 5;
export const maxInviteBatch = 50;

export const inviteCodeSchema = z.object({
  id: z.number().int(),
  code: z.string(),
  ownerId: z.number().int(),
  ownerUsername: z.string(),
  usedById: z.number().int().nullable(),
  usedByUsername: z.string().nullable(),
  createdAt: z.string(),
  usedAt: z.string().nullable(),
});
export type InviteCode = z.infer<typeof inviteCodeSchema>;

export const myInviteCodesAnswerSchema = z.object({ items: z.array(inviteCodeSchema) });
export const adminInviteCodesAnswerSchema = pagedAnswerSchema(inviteCodeSchema);

export const createInviteCodesRequestSchema = z.object({
  count: z.coerce.number().int().min(1).max(maxInviteBatch),
});
export const createInviteCodesAnswerSchema = z.object({ items: z.array(inviteCodeSchema) });
