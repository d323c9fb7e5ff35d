/**
 * Releases the server hands out: the desktop client's (for its updater) and the Varn
 * runtime's (for a Varn's self-update). Both read without a token.
 *
 * Adding a release: put the files and a `release.json` in the server's data folder,
 * `releases/client/` or `releases/varn/` (see `clientReleaseManifestSchema` and
 * `varnReleaseManifestSchema`); the server reads the manifest on each request and computes the
 * SHA-256 of each file once per file change.
 */
import { z } from 'zod';

export const releasePaths = {
  clientReleases: '/api/download/releases',
  /** Followed by the file name. */
  clientFilePrefix: '/api/download/files/',
  varnRuntimeLatest: '/api/varn-runtime/latest',
  /** Followed by the file name. */
  varnRuntimeFilePrefix: '/api/varn-runtime/files/',
} as const;

export const releaseFolders = { client: 'releases/client', varn: 'releases/varn' } as const;
export const releaseManifestName = 'release.json';

export const platformNames = ['mac', 'win', 'linux'] as const;

/** A file name inside a release folder: no path separators, no leading dot. */
export const releaseFileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;

export const clientReleaseManifestSchema = z.object({
  version: z.string().min(1),
  releaseDate: z.string().optional(),
  artifacts: z.array(
    z.object({
      file: z.string().regex(releaseFileNamePattern),
      platform: z.enum(platformNames),
      /** The architecture name as Node reports it (`x64`, `arm64`). */
      arch: z.string().min(1),
      version: z.string().optional(),
      /** The updater may install it itself (a macOS .zip, a Windows installer). */
      oneClick: z.boolean().default(false),
    }),
  ),
});

export const releaseArtifactSchema = z.object({
  /** Relative to the administration address. */
  url: z.string(),
  version: z.string(),
  platform: z.enum(platformNames),
  arch: z.string(),
  fileName: z.string(),
  size: z.number().int(),
  /** Lower-case hex SHA-256 of the file; the updater refuses a download that differs. */
  sha256: z.string(),
});
export type ReleaseArtifact = z.infer<typeof releaseArtifactSchema>;

/** `GET /api/download/releases`; 404 `{message}` when no release was added. */
export const releaseInfoSchema = z.object({
  version: z.string(),
  releaseDate: z.string(),
  downloads: z.array(releaseArtifactSchema),
  /** The artifacts the updater may install in one step. */
  installers: z.array(releaseArtifactSchema),
});
export type ReleaseInfo = z.infer<typeof releaseInfoSchema>;

export const varnReleaseManifestSchema = z.object({
  version: z.string().min(1),
  releaseDate: z.string().optional(),
  /** One package for every platform (the runtime runs on Node). */
  file: z.string().regex(releaseFileNamePattern),
});

/** `GET /api/varn-runtime/latest`; 404 `{message}` when no runtime release was added. */
export const varnRuntimePackageSchema = z.object({
  version: z.string(),
  releaseDate: z.string(),
  url: z.string(),
  fileName: z.string(),
  size: z.number().int(),
  sha256: z.string(),
});
export type VarnRuntimePackage = z.infer<typeof varnRuntimePackageSchema>;
