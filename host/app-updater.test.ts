/*
 * Covers the updater from its small parts up to whole installs: version order, artifact choice,
 * the transport rule, the download to a file, and then check and install together. Local HTTP
 * servers or a mocked fetch supply the release list and the installer bytes, and platform, version
 * and app are passed in, so the Windows and Linux paths can run on other systems. Most install
 * tests call check first, because install works on the update that check remembered.
 */
import { createHash } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { compareVersions, isSecureTransportUrl, pickDownload } from './app-update-artifacts';
import { downloadToFile } from './app-update-download';
import { createAppUpdater, type UpdateProgress } from './app-updater';
import { useHttpServers } from './testing/http-fixture';
import { useTempDirs } from './testing/temp-dir';
import { createWindowsTestUpdater } from './testing/windows-updater';

const startServer = useHttpServers();
const tempDir = useTempDirs();
const installer = Buffer.from('MZ fake installer bytes');
const installerDigest = createHash('sha256').update(installer).digest('hex');

describe('compareVersions', () => {
  // The third value is the sign of the comparison. Parts compare as numbers, so 1.10.0 is above
  // 1.9.9 and beta.10 above beta.9 although text order would say otherwise; the table writes the
  // beta pair with its expected result. A missing part counts as 0, as does one that is not a
  // number, and a release ranks above its own beta.
  it.each([
    ['v1.2.0', '1.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.3-beta', 1],
    ['1.0.0-beta.10', '1.0.0-beta.9', -1],
    ['1.2.3-beta-2', '1.2.3-beta', 0],
    ['2', '1.99.99', 1],
    ['1.x.0', '1.0.0', 0],
  ])('%s vs %s → %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('pickDownload and transports', () => {
  // The order matters: the entry with a user name and password comes first and matches Windows x64
  // too, so picking the second one shows that the first was passed over.
  const list = [
    { url: 'https://u:p@cdn.example/a.exe', platform: 'win', arch: 'x64' },
    { url: '/api/download/files/Tessaro-1.1.0.exe', platform: 'win', arch: 'x64' },
    { url: '/files/Tessaro.zip', platform: 'mac', arch: 'arm64' },
  ];

  it('skips artifacts with credentials and resolves paths below the administration address', () => {
    expect(pickDownload(list, 'win32', 'x64', 'https://admin.example/base/', false)?.url).toBe(
      'https://admin.example/base/api/download/files/Tessaro-1.1.0.exe',
    );
    expect(pickDownload(list, 'darwin', 'arm64', 'https://a', true)?.url).toBe('https://a/files/Tessaro.zip');
    // Without an entry for the platform the answer is null, which check turns into an empty manual
    // address.
    expect(pickDownload(list, 'linux', 'x64', 'https://a', false)).toBeNull();
    expect(pickDownload(list, 'aix', 'x64', 'https://a', false)).toBeNull();
  });

  it.each([
    ['https://admin.example/x', true],
    ['http://127.0.0.1:3100/x', true],
    ['http://localhost:3100/x', true],
    ['http://[::1]:3100/x', true],
    ['http://192.168.1.5/x', false],
    ['http://admin.example/x', false],
    ['ftp://127.0.0.1/x', false],
  ])('secure transport %s → %s', (url, expected) => {
    expect(isSecureTransportUrl(url)).toBe(expected);
  });
});

describe('downloadToFile', () => {
  it.each([
    [
      'a body shorter than announced',
      (response: import('node:http').ServerResponse) => {
        // The body stops at 90 of the 100 announced bytes and the connection is cut, so a partial
        // file must not pass for a whole one.
        response.writeHead(200, { 'content-length': '100' });
        response.write(Buffer.alloc(90));
        response.destroy();
      },
    ],
    [
      'an empty body',
      (response: import('node:http').ServerResponse) =>
        response.writeHead(200, { 'content-length': '0' }).end(),
    ],
    ['an error status', (response: import('node:http').ServerResponse) => response.writeHead(404).end()],
  ])('fails on %s', async (_name, handler) => {
    const base = await startServer((_request, response) => handler(response));
    await expect(downloadToFile(`${base}/f`, join(tempDir(), 'f.bin'), () => {})).rejects.toThrow();
  });

  it('refuses to overwrite an existing file and reports progress with the digest', async () => {
    const base = await startServer((_request, response) =>
      response.writeHead(200, { 'content-length': String(installer.length) }).end(installer),
    );
    const dir = tempDir();
    writeFileSync(join(dir, 'taken.exe'), 'x');
    // An existing target is an error and not a file to replace, so callers have to pass a fresh
    // name. The installers do so with a time stamp or a new work folder.
    await expect(downloadToFile(`${base}/f`, join(dir, 'taken.exe'), () => {})).rejects.toThrow(/EEXIST/);
    const progress: UpdateProgress[] = [];
    const result = await downloadToFile(`${base}/f`, join(dir, 'new.exe'), (p) => progress.push(p));
    expect(result).toEqual({ bytes: installer.length, sha256: installerDigest });
    // The last report has received equal to total, which lets a progress display reach its end.
    expect(progress.at(-1)).toEqual({
      phase: 'downloading',
      received: installer.length,
      total: installer.length,
    });
  });
});

describe('createAppUpdater on Windows', () => {
  // Answers the release list at its own path and the installer bytes at any other. The caller
  // chooses the digest in the list, so the list can contradict the bytes. With oneClick false the
  // artifact stays under downloads but is missing from installers, which leaves it for manual
  // download.
  async function releaseServer(sha256: string, options: { oneClick?: boolean; version?: string } = {}) {
    const base = await startServer((request, response) => {
      if (request.url === '/api/download/releases') {
        const artifact = {
          url: '/api/download/files/Tessaro-Setup.exe',
          platform: 'win',
          arch: 'x64',
          fileName: 'Tessaro-Setup.exe',
          sha256,
        };
        response.setHeader('content-type', 'application/json');
        response.end(
          JSON.stringify({
            version: options.version ?? '1.2.0',
            releaseDate: '2025-01-01',
            downloads: [artifact],
            installers: options.oneClick === false ? [] : [artifact],
          }),
        );
      } else response.writeHead(200, { 'content-length': String(installer.length) }).end(installer);
    });
    return base;
  }

  // Passing userData lets a test choose the folder the updater writes below; otherwise each
  // updater gets a temporary one.
  function updater(adminUrl: string, userData = tempDir()) {
    const { updater: instance, ...rest } = createWindowsTestUpdater({ adminUrl, userData });
    return { instance, ...rest };
  }

  it('installs a release whose digest matches and quits', async () => {
    const { instance, launched, quit, progress } = updater(await releaseServer(installerDigest));
    const check = await instance.check();
    expect(check).toMatchObject({
      success: true,
      currentVersion: '1.0.0',
      latestVersion: '1.2.0',
      hasUpdate: true,
      canInstall: true,
      platform: 'win32',
    });
    expect(await instance.install()).toEqual({ success: true });
    expect(launched).toHaveLength(1);
    expect(quit).toHaveBeenCalledOnce();
    // arrayContaining ignores order and extra entries, because the number of downloading reports
    // depends on how the body arrives.
    expect(progress.map((p) => p.phase)).toEqual(
      expect.arrayContaining(['downloading', 'launching', 'pending-restart']),
    );
  });

  it('refuses a release whose digest does not match, removes the download and starts nothing', async () => {
    // The digest has the right length of 64 hex digits but belongs to other bytes, so the
    // comparison itself fails and not the format.
    const { instance, launched, quit, userData } = updater(await releaseServer('0'.repeat(64)));
    expect((await instance.check()).success).toBe(true);
    const answer = await instance.install();
    expect(answer).toEqual({
      success: false,
      error: '更新包校验失败（SHA-256 不匹配），已停止安装',
      errorCode: 'digestMismatch',
      manual: true,
    });
    expect(launched).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);
  });

  it('answers a failure record when the update folder cannot be created', async () => {
    // A plain file stands where the user data folder should be, so creating "updates" below it
    // fails before any download begins.
    const blocker = join(tempDir(), 'file-not-folder');
    writeFileSync(blocker, 'x');
    const { instance } = updater(await releaseServer(installerDigest), blocker);
    await instance.check();
    const answer = await instance.install();
    expect(answer).toMatchObject({ success: false, manual: true });
    // The running mark has to be cleared after a failure too, or each later install would be
    // answered with inProgress.
    expect(instance.isUpdating()).toBe(false);
  });

  it('offers only the manual download without a one-click artifact or over plain remote HTTP', async () => {
    const manualOnly = updater(await releaseServer(installerDigest, { oneClick: false }));
    expect(await manualOnly.instance.check()).toMatchObject({ hasUpdate: true, canInstall: false });
    // The check found an update but kept nothing to install, so install stops at once and points
    // to the manual download.
    expect(await manualOnly.instance.install()).toMatchObject({ success: false, manual: true });

    // This release does have a one-click artifact with a digest. The plain HTTP address of a
    // remote host is what keeps canInstall false.
    const fetchImpl = vi.fn<typeof fetch>(async () =>
      Response.json({
        version: '2.0.0',
        downloads: [],
        installers: [{ url: '/f.exe', platform: 'win', arch: 'x64', sha256: installerDigest }],
      }),
    );
    const remote = createAppUpdater({
      app: { getVersion: () => '1.0.0', getPath: () => tempDir(), quit: vi.fn() },
      getAdminUrl: () => 'http://admin.lan',
      fetchImpl,
      platform: 'win32',
      arch: 'x64',
    });
    // The downloads list is empty here, so the manual address falls back to the one-click
    // artifact's own URL.
    expect(await remote.check()).toMatchObject({
      success: true,
      hasUpdate: true,
      canInstall: false,
      manualDownloadUrl: 'http://admin.lan/f.exe',
    });
  });

  // A null address stands for the test server that answers 404. That failure carries just its
  // message, while the unusable address is refused before any request and carries a code for the
  // page.
  it.each([
    ['an unusable address', 'not a url', { error: '管理服务器地址无效，无法检查更新', errorCode: 'badAdminUrl' }],
    ['an error status', null, { error: 'HTTP 404' }],
  ])('fails the check on %s and forgets the pending update', async (_name, address, failure) => {
    const base = await startServer((_request, response) => response.writeHead(404).end());
    const { instance } = updater(address ?? base);
    expect(await instance.check()).toEqual({ success: false, ...failure });
    // After a failed check nothing is pending, so install must not reach a download.
    expect(await instance.install()).toMatchObject({ success: false, manual: true });
  });

  it('refuses a second install while one runs and never downgrades', async () => {
    const { instance } = updater(await releaseServer(installerDigest));
    await instance.check();
    // Not awaited on purpose. install sets its running mark before its first await, so the second
    // call below already meets it, however fast the first one finishes.
    const first = instance.install();
    expect(await instance.install()).toEqual({ success: false, error: '升级正在进行中', errorCode: 'inProgress' });
    expect(await first).toEqual({ success: true });

    // 0.9.0 is below the running 1.0.0, so the check reports no update and keeps nothing to
    // install.
    const older = updater(await releaseServer(installerDigest, { version: '0.9.0' }));
    expect(await older.instance.check()).toMatchObject({ hasUpdate: false, canInstall: false });
  });

  it('offers only the manual download on Linux', async () => {
    // The AppImage is listed under downloads and installers is empty, as no one-click path exists
    // for Linux.
    const fetchImpl = vi.fn<typeof fetch>(async () =>
      Response.json({
        version: '2.0.0',
        downloads: [{ url: '/t.AppImage', platform: 'linux', arch: 'x64' }],
        installers: [],
      }),
    );
    const linux = createAppUpdater({
      app: { getVersion: () => '1.0.0', getPath: () => '', quit: vi.fn() },
      getAdminUrl: () => 'https://a',
      fetchImpl,
      platform: 'linux',
      arch: 'x64',
    });
    expect(await linux.check()).toMatchObject({
      hasUpdate: true,
      canInstall: false,
      manualDownloadUrl: 'https://a/t.AppImage',
    });
    // Nothing is pending after this check, so install answers before it looks at the platform.
    expect(await linux.install()).toMatchObject({ success: false, manual: true });
  });
});
