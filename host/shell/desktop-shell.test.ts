/*
 * Exercises the shell's parts with real sockets, files and a local HTTP server, while process exit
 * and logging are replaced by mocks or arrays. The first groups cover the single-instance lock and
 * the order of the quit sequence. A larger case then takes a whole desktop shell from ready
 * through serving its page to quitting. The remaining ones check the notification fallback, locale
 * parsing, Chromium's arguments and the messages for a missing Chromium.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../common/free-port';
import { useTempDirs } from '../testing/temp-dir';
import { chromiumArguments, findChromium, hasDisplay } from './chromium';
import { DesktopApp } from './desktop-app';
import { acquireInstanceLock, instanceSocketPath } from './instance-lock';
import { createNotificationService } from './notifications';
import { systemLocale } from './system-locale';
import { defaultAppPaths } from './app-paths';
import { createDesktopShell } from './index';

const tempFolder = useTempDirs();

const silentLogger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

describe('single-instance lock', () => {
  it('lets the first launch run and tells it about the second, which steps back', async () => {
    const socketPath = instanceSocketPath(tempFolder());
    const seen: string[][] = [];
    // Resolves once the first instance has been handed the second's arguments. The acquisition
    // itself is not awaited here, so its lock is checked in a separate then.
    const heard = new Promise<void>((resolve) => {
      void acquireInstanceLock(socketPath, ['first'], (argv) => {
        seen.push(argv);
        resolve();
      }).then((lock) => expect(lock).not.toBeNull());
    });
    // The second attempt may only start once the first one's socket exists; otherwise it could win
    // the lock itself.
    await vi.waitFor(() => expect(existsSync(socketPath)).toBe(true));
    expect(await acquireInstanceLock(socketPath, ['node', 'second', '--flag'], () => {})).toBeNull();
    // The second caller's null answer does not show that the first has already run its callback,
    // so the test waits for that before comparing.
    await heard;
    expect(seen).toEqual([['node', 'second', '--flag']]);
  });

  it('replaces a socket file left by an instance that died', async () => {
    const socketPath = instanceSocketPath(tempFolder());
    // An ordinary empty file has no listener behind it, just like the leftover of a dead instance.
    writeFileSync(socketPath, '');
    const lock = await acquireInstanceLock(socketPath, [], () => {});
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  it('moves a socket path that would be too long to the temp folder', () => {
    // The folder alone is 126 characters, more than the roughly 100 bytes a Unix socket address
    // can hold, so the expected name is a short one with 16 hex digits.
    expect(instanceSocketPath(`/home/${'x'.repeat(120)}`)).toMatch(/tessaro-[0-9a-f]{16}\.sock$/);
  });
});

describe('quit', () => {
  // No lock is requested on these apps, so the quit sequence has none to release; exit is passed
  // in so that the test process survives.
  function makeApp(exit: (code: number) => void, shutdown = vi.fn(async () => {})) {
    return new DesktopApp({
      name: 'Tessaro',
      version: '1.0.0',
      locale: 'en-US',
      isPackaged: false,
      paths: defaultAppPaths(tempFolder()),
      logger: silentLogger,
      windows: () => [],
      badgeChanged: () => {},
      shutdown,
      exit,
    });
  }

  it('awaits every before-quit listener in order, survives a failing one, then shuts down and exits once', async () => {
    const steps: string[] = [];
    const exit = vi.fn();
    const shutdown = vi.fn(async () => {
      steps.push('shutdown');
    });
    const app = makeApp(exit, shutdown);
    app.on('before-quit', async () => {
      // The delay proves the waiting: if listeners were merely started, "key sidecars" would be
      // recorded before "engine".
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push('engine');
    });
    app.on('before-quit', () => {
      // Throws synchronously and records no step, so the expected list shows that the listener
      // after it still ran.
      throw new Error('sidecar refused');
    });
    app.on('before-quit', async () => {
      steps.push('key sidecars');
    });
    app.quit();
    app.quit();
    // Joins the run begun by the first quit(); a second run would repeat the steps and call exit
    // again.
    await app.quitAndWait();
    expect(steps).toEqual(['engine', 'key sidecars', 'shutdown']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('runs a ready listener registered after the shell became ready', async () => {
    const app = makeApp(() => {});
    // Ready comes before the registration on purpose, so the listener can only be reached through
    // the microtask queued in on(). The awaits below let that queue drain.
    app.becomeReady();
    const ready = vi.fn();
    app.on('ready', ready);
    await app.whenReady();
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('desktop shell', () => {
  it('serves the UI on the port the launcher chose and quits cleanly without a display', async () => {
    // Picked beforehand so that the address the shell reports can be compared with a known port.
    const uiPort = await findFreePort();
    const root = tempFolder();
    writeFileSync(join(root, 'index.html'), '<title>Tessaro</title>');
    const logs: string[] = [];
    // All levels go into one list, so the search below does not depend on the level used for the
    // announcement.
    const logger = {
      info: (line: string) => logs.push(line),
      warn: (line: string) => logs.push(line),
      error: (line: string) => logs.push(line),
    };
    const exit = vi.fn();
    // The environment names neither DISPLAY nor WAYLAND_DISPLAY, which hasDisplay takes as no
    // display on Linux.
    const shell = createDesktopShell({
      configDir: tempFolder(),
      uiRoot: root,
      env: { PATH: '', TESSARO_UI_PORT: String(uiPort) },
      logger,
      exit,
      handleSignals: false,
    });
    await shell.app.whenReady();
    const window = shell.createWindow({
      width: 1400,
      height: 900,
      title: 'Tessaro',
      backgroundColor: '#111',
      show: true,
    });
    await window.loadURL(shell.uiUrl());
    expect(shell.uiUrl().startsWith(`http://127.0.0.1:${uiPort}/`)).toBe(true);
    const served = await fetch(shell.uiUrl());
    expect(await served.text()).toContain('Tessaro');
    const announced = logs.find((line) => line.includes('No display found'));
    expect(announced).toContain(shell.uiUrl());
    // The launch code travels in the address fragment, so a "#" here would mean it had leaked into
    // the log.
    expect(announced).not.toContain('#');
    await shell.quitAndWait();
    expect(exit).toHaveBeenCalledWith(0);
    // After quitting, the same address must refuse the connection, which shows that the server was
    // really closed.
    await expect(fetch(served.url)).rejects.toThrow();
  });
});

describe('notifications', () => {
  it('shows a notification in the page when the desktop has no notification service', () => {
    const broadcast = vi.fn();
    // With an empty PATH no notification program can be found, so the notification has to go out
    // through broadcast.
    const service = createNotificationService({
      appName: 'Tessaro',
      env: { PATH: '' },
      platform: 'linux',
      broadcast,
      logger: silentLogger,
    });
    const clicked = vi.fn();
    const notification = service.create({ title: 'Agent 有问题需要回答', body: 'Which branch?' });
    notification.on('click', clicked);
    notification.show();
    expect(broadcast).toHaveBeenCalledWith(
      'desktop:notification',
      expect.objectContaining({ title: 'Agent 有问题需要回答', body: 'Which branch?' }),
    );
    // A click comes back with only the record's id, so this checks that the id leads to the
    // listener on the original notification.
    const [record] = service.recent();
    service.click(record!.id);
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});

describe('platform facts', () => {
  // LC_ALL wins over LANG, the encoding suffix is dropped and the underscore becomes a hyphen. A
  // language without a region stays as it is, while "C" or an empty environment gives en-US.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'fr' }, 'fr'],
    [{}, 'en-US'],
  ])('reads the locale from %o', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it('turns the Chromium sandbox off only as root, and runs headless with DevTools only in test mode', () => {
    // Nothing connects to this address; the function only builds an argument list.
    const base = { url: 'http://127.0.0.1:1/', profileDir: '/p', width: 1400, height: 900 };
    const user = chromiumArguments({ ...base, testMode: false, runningAsRoot: false });
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
    expect(user).toContain('--app=http://127.0.0.1:1/');
    expect(user.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    const test = chromiumArguments({ ...base, testMode: true, runningAsRoot: true });
    expect(test).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type', '--headless=new', '--remote-debugging-port=0']),
    );
    // Drawing on the display drops the headless switch but keeps the debugging port, which the
    // test still needs to attach.
    const onDisplay = chromiumArguments({ ...base, testMode: true, testOnDisplay: true, runningAsRoot: false });
    expect(onDisplay).toContain('--remote-debugging-port=0');
    expect(onDisplay.some((arg) => arg.startsWith('--headless'))).toBe(false);
  });

  it('reports a Chromium setting that names no program, and a PATH without Chromium', () => {
    // A configured path that fails is reported right away, without falling back to PATH, so the
    // message names the variable.
    expect(findChromium({ TESSARO_CHROMIUM_PATH: '/nowhere/chromium' })).toMatchObject({
      found: false,
      problem: expect.stringContaining('TESSARO_CHROMIUM_PATH'),
    });
    expect(findChromium({ PATH: tempFolder() })).toMatchObject({
      found: false,
      problem: expect.stringContaining('apt-get install chromium'),
    });
    // The platform is passed explicitly because macOS and Windows count as having a display
    // whatever the environment says.
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
  });
});
