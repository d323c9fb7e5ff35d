// The client update in the real window, against a release the stand-in serves behind an HTTPS
// front made for the run (the host trusts its certificate through NODE_EXTRA_CA_CERTS): the user
// switches to the HTTPS address, the check finds the release, the download shows its progress, a
// download whose digest differs from the checked release is refused with its reason and installs
// nothing, and a matching one goes on to the installer's start and the client's quit. The host
// follows the Windows procedure here (TESSARO_E2E_UPDATER_PLATFORM); this machine only logs the
// installer's start.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { arch } from 'node:process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseFolders, releaseManifestName, releasePaths } from '../../contracts/admin/releases';
import { bridgeEventSchema } from '../../contracts/bridge/message-schemas';
import enMessages from '../../ui/locales/en/settings';
import zhMessages from '../../ui/locales/zh/settings';
import { firstRunSignIn } from '../support/first-run';
import { startStack, type RunningStack } from '../support/stack';
import { makeLoopbackCertificate, startTlsFront, type TlsFront } from '../support/tls-front';
import { appearances, attachToWindow, switchAppearance, type AttachedWindow } from '../support/window';

const admin = { username: 'update-admin', password: 'update-admin-pass-1' };
const installerName = 'Tessaro-Setup-9.9.0.exe';
const firstBuild = 'MZ installer of version 9.9.0, first build';
const rebuilt = 'MZ installer of version 9.9.0, rebuilt after the check';
const progressChannel = 'app-update:progress';

let certificateDir: string;
let stack: RunningStack;
let front: TlsFront;
let appWindow: AttachedWindow;
let page: Page;
/** Phases of every progress event the host pushed to the window, in order. */
const phases: string[] = [];

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const shot = (name: string) => page.screenshot({ path: `/tmp/client-update-${name}.png` });
const installerPath = () => join(stack.adminDataDir, releaseFolders.client, installerName);

function goTo(hash: string): Promise<void> {
  return page.evaluate((target) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = target;
  }, hash);
}

/** The host's update folders of this run (one per host process, below the run's temporary folder). */
function downloadedInstallers(): string[] {
  const hosts = join(dirname(stack.homeDir), 'tmp', 'tessaro-e2e');
  return readdirSync(hosts).flatMap((pid) => {
    try {
      return readdirSync(join(hosts, pid, 'updates'));
    } catch {
      return [];
    }
  });
}

function recordProgressEvents(): void {
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      try {
        const event = bridgeEventSchema.safeParse(JSON.parse(String(payload)));
        if (event.success && event.data.channel === progressChannel)
          phases.push(String((event.data.payload as { phase?: unknown }).phase));
      } catch {
        // not a bridge message
      }
    }),
  );
}

beforeAll(async () => {
  certificateDir = mkdtempSync(join(tmpdir(), 'tessaro-update-cert-'));
  const certificate = makeLoopbackCertificate(certificateDir);
  stack = await startStack({
    env: {
      TESSARO_SKIP_LOCAL_ENGINE: '1',
      TESSARO_E2E_SCREEN_SIZE: '1400x900',
      TESSARO_ADMIN_USERNAME: admin.username,
      TESSARO_ADMIN_PASSWORD: admin.password,
      TESSARO_E2E_UPDATER_PLATFORM: 'win32',
      NODE_EXTRA_CA_CERTS: certificate.certPath,
    },
    homeFiles: {
      [`.tessaro/admin-server/${releaseFolders.client}/${installerName}`]: firstBuild,
      [`.tessaro/admin-server/${releaseFolders.client}/${releaseManifestName}`]: JSON.stringify({
        version: '9.9.0',
        releaseDate: '2026-12-01',
        artifacts: [{ file: installerName, platform: 'win', arch, oneClick: true }],
      }),
    },
  });
  front = await startTlsFront(stack.adminUrl, certificate);
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  // The page reaches the front too once the user saved its address; the test's own certificate
  // is trusted there as the host trusts it.
  const browserSession = await appWindow.browser.newBrowserCDPSession();
  await browserSession.send('Security.setIgnoreCertificateErrors', { ignore: true });
  // Sockets opened from here on are watched; the first run reloads the page, so the bridge's is.
  recordProgressEvents();
  await firstRunSignIn(page, stack.adminUrl, admin);
}, 150_000);

afterAll(async () => {
  await appWindow?.close().catch(() => {});
  await stack?.stop();
  await front?.close();
  if (certificateDir) rmSync(certificateDir, { recursive: true, force: true });
});

describe('client update', () => {
  it('checks for a release at the HTTPS address the user saved', async () => {
    await goTo('#/settings?tab=version');
    await byTestId('version-tab').waitFor({ timeout: 30_000 });
    await byTestId('version-server-url').fill(front.url);
    await byTestId('version-server-test').click();
    await byTestId('version-server-test-ok').waitFor({ timeout: 15_000 });
    await byTestId('version-server-save').click();
    await byTestId('version-server-saved').waitFor();
    expect(JSON.parse(readFileSync(join(stack.configDir, 'config.json'), 'utf8'))).toMatchObject({
      adminUrl: front.url,
    });

    await byTestId('version-check').click();
    await byTestId('version-install').waitFor({ timeout: 15_000 });
    expect(await byTestId('version-latest').textContent()).toBe('9.9.0');
    expect(front.requests()).toContain(releasePaths.clientReleases);
    for (const [locale, theme] of appearances) {
      await switchAppearance(page, locale, theme);
      const messages = locale === 'zh' ? zhMessages : enMessages;
      await expect
        .poll(() => byTestId('version-status').textContent())
        .toBe(messages.versionUpdate.updateAvailable);
      expect(await byTestId('version-server-saved').textContent()).toBe(messages.serverConfig.saved);
      await shot(`available-${locale}-${theme}`);
    }
  });

  it('refuses a download whose digest differs from the checked release and installs nothing', async () => {
    await switchAppearance(page, 'zh', 'dark');
    writeFileSync(installerPath(), rebuilt);
    const download = front.holdNext(releasePaths.clientFilePrefix);
    await byTestId('version-install').click();
    await download.arrived;
    expect(await byTestId('version-status').textContent()).toBe(zhMessages.versionUpdate.downloading);
    expect(await byTestId('version-check').isDisabled()).toBe(true);
    await shot('downloading-zh-dark');
    download.release();

    await expect
      .poll(() => byTestId('version-error').textContent(), { timeout: 15_000 })
      .toBe('更新包校验失败（SHA-256 不匹配），已停止安装');
    expect(await byTestId('version-status').textContent()).toBe(zhMessages.versionUpdate.updateFailed);
    expect(await byTestId('version-install').count()).toBe(0);
    await byTestId('version-manual-download').waitFor();
    await shot('digest-refused-zh-dark');
    await switchAppearance(page, 'en', 'light');
    await shot('digest-refused-en-light');
    expect(downloadedInstallers()).toEqual([]);
    expect(stack.logs.text()).not.toContain('would start the installer');
  });

  it('installs the release once its digest matches: download, installer start and quit', async () => {
    await byTestId('version-check').click();
    await byTestId('version-install').waitFor({ timeout: 15_000 });
    expect(await byTestId('version-error').count()).toBe(0);
    phases.length = 0;
    const closed = new Promise<void>((resolve) => appWindow.browser.once('disconnected', () => resolve()));
    const download = front.holdNext(releasePaths.clientFilePrefix);
    await byTestId('version-install').click();
    await download.arrived;
    expect(await byTestId('version-status').textContent()).toBe(enMessages.versionUpdate.downloading);
    await shot('downloading-en-light');
    download.release();

    const [, started] = await stack.logs.waitFor(/would start the installer (\S+)/, 20_000);
    expect(readFileSync(started!, 'utf8')).toBe(rebuilt);
    await closed;
    expect(phases.filter((phase, index) => phase !== phases[index - 1])).toEqual([
      'downloading',
      'launching',
      'pending-restart',
    ]);
  });
});
