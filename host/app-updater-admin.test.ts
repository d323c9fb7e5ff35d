/*
 * Runs the updater against a started administration server, so that the manifest on disk, the
 * release list, the download and the digest check are tried together. Each test writes one release
 * into the server's data folder, checks for it and then installs it. The first test lets the bytes
 * through and expects a launch; the second alters them on the way and expects nothing to start.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAdminServer, type TestAdminServer } from '../tests/support/start-admin-server';
import { releaseFolders, releaseManifestName, releasePaths } from '../contracts/admin/releases';
import { useTempDirs } from './testing/temp-dir';
import { createWindowsTestUpdater } from './testing/windows-updater';

const tempDir = useTempDirs();
const servers: TestAdminServer[] = [];
// Emptying the list with splice keeps a server from being stopped a second time after the next
// test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function adminWithRelease(): Promise<TestAdminServer> {
  const server = await startAdminServer();
  servers.push(server);
  const folder = join(server.dataDir, releaseFolders.client);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'Tessaro-Setup-2.0.0.exe'), Buffer.from('MZ installer of version 2.0.0'));
  // The manifest gives no digest, so the one the updater compares with has to come from the
  // server's release list.
  writeFileSync(
    join(folder, releaseManifestName),
    JSON.stringify({
      version: '2.0.0',
      releaseDate: '2025-06-01',
      artifacts: [{ file: 'Tessaro-Setup-2.0.0.exe', platform: 'win', arch: 'x64', oneClick: true }],
    }),
  );
  return server;
}

/** Passes requests through, corrupting the bytes of downloaded files on the way (a tampering mirror). */
function tamperingFetch(): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    // The release list passes unchanged. Were it altered too, the check could fail before any
    // digest was compared.
    if (!String(input).includes(releasePaths.clientFilePrefix)) return response;
    const bytes = new Uint8Array(await response.arrayBuffer());
    // One byte is enough: "M" is 0x4d and becomes 0xb2. The length stays the same, so the download
    // ends normally and the digest is what stops it.
    bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    return new Response(bytes, { status: response.status, headers: response.headers });
  };
}

function windowsUpdater(adminUrl: string, fetchImpl?: typeof fetch) {
  return createWindowsTestUpdater({ adminUrl, userData: tempDir(), fetchImpl });
}

describe('updater against the administration server’s release list', () => {
  it('installs a release whose digest matches', async () => {
    const server = await adminWithRelease();
    const { updater, launched, quit } = windowsUpdater(server.url);
    expect(await updater.check()).toMatchObject({
      success: true,
      latestVersion: '2.0.0',
      hasUpdate: true,
      canInstall: true,
      releaseDate: '2025-06-01',
    });
    expect(await updater.install()).toEqual({ success: true });
    expect(launched).toHaveLength(1);
    expect(launched[0]).toMatch(/tessaro-update-\d+\.exe$/);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('refuses a download whose digest does not match the release list', async () => {
    const server = await adminWithRelease();
    const { updater, launched, quit, userData } = windowsUpdater(server.url, tamperingFetch());
    // The check reads just the list, so the altered file is not noticed until install.
    expect(await updater.check()).toMatchObject({ canInstall: true });
    expect(await updater.install()).toEqual({
      success: false,
      error: '更新包校验失败（SHA-256 不匹配），已停止安装',
      errorCode: 'digestMismatch',
      manual: true,
    });
    expect(launched).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    // The folder itself stays; the rejected installer in it must be gone.
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);
  });
});
