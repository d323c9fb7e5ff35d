/**
 * The user's web search engine: one of the paid engines with its credentials, or none for the
 * free fallback. Stored keys come back masked; a save carries only the fields the user changed.
 */
import { z } from 'zod';

export const searchConfigPaths = {
  /** GET and PUT answer `{ config }`. */
  config: '/api/search-config',
} as const;

export const paidSearchEngines = ['serper', 'google', 'brave', 'bing'] as const;
export type PaidSearchEngine = (typeof paidSearchEngines)[number];

/** The credential fields of a save, each absent (unchanged), a text (new value) or null (remove). */
export const searchCredentialFields = [
  'serperApiKey',
  'googleApiKey',
  'googleCx',
  'braveApiKey',
  'bingApiKey',
] as const;
export type SearchCredentialField = (typeof searchCredentialFields)[number];

/** What an engine needs before it may be the active one. */
export const requiredSearchCredentials: Record<PaidSearchEngine, readonly SearchCredentialField[]> = {
  serper: ['serperApiKey'],
  google: ['googleApiKey', 'googleCx'],
  brave: ['braveApiKey'],
  bing: ['bingApiKey'],
};

const credentialValue = z.string().trim().max(1024).nullable().optional();

export const searchConfigPatchSchema = z
  .object({
    activeEngine: z.enum(paidSearchEngines).nullable(),
    serperApiKey: credentialValue,
    googleApiKey: credentialValue,
    googleCx: credentialValue,
    braveApiKey: credentialValue,
    bingApiKey: credentialValue,
  })
  .strict();
export type SearchConfigPatch = z.infer<typeof searchConfigPatchSchema>;

export const searchEngineCredentialsSchema = z.object({
  configured: z.boolean(),
  /** Masked. */
  apiKey: z.string().optional(),
  cx: z.string().optional(),
});

export const searchConfigSchema = z.object({
  activeEngine: z.enum(paidSearchEngines).nullable(),
  engines: z.object({
    serper: searchEngineCredentialsSchema,
    google: searchEngineCredentialsSchema,
    brave: searchEngineCredentialsSchema,
    bing: searchEngineCredentialsSchema,
  }),
});
export type SearchConfigRecord = z.infer<typeof searchConfigSchema>;

export const searchConfigAnswerSchema = z.object({ config: searchConfigSchema });
