/**
 * Skills and MCP server definitions of a user's catalogue.
 *
 * Skills: `GET skillPaths.skills` → `{items}` (own and public); `POST` writes one skill from its
 * manifest text; `PUT/DELETE skillPrefix + id` (owner).
 * A zip import posts multipart with the part `file` (header `skillPublicHeader`: "true"/"false");
 * a git import posts `{gitUrl, gitBranch?, isPublic}`; both answer `{skills}`. A refresh
 * (`skillPrefix + id + refreshSuffix`) answers `{skill, changed}`, a zip replacement `{skill}`.
 * An archive holds one folder per skill with its manifest `skillManifestFile`; nothing in it runs
 * on the server.
 *
 * MCP server definitions: `GET/POST mcpServerPaths.servers`, `PUT/DELETE serverPrefix + id`;
 * writes answer `{mcpServer}`.
 */
import { z } from 'zod';

export const skillPaths = {
  skills: '/api/skills',
  skillPrefix: '/api/skills/',
  importZip: '/api/skills/import/zip',
  importGit: '/api/skills/import/git',
  refreshSuffix: '/refresh',
  replaceZipSuffix: '/replace-zip',
} as const;

export const skillPublicHeader = 'x-skill-public';
/** Largest upload the server reads; beyond it the answer is 413. */
export const skillMaxUploadBytes = 10 * 1024 * 1024;
/** `GET skillPrefix + id + filesSuffix`: the skill's files, base64, for a runtime to install. */
export const skillFilesSuffix = '/files';
export const skillManifestFile = 'SKILL.md';

export const skillGitImportSchema = z.object({
  gitUrl: z.string().trim().min(1).max(2000),
  gitBranch: z.string().trim().min(1).max(200).optional(),
  isPublic: z.boolean().default(false),
});

/** A skill written by hand: its manifest is the whole skill. */
export const skillCreateSchema = z.object({
  name: z.string().trim().min(1).max(128),
  description: z.string().max(2000).default(''),
  content: z
    .string()
    .min(1)
    .max(1024 * 1024),
  isPublic: z.boolean().default(false),
});

export const skillUpdateSchema = z.object({
  description: z.string().max(2000).optional(),
  isPublic: z.boolean().optional(),
});

export const skillFileSchema = z.object({ path: z.string(), content: z.string() });
export type SkillFile = z.infer<typeof skillFileSchema>;

export type SkillSource = 'zip' | 'git' | 'manual';

export interface SkillRecord {
  id: number;
  name: string;
  description: string;
  source: SkillSource;
  gitUrl: string | null;
  gitBranch: string | null;
  isPublic: boolean;
  ownerId: number;
  fileCount: number;
  createdAt: string;
  updatedAt: string;
}

export const mcpServerPaths = {
  servers: '/api/mcp-servers',
  serverPrefix: '/api/mcp-servers/',
} as const;

/** A definition: how a Varn starts the server (`config`: transport, command, args, …) and its notes. */
export const mcpServerWriteSchema = z.object({
  name: z.string().trim().min(1).max(200),
  description: z.string().max(2000).default(''),
  config: z.record(z.string(), z.unknown()).default({}),
  manageDoc: z.string().max(100_000).default(''),
  isPublic: z.boolean().default(false),
});
export const mcpServerUpdateSchema = z
  .object({
    name: mcpServerWriteSchema.shape.name,
    description: z.string().max(2000),
    config: z.record(z.string(), z.unknown()),
    manageDoc: z.string().max(100_000),
    isPublic: z.boolean(),
  })
  .partial();

export interface McpServerRecord {
  id: number;
  name: string;
  description: string;
  config: Record<string, unknown>;
  manageDoc: string;
  isPublic: boolean;
  ownerId: number;
  createdAt: string;
  updatedAt: string;
}
