/*
 * Checks that a Chromium left on a profile is found through its lock and ended, that other locks
 * end nothing, and how the start command is wrapped on Linux. The first case runs a real browser
 * and is skipped where none is found; the lock cases make the symbolic link by hand. Cases that
 * need a profile take a fresh temporary folder, deleted after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { endWindowLeftBehind, windowHoldingProfile, withParentDeathSignal } from './window-lifetime';

const profiles: string[] = [];
const newProfile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'window-lifetime-'));
  profiles.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands out the folders, so the next test does not delete
  // them again.
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const chromium = findChromium(process.env);
const isRunning = (pid: number) => {
  try {
    // Signal 0 is not delivered; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a window left on the profile by a host that died', () => {
  it.skipIf(!chromium.found)('is found by the profile lock and ended', async () => {
    const profileDir = newProfile();
    // Started apart from this process, as a window whose host is gone.
    const left = spawn(
      chromium.found ? chromium.path : '',
      [`--user-data-dir=${profileDir}`, '--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run', 'about:blank'],
      { detached: true, stdio: 'ignore' },
    );
    left.unref();
    // Chromium creates its lock some time after the spawn, so the answer is null at first and has
    // to be polled.
    await expect.poll(() => windowHoldingProfile(profileDir), { timeout: 15_000 }).toBe(left.pid);

    expect(await endWindowLeftBehind(profileDir)).toBe(left.pid);
    expect(isRunning(left.pid!)).toBe(false);
    expect(windowHoldingProfile(profileDir)).toBeNull();
  });

  // Both handmade locks carry this test's own process id, so a wrong match would end the test run
  // itself. The last one has the right host name and a live process, and is refused only because
  // the command line does not name the profile.
  it.each([
    ['no lock', () => undefined],
    ['a lock of another machine', (dir: string) => symlinkSync(`another-machine-${process.pid}`, join(dir, 'SingletonLock'))],
    ['a lock whose process is another program', (dir: string) => symlinkSync(`${hostname()}-${process.pid}`, join(dir, 'SingletonLock'))],
  ])('ends nothing for %s', async (_case, lock) => {
    const profileDir = newProfile();
    lock(profileDir);
    expect(await endWindowLeftBehind(profileDir)).toBeNull();
    expect(isRunning(process.pid)).toBe(true);
  });
});

describe('the window command', () => {
  it.skipIf(process.platform !== 'linux')('runs Chromium under a parent-death signal', () => {
    // The "--" ends setpriv's own options, so "--app=x" reaches Chromium.
    expect(withParentDeathSignal('/usr/bin/chromium', ['--app=x'])).toEqual({
      command: '/usr/bin/setpriv',
      args: ['--pdeathsig', 'TERM', '--', '/usr/bin/chromium', '--app=x'],
    });
  });
});
