/**
 * A user's own labels for agents (user tags) and, per agent, whether it is on the user's home
 * screen and which of those tags it carries. An agent without a stored preference is on the home
 * screen with no tags, so the server keeps only preferences that differ from that.
 */
import { z } from 'zod';

export const agentPrefPaths = {
  /** GET answers `{ tags }`, POST `{ name }` answers `{ tag }`. */
  tags: '/api/user-tags',
  /** `/api/user-tags/<id>`: PUT `{ name }` answers `{ tag }`, DELETE. */
  tagPrefix: '/api/user-tags/',
  /** GET (query `agentIds`, comma-separated) answers `{ prefs }`. */
  prefs: '/api/user-agent-prefs',
  /** `/api/user-agent-prefs/<agentId>`: PUT stores, DELETE removes the preference. */
  prefPrefix: '/api/user-agent-prefs/',
} as const;

export const maxUserTagNameLength = 60;

export const userTagSchema = z.object({
  id: z.number().int().positive(),
  name: z.string(),
  createdAt: z.string(),
});
export type UserTagRecord = z.infer<typeof userTagSchema>;

export const userTagWriteSchema = z.object({
  name: z.string().trim().min(1).max(maxUserTagNameLength),
});

export const agentPrefSchema = z.object({
  agentId: z.number().int().positive(),
  isHomescreen: z.boolean(),
  tags: z.array(userTagSchema),
});
export type AgentPrefRecord = z.infer<typeof agentPrefSchema>;

export const agentPrefWriteSchema = z.object({
  isHomescreen: z.boolean(),
  tagIds: z.array(z.number().int().positive()).max(200),
});
export type AgentPrefWrite = z.infer<typeof agentPrefWriteSchema>;

export const agentPrefListQuerySchema = z.object({
  agentIds: z
    .string()
    .max(20_000)
    .optional()
    .transform((text) =>
      (text ?? '')
        .split(',')
        .map(Number)
        .filter((id) => Number.isSafeInteger(id) && id > 0),
    ),
});
