/**
 * Administrators' user management.
 */
import { z } from 'zod';
import { usernamePattern } from './auth';

export const userPaths = {
  adminUsers: '/api/admin/users',
  /** `/api/admin/users/<id>` + this suffix: POST sets a new temporary password. */
  resetPasswordSuffix: '/reset-password',
} as const;

export const adminUserSchema = z.object({
  id: z.number().int(),
  username: z.string(),
  isAdmin: z.boolean(),
  mustChangePassword: z.boolean(),
  createdAt: z.string(),
  lastActiveAt: z.string().nullable(),
  onlineVarnsCount: z.number().int(),
  installedVarnsCount: z.number().int(),
});
export type AdminUser = z.infer<typeof adminUserSchema>;

export const adminUsersAnswerSchema = z.object({ items: z.array(adminUserSchema) });

export const createAdminUserRequestSchema = z.object({
  username: z.string().trim().regex(usernamePattern),
  isAdmin: z.boolean().default(false),
});

/** Answer of creation and of a password reset: the new password is shown once. */
export const generatedPasswordAnswerSchema = z.object({
  id: z.number().int(),
  username: z.string(),
  generatedPassword: z.string(),
});
