/**
 * Agents kept by the administration server: users' own agents, public ones and the built-in
 * agents (among them Halvex). Fields the server does not know are kept as sent and answered
 * back, so the editor can grow without a server change.
 */
import { z } from 'zod';
import { pagedAnswerSchema } from './errors';

export const agentPaths = {
  /** GET lists (query `scope`, `page`, `pageSize`), POST creates. */
  agents: '/api/agents',
  /** `/api/agents/<id>`: GET, PUT (update), DELETE. */
  agentPrefix: '/api/agents/',
} as const;

/**
 * List scopes: `regular` (default) is the user's own agents and public non-built-in ones;
 * `builtin` the built-in agents; `mine` only the user's own; `public` only public ones.
 */
export const agentScopeSchema = z.enum(['regular', 'builtin', 'mine', 'public']);
export type AgentScope = z.infer<typeof agentScopeSchema>;

/** Built-in agents carry a category and a stable key; Halvex is found by these two. */
export const halvexAgentCategory = 'meta';
export const halvexAgentKey = 'halvex';
/** The description Halvex is seeded with; clients word it in their own language while it is unchanged. */
export const halvexSeedDescription = 'Built-in assistant for agent configuration, conversations and memories';

export const agentRecordSchema = z.looseObject({
  id: z.number().int(),
  name: z.string(),
  description: z.string(),
  icon: z.string(),
  isPublic: z.boolean(),
  isBuiltin: z.boolean(),
  ownerId: z.number().int().nullable(),
  category: z.string().nullable(),
  key: z.string().nullable(),
  systemPrompt: z.string(),
  maxTurns: z.number().int().nullable(),
  allowedServerTools: z.array(z.string()),
  allowAttachedShell: z.boolean(),
  memoryEnabled: z.boolean(),
  skills: z.array(z.unknown()),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type AgentRecord = z.infer<typeof agentRecordSchema>;

export const agentListAnswerSchema = pagedAnswerSchema(agentRecordSchema);

export const agentNameMaxLength = 200;
export const agentDescriptionMaxLength = 4000;

/** Body of create and update; every field optional on update. Only administrators set `isBuiltin`. */
export const agentWriteSchema = z.looseObject({
  name: z.string().trim().min(1).max(agentNameMaxLength),
  description: z.string().max(agentDescriptionMaxLength).optional(),
  /** An emoji, an icon name or a small image as a data URL. */
  icon: z.string().max(200_000).optional(),
  isPublic: z.boolean().optional(),
  isBuiltin: z.boolean().optional(),
  category: z.string().max(64).nullable().optional(),
  key: z.string().max(64).nullable().optional(),
  systemPrompt: z.string().max(200_000).optional(),
  maxTurns: z.number().int().min(0).max(10_000).nullable().optional(),
  allowedServerTools: z.array(z.string().max(200)).max(500).optional(),
  allowAttachedShell: z.boolean().optional(),
  memoryEnabled: z.boolean().optional(),
  skills: z.array(z.unknown()).max(500).optional(),
});
export const agentUpdateSchema = agentWriteSchema.partial();
export type AgentWrite = z.infer<typeof agentWriteSchema>;

/** Fields stored in their own columns; anything else travels in the agent's extra fields. */
export const agentColumnFields = [
  'name',
  'description',
  'icon',
  'isPublic',
  'isBuiltin',
  'category',
  'key',
  'systemPrompt',
  'maxTurns',
  'allowedServerTools',
  'allowAttachedShell',
  'memoryEnabled',
  'skills',
] as const;

export const agentAnswerSchema = agentRecordSchema;
export const deleteAgentAnswerSchema = z.object({ success: z.literal(true) });
