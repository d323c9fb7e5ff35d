/**
 * Model providers (a vendor account: type, base URL, credential) and model connections (one
 * model of one provider with its options and roles), per user. Answers are camel case; API
 * keys appear only masked, except in `resolve`, which hands a Varn the full configuration.
 *
 * Methods: read GET, create POST, update PUT, delete DELETE; role marks are PUT and role
 * clears DELETE.
 */
import { z } from 'zod';

export const modelPaths = {
  providers: '/api/llm-providers',
  /** `/api/llm-providers/<id>`: PUT, DELETE (removes the provider's connections too). */
  providerPrefix: '/api/llm-providers/',
  connections: '/api/llm-connections',
  /** `/api/llm-connections/<id>`: PUT, DELETE; `+ roleSuffix` PUT; `+ /resolve` GET. */
  connectionPrefix: '/api/llm-connections/',
  resolveSuffix: '/resolve',
  discover: '/api/llm-connections/discover-models',
  /** PUT: the Claude Code role goes to vuvudava instead of a connection. */
  claudeCodeVuvudava: '/api/llm-connections/claude-code/vuvudava',
} as const;

/** Role name → path segment and the flag it sets on connections. */
export const connectionRoles = {
  default: { segment: 'default', flag: 'isDefault' },
  fast: { segment: 'fast', flag: 'isFastModel' },
  memory: { segment: 'memory', flag: 'isMemoryModel' },
  codex: { segment: 'codex', flag: 'isCodexModel' },
  claudeCode: { segment: 'claude-code', flag: 'isClaudeCodeModel' },
} as const;
export type ConnectionRole = keyof typeof connectionRoles;
/** Roles that can be cleared (`DELETE /api/llm-connections/<segment>`); the default cannot. */
export const clearableRoles = [
  'fast',
  'memory',
  'codex',
  'claudeCode',
] as const satisfies readonly ConnectionRole[];

/** Provider type ids the server gives meaning to. */
export const anthropicProviderId = 'anthropic';
export const claudeOauthProviderId = 'claude-oauth';
export const openaiCompatibleProviderId = 'openai-compatible';
/** The provider type whose connections the codex tool may borrow (with the responses API). */
export const codexProviderId = 'openai';
export const codexApiType = 'responses';
/** Provider types the Claude Code role accepts. */
export const claudeCodeProviderIds = [anthropicProviderId, claudeOauthProviderId] as const;

export const thinkingLevels = ['off', 'low', 'medium', 'high'] as const;
export const providerModes = ['anthropic-api', 'claude-code'] as const;
export const apiTypes = ['chat', 'responses'] as const;

export const llmProviderSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  providerId: z.string(),
  baseUrl: z.string(),
  /** Masked: the first and last few characters only (`maskApiKey`). */
  apiKey: z.string(),
  modelCount: z.number().int(),
  createdAt: z.string(),
});
export type LlmProvider = z.infer<typeof llmProviderSchema>;

const providerTypeId = z.string().trim().min(1).max(64);
const baseUrl = z.string().trim().max(2000);

export const createProviderRequestSchema = z.object({
  name: z.string().trim().min(1).max(200),
  providerId: providerTypeId,
  baseUrl: baseUrl.optional(),
  apiKey: z.string().trim().min(1).max(8192),
});
/** An absent `apiKey` keeps the stored one; an absent `baseUrl` keeps it too. */
export const updateProviderRequestSchema = createProviderRequestSchema.partial();

export const providerListAnswerSchema = z.object({ items: z.array(llmProviderSchema) });
export const providerAnswerSchema = z.object({ provider: llmProviderSchema });

export const llmConnectionSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  providerRef: z.number().int(),
  providerId: z.string(),
  providerName: z.string(),
  apiType: z.string(),
  providerMode: z.string(),
  modelId: z.string(),
  modelName: z.string(),
  memoryModelId: z.string(),
  contextWindow: z.union([z.number(), z.string()]),
  baseUrl: z.string(),
  thinkingLevel: z.string(),
  supportsVision: z.boolean(),
  isDefault: z.boolean(),
  isFastModel: z.boolean(),
  isMemoryModel: z.boolean(),
  isCodexModel: z.boolean(),
  isClaudeCodeModel: z.boolean(),
  createdAt: z.string(),
});
export type LlmConnection = z.infer<typeof llmConnectionSchema>;

const connectionFields = {
  name: z.string().trim().max(200).optional(),
  modelId: z.string().trim().min(1).max(200),
  modelName: z.string().trim().max(200).optional(),
  apiType: z.enum(apiTypes).optional(),
  providerMode: z.enum(providerModes).optional(),
  thinkingLevel: z.enum(thinkingLevels).optional(),
  contextWindow: z.union([z.number().int().min(0), z.string().trim().max(32)]).optional(),
  memoryModelId: z.string().trim().max(200).optional(),
  supportsVision: z.boolean().optional(),
};
export const createConnectionRequestSchema = z.object({
  providerRef: z.coerce.number().int().positive(),
  ...connectionFields,
});
export const updateConnectionRequestSchema = z.object(connectionFields).partial();

export const connectionListAnswerSchema = z.object({
  items: z.array(llmConnectionSchema),
  claudeCodeUseVuvudava: z.boolean(),
});
export const connectionAnswerSchema = z.object({ connection: llmConnectionSchema });
/** Role changes answer the connection that holds the role now (none after a clear). */
export const roleAnswerSchema = z.object({ connection: llmConnectionSchema.nullable() });

/** Discovery of a stored provider (`providerRef`) or of one being filled in. */
export const discoverModelsRequestSchema = z.union([
  z.object({ providerRef: z.coerce.number().int().positive() }),
  z.object({ providerId: providerTypeId, baseUrl, apiKey: z.string().trim().max(8192).optional() }),
]);
export const discoverModelsAnswerSchema = z.object({ items: z.array(z.string()) });
/** Discovery limits: time, answer size and how many model ids are answered. */
export const discoveryTimeoutMs = 10_000;
export const discoveryMaxAnswerBytes = 2 * 1024 * 1024;
export const discoveryMaxModels = 2000;

/** What a Varn needs to call the model; answered only to the connection's owner. */
export const llmConfigSchema = z.object({
  connectionId: z.number().int(),
  providerId: z.string(),
  providerMode: z.string(),
  apiType: z.string(),
  baseUrl: z.string(),
  apiKey: z.string(),
  modelId: z.string(),
  modelName: z.string(),
  memoryModelId: z.string(),
  thinkingLevel: z.string(),
  contextWindow: z.union([z.number(), z.string()]),
  supportsVision: z.boolean(),
});
export type LlmConfig = z.infer<typeof llmConfigSchema>;
export const resolveAnswerSchema = z.object({ llmConfig: llmConfigSchema });

/** Default vendor addresses per provider type, used when a provider has no base URL. */
export const defaultProviderBaseUrls: Readonly<Record<string, string>> = {
  [anthropicProviderId]: 'https://api.anthropic.com',
  [claudeOauthProviderId]: 'https://api.anthropic.com',
  [codexProviderId]: 'https://api.openai.com/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  deepseek: 'https://api.deepseek.com/v1',
  moonshot: 'https://api.moonshot.cn/v1',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  minimax: 'https://api.minimax.chat/v1',
};

const maskGap = '…';
const maskDot = '•';
/** Below this length the ends of a key would give away most of it. */
const shortestKeyShownAtEnds = 16;

/**
 * The masked form of a key in lists: the first 4 and last 4 characters around "…", at most
 * half of the key. A shorter key shows as a fixed row of dots (its length stays hidden too),
 * and an already masked text stays as it is, so masking twice changes nothing.
 */
export function maskApiKey(key: string): string {
  if (!key) return '';
  if (key.includes(maskGap) || [...key].every((character) => character === maskDot)) return key;
  if (key.length < shortestKeyShownAtEnds) return maskDot.repeat(8);
  return `${key.slice(0, 4)}${maskGap}${key.slice(-4)}`;
}
