/*
 * Publishes releases by writing files into the data directory of a running admin server, then
 * checks the listing, digests, downloads and refusals over HTTP. One server is started for all
 * tests, so the test that expects nothing published must run before those that publish. Releases
 * have to appear without a restart.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  releaseFolders,
  releaseManifestName,
  releasePaths,
  type ReleaseInfo,
  type VarnRuntimePackage,
} from '../../contracts/admin/releases';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  server = await startAdminServer();
});
afterAll(() => server.stop());

/**
 * The manifest is written after the files it names, so the server cannot read a manifest whose
 * files are not there yet.
 */
function publish(folder: string, manifest: unknown, files: Record<string, string>) {
  const dir = path.join(server.dataDir, folder);
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  writeFileSync(path.join(dir, releaseManifestName), JSON.stringify(manifest));
}

describe('releases', () => {
  it('answers 404 before anything is published', async () => {
    expect((await callApi(server, 'GET', releasePaths.clientReleases)).status).toBe(404);
    expect((await callApi(server, 'GET', releasePaths.varnRuntimeLatest)).status).toBe(404);
  });

  it('lists client artifacts with their digests and serves the files', async () => {
    publish(
      releaseFolders.client,
      {
        version: '1.4.0',
        releaseDate: '2026-12-01',
        artifacts: [
          { file: 'Tessaro-1.4.0-mac-arm64.zip', platform: 'mac', arch: 'arm64', oneClick: true },
          { file: 'Tessaro-1.4.0-linux-x64.AppImage', platform: 'linux', arch: 'x64' },
        ],
      },
      { 'Tessaro-1.4.0-mac-arm64.zip': 'mac bytes', 'Tessaro-1.4.0-linux-x64.AppImage': 'linux bytes' },
    );
    const info = (await callApi<ReleaseInfo>(server, 'GET', releasePaths.clientReleases)).body;
    expect(info).toMatchObject({ version: '1.4.0', releaseDate: '2026-12-01' });
    expect(info.downloads).toHaveLength(2);
    // Both artifacts are downloads, but only the one marked `oneClick` is an installer. Size
    // counts bytes: "mac bytes" has 9.
    expect(info.installers).toEqual([
      expect.objectContaining({ platform: 'mac', sha256: sha256('mac bytes'), size: 9 }),
    ]);
    // Listed URLs are relative to the server, and downloads keep the manifest's order, so index 1
    // is the Linux file.
    const file = await fetch(`${server.url}${info.downloads[1]?.url}`);
    expect(await file.text()).toBe('linux bytes');
  });

  it('serves the Varn runtime package with its digest', async () => {
    publish(
      releaseFolders.varn,
      { version: '2.0.1', file: 'varn-runtime-2.0.1.tgz' },
      { 'varn-runtime-2.0.1.tgz': 'tarball' },
    );
    const runtime = (await callApi<VarnRuntimePackage>(server, 'GET', releasePaths.varnRuntimeLatest)).body;
    expect(runtime).toMatchObject({ version: '2.0.1', sha256: sha256('tarball'), size: 7 });
    expect(await (await fetch(`${server.url}${runtime.url}`)).text()).toBe('tarball');
  });

  // The slashes are percent-encoded because a plain `../` would be resolved by fetch before the
  // request is sent. The manifest does exist in the folder after the previous test, so its 404 is
  // a real refusal and not a missing file.
  it.each(['..%2Finstallation-secret', '%2E%2E%2F%2E%2E%2Fadmin.sqlite', releaseManifestName, '.hidden'])(
    'refuses to serve %s',
    async (name) => {
      expect((await fetch(`${server.url}${releasePaths.varnRuntimeFilePrefix}${name}`)).status).toBe(404);
    },
  );
});
