/*
 * Measures when P2PSidecarManager launches its core again after the core has died. A fake launcher
 * records the faked clock at each launch and hands out cores that the tests end themselves, so
 * minutes of waiting pass without real time. Fake timers must be on before a manager starts, and
 * each test ends by stopping its manager, so no relaunch stays pending.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../testing/temp-dir';
import type { CoreLauncher } from './p2p-core-process';
import { P2PSidecarManager } from './p2p-sidecar-manager';

// Relaunch delays of a core that keeps dying, on fake timers.

const existingFile = fileURLToPath(import.meta.url);
const tempDir = useTempDirs();

const config = {
  enabled: true,
  networkName: 'net',
  networkSecret: 'secret',
  virtualIp: '10.144.0.2',
  gatewayPeers: [],
  peers: [{ nodeType: 'varn', nodeKey: 'v1', virtualIp: '10.144.0.9', servicePort: 9100 }],
};

/**
 * Stands in for a child process with just the parts these tests need. The exit code is set before
 * the event goes out, so a listener that reads exitCode sees the core as ended.
 */
class FakeCore extends EventEmitter {
  readonly pid = 424_242;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  exitCode: number | null = null;
  exit(code = 1) {
    this.exitCode = code;
    this.emit('exit', code, null);
  }
  kill() {
    // The exit comes after kill has returned, as with a real process, so a caller can still attach
    // its exit listener right after the call.
    queueMicrotask(() => this.exit(0));
    return true;
  }
}

/**
 * The behaviour runs before the launcher returns the core, so one that ends the core must defer
 * that, or the exit would fire before the manager can listen for it.
 */
function sidecarWith(behaviour: (core: FakeCore) => void) {
  const launches: number[] = [];
  const cores: FakeCore[] = [];
  const launcher: CoreLauncher = () => {
    const core = new FakeCore();
    launches.push(Date.now());
    cores.push(core);
    behaviour(core);
    return core as unknown as ChildProcess;
  };
  let port = 40000;
  const userData = tempDir();
  const manager = new P2PSidecarManager({
    app: { getPath: () => userData },
    env: { EASYTIER_CORE_PATH: existingFile },
    launcher,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    allocatePort: async () => (port += 1),
    // A fake core listens from its launch until it exits.
    coreListensOn: async (_pid, ports) => ports.map(() => true),
    fetch: async () => new Response(JSON.stringify(config), { status: 200 }),
  });
  return { manager, launches, cores };
}

/**
 * Turns launch times into the waits between them: [0, 1000, 3000] gives [1000, 2000]. Eleven
 * launches therefore make ten gaps.
 */
const gaps = (times: number[]) => times.slice(1).map((time, index) => time - times[index]!);

beforeEach(() => {
  // Date is faked along with the timers so that recorded times match the advanced clock exactly;
  // microtasks stay real, and the fake cores rely on them to exit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relaunching a core that dies', () => {
  it('tries three times at the start, then waits 1, 2, 4, 8, 16, 32 and then 60 seconds between launches', async () => {
    const { manager, launches } = sidecarWith((core) => queueMicrotask(() => core.exit(1)));
    await manager.start({ token: 't', adminBaseUrl: 'https://admin.example' });
    // The sum is 183 seconds, just enough for the last expected launch; the second 60 shows that
    // the delay no longer grows.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16_000 + 32_000 + 60_000 + 60_000);
    expect(gaps(launches)).toEqual([0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(manager.getStatus()).toMatchObject({ status: 'error', error: expect.stringMatching(/1$/) });
    await manager.stop();
  });

  it('starts again at 1 second five minutes after a launch, even though that core exited', async () => {
    const { manager, launches, cores } = sidecarWith(() => undefined);
    await manager.start({ token: 't', adminBaseUrl: 'https://admin.example' });
    for (const wait of [1000, 2000, 4000]) {
      cores.at(-1)!.exit(1);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(gaps(launches)).toEqual([1000, 2000, 4000]);
    // The fourth core runs for five minutes; then the delay is back at its start.
    await vi.advanceTimersByTimeAsync(300_000);
    // Without the reset the next delay would be 8 seconds, and the single second advanced below
    // would bring no fifth launch.
    cores.at(-1)!.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(launches).toHaveLength(5);
    await manager.stop();
  });

  it('does not relaunch after a requested stop', async () => {
    const { manager, launches } = sidecarWith(() => undefined);
    await manager.start({ token: 't', adminBaseUrl: 'https://admin.example' });
    await manager.stop();
    // Two minutes is longer than the greatest delay of 60 seconds, so a relaunch still scheduled
    // would show up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(launches).toHaveLength(1);
    expect(manager.getStatus()).toEqual({ status: 'stopped', error: null, endpoints: expect.any(Object) });
  });
});
