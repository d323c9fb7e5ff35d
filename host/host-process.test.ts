import { describe, expect, it } from 'vitest';
import { focusExistingWindow, setupSingleInstance } from './single-instance';
import { FakeShell, FakeWindow } from './testing/fake-shell';
import { startTestHost } from './testing/start-test-host';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();

describe('host start-up and window', () => {
  it('opens one 1400 by 900 window on the UI and a tray', async () => {
    const { shell, host } = await startTestHost(tempDir());
    expect(shell.windows).toHaveLength(1);
    const window = shell.windows[0];
    expect(window?.options).toMatchObject({ width: 1400, height: 900, title: 'Tessaro', show: true });
    expect(window?.loadedUrl).toBe(shell.uiUrl());
    expect(host.getMainWindow()).toBe(window);
    expect(shell.trays).toHaveLength(1);
  });

  it('keeps the window on the UI: web links go to the browser, other schemes are refused', async () => {
    const { shell } = await startTestHost(tempDir());
    const window = shell.windows[0] as FakeWindow;
    expect(window.navigate(`${shell.uiUrl()}#/chat`)).toBe(true);
    expect(window.navigate('https://example.com/doc')).toBe(false);
    expect(window.navigate('file:///etc/passwd')).toBe(false);
    expect(window.navigate('HTTP://example.com/x')).toBe(false);
    expect(window.openHandler?.({ url: 'https://example.com/new' })).toEqual({ action: 'deny' });
    expect(window.openHandler?.({ url: 'tessaro://launch' })).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(shell.externalLinks).toEqual([
      'https://example.com/doc',
      'HTTP://example.com/x',
      'https://example.com/new',
    ]);
  });

  it('starts hidden with separate shell data in end-to-end mode', async () => {
    const { shell } = await startTestHost(tempDir(), { env: { TESSARO_E2E: '1' } });
    expect(shell.windows[0]?.options.show).toBe(false);
    expect(shell.app.getPath('userData')).toMatch(/tessaro-e2e/);
    expect(shell.app.getPath('sessionData')).toMatch(/tessaro-e2e.*session/);
  });

  it('ends at once when another instance holds the lock', async () => {
    const { shell, host } = await startTestHost(tempDir(), { shell: { lockGranted: false } });
    expect(host.started).toBe(false);
    expect(shell.quitCalls).toBe(1);
    expect(shell.windows).toEqual([]);
    expect(shell.handlers.size).toBe(0);
  });

  it('focuses the window on a second launch, or opens a new one after it closed', async () => {
    const { shell, host } = await startTestHost(tempDir(), { shell: { platform: 'darwin' } });
    const first = shell.windows[0] as FakeWindow;
    first.minimized = true;
    shell.emit('second-instance', []);
    expect(first.minimized).toBe(false);
    expect(first.focused).toBe(1);
    first.close();
    expect(host.getMainWindow()).toBeNull();
    expect(shell.quitCalls).toBe(0);
    shell.emit('second-instance', []);
    expect(shell.windows).toHaveLength(2);
    expect(host.getMainWindow()).toBe(shell.windows[1]);
  });

  it('quits when the last window closes except on macOS, where a dock click reopens it', async () => {
    const linux = await startTestHost(tempDir());
    linux.shell.windows[0]?.close();
    expect(linux.shell.quitCalls).toBe(1);

    const mac = await startTestHost(tempDir(), { shell: { platform: 'darwin' } });
    expect(mac.shell.trays).toEqual([]);
    mac.shell.windows[0]?.close();
    expect(mac.shell.quitCalls).toBe(0);
    mac.shell.emit('activate');
    expect(mac.shell.windows).toHaveLength(2);
    expect(mac.shell.windows[1]?.options).toMatchObject({ width: 1400, height: 900 });
  });

  it('sends a notification click to the current window and opens the questions page', async () => {
    const { shell } = await startTestHost(tempDir(), { shell: { platform: 'darwin' } });
    shell.windows[0]?.close();
    shell.emit('activate');
    await shell.call('showQuestionNotification', { agentName: 'Writer', preview: 'Which file?' });
    const notification = shell.notificationsShown[0];
    expect(notification?.options).toMatchObject({ title: 'Writer', body: 'Which file?' });
    notification?.click();
    expect(shell.windows[1]?.sent).toEqual([{ channel: 'navigate', payload: '/agent-messages' }]);
    await shell.call('updateBadge', 2);
    expect(shell.badgeCount).toBe(2);
    await shell.call('updateBadge', 0);
    expect(shell.badgeCount).toBe(0);
  });
});

describe('setupSingleInstance and focusExistingWindow', () => {
  it('refuses an application object without the lock request', async () => {
    await expect(setupSingleInstance({} as never, () => {})).rejects.toThrow(TypeError);
  });

  it('bypasses the lock in end-to-end mode without registering the callback', async () => {
    const shell = new FakeShell({ lockGranted: false });
    let called = 0;
    expect(await setupSingleInstance(shell.app, () => (called += 1), { bypassLock: true })).toBe(true);
    shell.emit('second-instance', []);
    expect(called).toBe(0);
  });

  it('runs the callback once per refused launch', async () => {
    const shell = new FakeShell();
    let called = 0;
    expect(await setupSingleInstance(shell.app, () => (called += 1))).toBe(true);
    shell.emit('second-instance', ['--x']);
    expect(called).toBe(1);
  });

  it('answers false for no window or a destroyed one', () => {
    const window = new FakeWindow(1, { width: 1, height: 1, title: '', backgroundColor: '', show: false });
    expect(focusExistingWindow(null)).toBe(false);
    expect(focusExistingWindow(window)).toBe(true);
    expect(window.visible).toBe(true);
    window.close();
    expect(focusExistingWindow(window)).toBe(false);
  });
});
