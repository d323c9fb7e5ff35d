/*
 * Publishes the client installers and the Varn runtime package from release folders under the data
 * directory. The metadata routes read a manifest, add the facts the catalog gathers about each
 * file, and build download links that lead back to the file routes here. Both file routes share
 * one sender, which accepts a plain file name and streams the file.
 */
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import {
  clientReleaseManifestSchema,
  releaseFileNamePattern,
  releaseFolders,
  releaseManifestName,
  releasePaths,
  varnReleaseManifestSchema,
  type ReleaseArtifact,
  type ReleaseInfo,
  type VarnRuntimePackage,
} from '../../../contracts/admin/releases';
import { notFound } from '../http/http-error';
import type { RequestContext } from '../http/request-context';
import { ReleaseCatalog } from '../services/release-catalog';
import type { RouteModule } from '.';

/** Streams one file of a release folder; names outside the folder never match the pattern. */
function sendReleaseFile(context: RequestContext, folder: string): undefined {
  const name = context.params.file ?? '';
  // The manifest sits in the same folder and is refused by name, so it cannot be fetched as a
  // download.
  if (!releaseFileNamePattern.test(name) || name === releaseManifestName) throw notFound('notFound');
  const file = path.join(folder, name);
  let size: number;
  try {
    // The size is read before the headers are written, because a missing file can become a
    // not-found answer only while no status has been sent.
    size = statSync(file).size;
  } catch {
    throw notFound('notFound');
  }
  context.response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': size,
    'content-disposition': `attachment; filename="${name}"`,
  });
  // Piping sends the file in chunks, so a large installer is not held in memory.
  createReadStream(file).pipe(context.response);
  return undefined;
}

export const registerReleaseRoutes: RouteModule = (router, { options }) => {
  const catalog = new ReleaseCatalog(options.dataDir);

  router.get(releasePaths.clientReleases, async (): Promise<ReleaseInfo> => {
    const manifest = catalog.manifest(releaseFolders.client, clientReleaseManifestSchema);
    // The file facts are gathered concurrently, and Promise.all keeps the manifest's order in the
    // result. An artifact without its own version takes the manifest's; one failing lookup fails
    // the whole request.
    const artifacts = await Promise.all(
      manifest.artifacts.map(async (artifact): Promise<ReleaseArtifact & { oneClick: boolean }> => ({
        url: `${releasePaths.clientFilePrefix}${encodeURIComponent(artifact.file)}`,
        version: artifact.version ?? manifest.version,
        platform: artifact.platform,
        arch: artifact.arch,
        fileName: artifact.file,
        ...(await catalog.facts(releaseFolders.client, artifact.file)),
        oneClick: artifact.oneClick,
      })),
    );
    // The oneClick flag is needed to select the installers and is removed from both lists before
    // the answer. A one-click artifact appears in downloads as well as in installers.
    const strip = ({ oneClick: _oneClick, ...artifact }: ReleaseArtifact & { oneClick: boolean }) => artifact;
    return {
      version: manifest.version,
      releaseDate: manifest.releaseDate ?? '',
      downloads: artifacts.map(strip),
      installers: artifacts.filter((artifact) => artifact.oneClick).map(strip),
    };
  });

  router.get(`${releasePaths.clientFilePrefix}:file`, (context) =>
    sendReleaseFile(context, catalog.folder(releaseFolders.client)),
  );

  router.get(releasePaths.varnRuntimeLatest, async (): Promise<VarnRuntimePackage> => {
    const manifest = catalog.manifest(releaseFolders.varn, varnReleaseManifestSchema);
    // The file name is encoded for the link but returned unencoded as fileName, and a manifest
    // without a release date gives an empty string.
    return {
      version: manifest.version,
      releaseDate: manifest.releaseDate ?? '',
      url: `${releasePaths.varnRuntimeFilePrefix}${encodeURIComponent(manifest.file)}`,
      fileName: manifest.file,
      ...(await catalog.facts(releaseFolders.varn, manifest.file)),
    };
  });

  router.get(`${releasePaths.varnRuntimeFilePrefix}:file`, (context) =>
    sendReleaseFile(context, catalog.folder(releaseFolders.varn)),
  );
};
