// The stand-in hands remote machines the Varn runtime it has as its current release; `npm start`
// makes that this checkout's runtime, so a Varn can be deployed over SSH without a release step.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  releaseFolders,
  releaseManifestName,
  varnReleaseManifestSchema,
} from '../../contracts/admin/releases';
import { buildRuntimePackage, runtimeEntry, runtimeSourceDirs } from '../../varn/src/self-update/runtime-package';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Packs this checkout's runtime (with the manifests its dependencies install from) as the release. */
export function publishRuntimeRelease(adminDataDir: string, version: string): void {
  const folder = join(adminDataDir, releaseFolders.varn);
  mkdirSync(folder, { recursive: true });
  const file = `varn-runtime-${version}.tgz`;
  const pkg = buildRuntimePackage({
    root: repositoryRoot,
    dirs: runtimeSourceDirs,
    files: ['package.json', 'package-lock.json'],
    version,
    entry: runtimeEntry,
  });
  writeFileSync(join(folder, file), pkg);
  writeFileSync(join(folder, releaseManifestName), JSON.stringify({ version, file }));
}

function publishedVersion(adminDataDir: string): string | null {
  const manifest = join(adminDataDir, releaseFolders.varn, releaseManifestName);
  if (!existsSync(manifest)) return null;
  try {
    return varnReleaseManifestSchema.parse(JSON.parse(readFileSync(manifest, 'utf8'))).version;
  } catch {
    return null;
  }
}

/**
 * Publishes the checkout's runtime unless the stand-in holds a release of another version, which
 * someone published on purpose; the same version is packed again, as the checkout may have changed.
 */
export function publishCheckoutRuntime(
  adminDataDir: string,
  version: string,
): { published: boolean; kept: string | null } {
  const existing = publishedVersion(adminDataDir);
  if (existing !== null && existing !== version) return { published: false, kept: existing };
  publishRuntimeRelease(adminDataDir, version);
  return { published: true, kept: null };
}
