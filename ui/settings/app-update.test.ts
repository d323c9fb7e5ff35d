/*
 * Runs the update store against a fake desktop bridge set on window, first its check and then its
 * install. Tests that need the desktop shell put their own answers on the bridge before they call
 * the store, and the bridge is removed after each test. The fake keeps the handler the store
 * registers, so a test can play the host and send progress phases by hand. Because the store
 * refuses an install until a check has found an installable release, the install tests run a check
 * first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../core/i18n';
import { useAppUpdateStore } from './app-update';

type ProgressHandler = (event: Record<string, unknown>) => void;

/**
 * Null until a store subscribes, which happens during its first check with a bridge present.
 */
let progress: ProgressHandler | null;

/**
 * The two defaults are what the store needs to initialize. The given members are spread last, so a
 * test can also replace a default.
 */
function desktopWith(members: Record<string, unknown>): void {
  window.desktopApi = {
    getAppVersion: async () => ({ version: '1.0.0' }),
    onAppUpdateProgress: (handler: ProgressHandler) => {
      progress = handler;
      return () => {};
    },
    ...members,
  };
}

/**
 * Both flags are literally true, so this reply reads as update-available; tests spread it and
 * change one flag to reach another status.
 */
const newerRelease = {
  success: true,
  currentVersion: '1.0.0',
  latestVersion: '1.2.0',
  releaseDate: '2026-12-01',
  hasUpdate: true,
  canInstall: true,
  manualDownloadUrl: 'http://admin.test/api/download/files/Tessaro-1.2.0.zip',
  platform: 'darwin',
};

// A new Pinia gives each test a new store, and with it a fresh initialized flag and no check in
// flight, since both live in the store's closure.
beforeEach(() => {
  setActivePinia(createPinia());
  progress = null;
});
afterEach(() => {
  // Without this the plain browser case would depend on which test ran before it.
  delete window.desktopApi;
});

describe('the update check', () => {
  it('does nothing in a plain browser', async () => {
    const store = useAppUpdateStore();
    expect(await store.check()).toBeNull();
    expect(store.status).toBe('idle');
  });

  it('shares one bridge request between calls made while it runs', async () => {
    const checkAppUpdate = vi.fn(async () => newerRelease);
    desktopWith({ checkAppUpdate });
    const store = useAppUpdateStore();
    // The second call starts before the first settles and gets the same pending promise, so both
    // results are one object, which toBe compares by identity.
    const [first, second] = await Promise.all([store.check(), store.check()]);
    expect(checkAppUpdate).toHaveBeenCalledTimes(1);
    expect(first).toBe(second);
    expect([store.status, store.latestVersion, store.currentVersion, store.checking]).toEqual([
      'update-available',
      '1.2.0',
      '1.0.0',
      false,
    ]);
  });

  // The flags must be true itself: the text 'yes' is truthy but still reads as no update. A real
  // update that cannot be installed becomes manual-download.
  it.each([
    [{ ...newerRelease, canInstall: false }, 'manual-download'],
    [{ ...newerRelease, hasUpdate: 'yes' }, 'up-to-date'],
    [{ ...newerRelease, hasUpdate: false }, 'up-to-date'],
  ])('reads %j as %s', async (answer, status) => {
    desktopWith({ checkAppUpdate: async () => answer });
    const store = useAppUpdateStore();
    await store.check();
    expect(store.status).toBe(status);
  });

  it('keeps the known versions on a failure and shows the host reason', async () => {
    const answers = [newerRelease, { success: false, error: 'HTTP 502' }];
    // Each check takes the next answer off the list, the good release first and the failure
    // second. The failure never reaches the version fields, so 1.2.0 remains.
    desktopWith({ checkAppUpdate: async () => answers.shift() });
    const store = useAppUpdateStore();
    await store.check();
    await store.check();
    expect([store.status, store.latestVersion, store.error]).toEqual(['check-failed', '1.2.0', 'HTTP 502']);
  });

  it('counts a thrown bridge call as a failed check', async () => {
    desktopWith({ checkAppUpdate: async () => Promise.reject(new Error('bridge closed')) });
    const store = useAppUpdateStore();
    // The caller gets only the bare failed reply; the thrown message is found in the store's
    // error.
    expect(await store.check()).toEqual({ success: false });
    expect([store.status, store.error, store.checking]).toEqual(['check-failed', 'bridge closed', false]);
  });
});

describe('the install', () => {
  it('asks nothing of the host while it cannot install', async () => {
    const installAppUpdate = vi.fn();
    desktopWith({ checkAppUpdate: async () => ({ ...newerRelease, canInstall: false }), installAppUpdate });
    const store = useAppUpdateStore();
    await store.check();
    // The check left canInstall false, so install returns before it reaches the bridge.
    expect(await store.install()).toEqual({ success: false });
    expect(installAppUpdate).not.toHaveBeenCalled();
  });

  it('follows the progress phases and stays updating until the restart', async () => {
    let finish!: (answer: unknown) => void;
    desktopWith({
      checkAppUpdate: async () => newerRelease,
      // Keeps the host's answer pending until the test calls finish, which leaves time to send
      // phases in between.
      installAppUpdate: () => new Promise((resolve) => (finish = resolve)),
    });
    const store = useAppUpdateStore();
    await store.check();
    const running = store.install();
    // Install runs synchronously up to its bridge call, so these values are set before the promise
    // settles and before the host has reported a phase.
    expect([store.status, store.stage, store.isUpdating]).toEqual(['updating', 'downloading', true]);
    // A second install during the first is refused and leaves the running one alone.
    expect(await store.install()).toEqual({ success: false });
    // An event without a phase is ignored and does not clear the stage.
    progress?.({});
    expect(store.stage).toBe('downloading');
    progress?.({ phase: 'pending-restart' });
    expect([store.stage, store.isUpdating]).toEqual(['pending-restart', true]);
    finish({ success: true });
    expect(await running).toEqual({ success: true });
    // Success resets nothing, so the client counts as updating until it is restarted.
    expect(store.isUpdating).toBe(true);
  });

  it('shows the host error of a refused download and offers only the manual way after it', async () => {
    desktopWith({
      checkAppUpdate: async () => newerRelease,
      installAppUpdate: async () => ({
        success: false,
        manual: true,
        error: 'The downloaded file does not match its digest',
      }),
    });
    const store = useAppUpdateStore();
    await store.check();
    await store.install();
    // The manual flag in the answer switches canInstall off, although the check had allowed the
    // install.
    expect([store.status, store.error, store.canInstall, store.isUpdating]).toEqual([
      'update-failed',
      'The downloaded file does not match its digest',
      false,
      false,
    ]);
  });

  // The error code wins over the host's own wording: the English row expects English although the
  // host's text is Chinese. The status value 502 is filled into the message.
  it.each([
    ['en', 'Downloading the update failed (HTTP 502)'],
    ['zh', '下载更新失败（HTTP 502）'],
  ] as const)('words a failure the host names by code in the %s interface', async (locale, shown) => {
    // The text is worded when the failure is handled, so the locale has to be set before the
    // install runs.
    setLocale(locale);
    desktopWith({
      checkAppUpdate: async () => newerRelease,
      installAppUpdate: async () => ({
        success: false,
        manual: true,
        error: '下载更新失败（HTTP 502）',
        errorCode: 'httpStatus',
        errorValues: { status: 502 },
      }),
    });
    const store = useAppUpdateStore();
    await store.check();
    await store.install();
    expect(store.error).toBe(shown);
  });
});
