/*
 * Checks the bridge wrappers in two settings: with no bridge, where each must answer its fixed
 * value, and with fake `desktopApi` and `desktopHost` objects placed on `window`. Because the
 * wrappers look the bridge up on every call, a test can install or change these objects at any
 * point without importing the module again. The cleanup after each test removes them, which
 * returns the next test to the plain browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  desktopAppUpdate,
  desktopAuthStorage,
  desktopConfigStorage,
  desktopEngine,
  desktopLocale,
  desktopPlatform,
  desktopPlatformName,
  hasDesktopBridge,
  questionNotifier,
} from './bridge-client';

afterEach(() => {
  delete window.desktopApi;
  delete window.desktopHost;
  vi.restoreAllMocks();
});

describe('in a plain browser', () => {
  it('answers the fixed values of a missing bridge', () => {
    expect(hasDesktopBridge()).toBe(false);
    expect(desktopPlatformName()).toBe('web');
    expect(desktopConfigStorage.get()).toBeNull();
    // The fixed value depends on the kind of call: requests such as `get` answer null, while
    // writes and one-way sends answer false.
    expect(desktopAuthStorage.save({ token: 't' })).toBe(false);
    expect(desktopAuthStorage.clear()).toBe(false);
    expect(desktopEngine.saveServers([])).toBe(false);
    expect(desktopEngine.engineStatus()).toBeNull();
    expect(desktopEngine.defaultLocalVarnPort()).toBeNull();
    expect(desktopEngine.hasResidentLifecycle()).toBe(false);
    expect(questionNotifier.updateBadge(3, '3')).toBe(false);
    expect(questionNotifier.onNavigate(() => {})).toBe(false);
    expect(desktopLocale.defaultLocale()).toBe('');
    expect(desktopPlatform.openExternal('https://x.test')).toBeNull();
    // This subscription answers a callable function even without a bridge, unlike `onNavigate`,
    // which answers false, so callers can unsubscribe without checking.
    const unsubscribe = desktopAppUpdate.onProgress(() => {});
    expect(typeof unsubscribe).toBe('function');
    expect(() => unsubscribe()).not.toThrow();
  });

  it('answers the file name for a file path', () => {
    expect(desktopPlatform.getPathForFile({ name: 'notes.md' })).toBe('notes.md');
    expect(desktopPlatform.getPathForFile(null)).toBe('');
  });
});

describe('inside the desktop shell', () => {
  it('passes arguments and answers through unchanged', async () => {
    const saveConfig = vi.fn(async () => ({ success: true }));
    const testAdminApi = vi.fn(async () => ({ success: false, error: 'down' }));
    window.desktopApi = { saveConfig, testAdminApi };
    window.desktopHost = { platform: 'win32', defaultLocalVarnPort: 9101, e2eDefaultLocale: 'zh' };
    expect(hasDesktopBridge()).toBe(true);
    expect(desktopPlatformName()).toBe('win32');
    expect(desktopEngine.defaultLocalVarnPort()).toBe(9101);
    expect(desktopLocale.defaultLocale()).toBe('zh');
    await expect(desktopConfigStorage.set('http://a:1')).resolves.toEqual({ success: true });
    // The wrapper takes a bare address and puts it into the record that the host operation
    // expects.
    expect(saveConfig).toHaveBeenCalledWith({ adminUrl: 'http://a:1' });
    // A failed host operation is a resolved record with `success: false`, not a rejection.
    await expect(desktopConfigStorage.test('http://a:1')).resolves.toEqual({ success: false, error: 'down' });
  });

  it('calls openPath with one argument unless options were given', () => {
    const openPath = vi.fn(async () => ({ success: true }));
    window.desktopHost = { openPath };
    void desktopPlatform.openPath('/tmp/a');
    void desktopPlatform.openPath('b.txt', { baseDir: '/work' });
    // Comparing the whole argument lists catches a trailing `undefined`, which would make the
    // first list two items long.
    expect(openPath.mock.calls).toEqual([['/tmp/a'], ['b.txt', { baseDir: '/work' }]]);
  });

  it('logs a failing file-path lookup and answers the name', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    window.desktopHost = {
      fs: {
        getPathForFile: () => {
          throw new Error('no access');
        },
      },
    };
    expect(desktopPlatform.getPathForFile({ name: 'a.png' })).toBe('a.png');
    expect(log).toHaveBeenCalledWith('[platform] Error getting file path:', expect.any(Error));
  });

  it('looks the bridge up at every call', () => {
    expect(desktopEngine.has('engineStatus')).toBe(false);
    // Presence is judged by the member being a function, whatever it returns. The resident
    // lifecycle needs all three of its operations; `engineStatus` is not one of them.
    window.desktopApi = { engineStatus: () => null, engineInstallResident: () => null, engineUninstallResident: () => null, engineIsResident: () => null };
    expect(desktopEngine.has('engineStatus')).toBe(true);
    expect(desktopEngine.hasResidentLifecycle()).toBe(true);
  });
});
