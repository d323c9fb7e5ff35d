/**
 * Skills and MCP server definitions of a user's catalogue.
 *
 * Skills: `GET skillPaths.skills` → `{items}`; `POST` creates, `PUT/DELETE skillPrefix + id`.
 * A zip import posts multipart with the part `file` (header `skillPublicHeader`: "true"/"false");
 * a git import posts `{gitUrl, gitBranch?, isPublic}`; both answer `{skills}`. A refresh
 * (`skillPrefix + id + refreshSuffix`) answers `{skill, changed}`, a zip replacement `{skill}`.
 * An archive holds one folder per skill with its manifest `skillManifestFile`; nothing in it runs
 * on the server.
 *
 * MCP server definitions: `GET/POST mcpServerPaths.servers`, `PUT/DELETE serverPrefix + id`;
 * writes answer `{mcpServer}`.
 */
export const skillPaths = {
  skills: '/api/skills',
  skillPrefix: '/api/skills/',
  importZip: '/api/skills/import/zip',
  importGit: '/api/skills/import/git',
  refreshSuffix: '/refresh',
  replaceZipSuffix: '/replace-zip',
} as const;

export const skillPublicHeader = 'x-skill-public';
export const skillManifestFile = 'SKILL.md';

export const mcpServerPaths = {
  servers: '/api/mcp-servers',
  serverPrefix: '/api/mcp-servers/',
} as const;
