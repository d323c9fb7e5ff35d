import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findFreePort } from '../common/free-port';
import type { EngineStatusRecord } from '../contracts/bridge/engine';
import { setPageLanguage } from './host-texts';
import { startTestHost } from './testing/start-test-host';
import { isProcessAlive } from './testing/process-alive';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();

async function health(port: number): Promise<Record<string, unknown>> {
  return (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as Record<string, unknown>;
}

// The host with the real Varn runtime as its child process.
// The host words its runtime texts in the page's language; these tests read the English ones.
setPageLanguage('en');

describe('host with the local runtime', () => {
  it('starts the runtime with the saved identity, restarts it after a crash, and leaves no process after quit', async () => {
    const home = tempDir();
    mkdirSync(join(home, '.tessaro'));
    writeFileSync(join(home, '.tessaro', 'config.json'), JSON.stringify({ adminUrl: 'http://127.0.0.1:1' }));
    writeFileSync(
      join(home, '.tessaro', 'servers.json'),
      JSON.stringify([
        {
          id: 'localhost',
          type: 'local',
          isLocalMachine: true,
          isCurrentMachine: true,
          varnId: 'v-saved',
          varnToken: 'vt',
        },
      ]),
    );
    writeFileSync(join(home, '.tessaro', 'auth.json'), JSON.stringify({ token: 't', user: { id: 4 } }));
    const port = await findFreePort();
    const { shell, host } = await startTestHost(home, {
      env: { ...process.env, TESSARO_SKIP_LOCAL_ENGINE: '' },
      localEnginePort: port,
    });

    expect(await shell.call('engineStatus')).toMatchObject({ status: 'running', port });
    expect(await health(port)).toMatchObject({
      varnId: 'v-saved',
      runtimeOwner: 'client-managed',
      dataDir: join(home, '.tessaro', 'varn', 'data'),
    });

    // a crash of the child (kill -9) is pushed to the page, and the host starts it again by itself
    const crashedPid = host.engineManager.process?.child.pid ?? 0;
    process.kill(crashedPid, 'SIGKILL');
    const pushed = () =>
      shell.broadcasts
        .filter(({ channel }) => channel === 'engine:status')
        .map(({ payload }) => payload as EngineStatusRecord);
    await expect
      .poll(() => pushed().some((status) => status.supervision.nextRestartAt !== null), { timeout: 5000 })
      .toBe(true);
    expect(pushed().find((status) => status.supervision.nextRestartAt !== null)).toMatchObject({
      status: 'error',
      error: 'Engine was stopped by signal SIGKILL',
      pid: null,
      supervision: { restartAttempt: 1, crashLoop: false },
    });
    await expect
      .poll(async () => ((await shell.call('engineStatus')) as { status: string }).status, {
        timeout: 30_000,
      })
      .toBe('running');
    expect(host.engineManager.process?.child.pid).not.toBe(crashedPid);
    expect(await health(port)).toMatchObject({ varnId: 'v-saved' });

    const pid = host.engineManager.process?.child.pid ?? 0;
    expect(isProcessAlive(pid)).toBe(true);
    await shell.quit();
    expect(isProcessAlive(pid)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 90_000);

  it('still starts the runtime when config.json and servers.json are broken', async () => {
    const home = tempDir();
    mkdirSync(join(home, '.tessaro'));
    writeFileSync(join(home, '.tessaro', 'config.json'), '{"adminUrl":');
    writeFileSync(join(home, '.tessaro', 'servers.json'), '');
    const port = await findFreePort();
    const { shell } = await startTestHost(home, {
      env: { ...process.env, TESSARO_SKIP_LOCAL_ENGINE: '', ADMIN_API_URL: '' },
      localEnginePort: port,
    });
    expect(await shell.call('engineStatus')).toMatchObject({ status: 'running', port });
    expect(await health(port)).toMatchObject({ varnId: null });
    expect(await shell.call('readConfig')).toMatchObject({
      success: false,
      error: expect.stringMatching(/config\.json\.corrupt-/),
    });
    await shell.quit();
  }, 90_000);
});
