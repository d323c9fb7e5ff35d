/**
 * System configuration: administrator-only key/value settings of the server.
 */
import { z } from 'zod';

export const configPaths = {
  systemConfig: '/api/admin/system-config',
  /** Followed by the URL-encoded key; PUT `{value}`. */
  systemConfigEntryPrefix: '/api/admin/system-config/',
} as const;

/** Known keys and their defaults. Values are always text. */
export const systemConfigDefaults = {
  /** "true": self-registration needs a valid invite code. */
  invite_code_required: 'false',
  /** "false": self-registration is closed; administrators still create accounts. */
  registration_enabled: 'true',
  /** "true": the account overlay configuration is handed out (needs a gateway peer). */
  p2p_enabled: 'false',
  /** Comma-separated overlay gateway peer addresses. */
  p2p_gateway_peers: '',
} as const;
export type SystemConfigKey = keyof typeof systemConfigDefaults;

export const systemConfigKeyPattern = /^[a-z][a-z0-9_]{0,63}$/;

export const systemConfigEntrySchema = z.object({
  key: z.string(),
  value: z.string(),
  updatedAt: z.string().nullable(),
});
export type SystemConfigEntry = z.infer<typeof systemConfigEntrySchema>;

export const systemConfigAnswerSchema = z.object({ items: z.array(systemConfigEntrySchema) });

export const updateSystemConfigRequestSchema = z.object({
  value: z.union([z.string(), z.number(), z.boolean()]).transform(String).pipe(z.string().max(65536)),
});
