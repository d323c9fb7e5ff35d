import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../common/free-port';
import { isProcessAlive } from '../testing/process-alive';
import { EngineManager } from './engine-manager';

// The resident service against a real systemd user manager: a private one, with its own
// XDG_RUNTIME_DIR and HOME, started in a mount namespace where /run/systemd/system exists
// (the manager refuses to run as a user instance on a machine not booted with systemd).
// Where no such manager can start (no systemd, no unshare, no rights), this file is skipped
// and resident-service.test.ts covers the same command lines with recorded answers.

const SYSTEMD = '/lib/systemd/systemd';
const UNIT = 'tessaro-varn-client.service';

interface UserManager {
  env: NodeJS.ProcessEnv;
  process: ChildProcess;
  root: string;
}

function systemctl(env: NodeJS.ProcessEnv, ...args: string[]): string {
  try {
    return execFileSync('systemctl', ['--user', ...args], { env, encoding: 'utf8', timeout: 10_000 }).trim();
  } catch (error) {
    return String((error as { stdout?: string }).stdout ?? '').trim();
  }
}

async function startUserManager(): Promise<UserManager | null> {
  if (!existsSync(SYSTEMD) || process.platform !== 'linux') return null;
  const root = mkdtempSync(join(tmpdir(), 'tessaro-systemd-'));
  const runtimeDir = join(root, 'run');
  const home = join(root, 'home');
  mkdirSync(runtimeDir, { mode: 0o700 });
  mkdirSync(home);
  const env = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtimeDir };
  const manager = spawn(
    'unshare',
    [
      '-m',
      'sh',
      '-c',
      `mount -t tmpfs none /run/systemd && mkdir -p /run/systemd/system && exec ${SYSTEMD} --user`,
    ],
    { env, stdio: 'ignore' },
  );
  manager.once('error', () => undefined);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && manager.exitCode === null) {
    if (['running', 'degraded'].includes(systemctl(env, 'show', '-p', 'SystemState', '--value')))
      return { env, process: manager, root };
    await new Promise((wake) => setTimeout(wake, 200));
  }
  manager.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
  return null;
}

const userManager = await startUserManager();

describe.skipIf(!userManager)('resident service with a real systemd user manager', () => {
  const { env, root }: Pick<UserManager, 'env' | 'root'> = userManager ?? { env: {}, root: '' };
  const home = env.HOME ?? '';
  const unitFile = join(home, '.config', 'systemd', 'user', UNIT);
  let engine: EngineManager;
  let port = 0;

  beforeAll(async () => {
    port = await findFreePort();
    engine = new EngineManager({
      homeDir: home,
      baseEnv: { ...env, TESSARO_LOCAL_VARN_PORT: String(port), AWS_SECRET_ACCESS_KEY: 'from the shell' },
    });
    engine.port = port;
  });

  afterAll(async () => {
    await engine?.stop({ force: true });
    systemctl(env, 'disable', '--now', UNIT);
    if (userManager) {
      userManager.process.kill('SIGTERM');
      await new Promise((wake) => setTimeout(wake, 500));
      if (userManager.process.exitCode === null) userManager.process.kill('SIGKILL');
    }
    rmSync(root, { recursive: true, force: true });
  });

  async function health(): Promise<Record<string, unknown>> {
    return (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as Record<string, unknown>;
  }

  function mainPid(): number {
    return Number(systemctl(env, 'show', UNIT, '-p', 'MainPID', '--value'));
  }

  it('installs, answers health through the unit, restarts on a changed token and uninstalls', async () => {
    await engine.start(port, { varnId: 'v-child' });
    const childPid = engine.process?.child.pid ?? 0;

    expect(await engine.installResident({ varnId: 'v-res', varnToken: 'tok-1' })).toMatchObject({
      success: true,
      resident: true,
      serviceFile: unitFile,
    });
    expect(isProcessAlive(childPid)).toBe(false);
    expect(statSync(unitFile).mode & 0o777).toBe(0o600);
    const unit = readFileSync(unitFile, 'utf8');
    expect(unit).toContain('Environment="VARN_TOKEN=tok-1"');
    expect(unit).not.toContain('AWS_SECRET_ACCESS_KEY');
    expect(systemctl(env, 'is-active', UNIT)).toBe('active');
    expect(await health()).toMatchObject({
      varnId: 'v-res',
      runtimeOwner: 'client-managed',
      dataDir: join(home, '.tessaro', 'varn', 'data'),
    });
    expect(await engine.getStatus()).toMatchObject({
      status: 'running',
      resident: true,
      pid: null,
      residentService: { installed: true, running: true, serviceName: 'tessaro-varn-client' },
    });

    // a new token rewrites the unit and restarts the service
    const before = mainPid();
    expect(await engine.ensureResidentHealthy({ varnToken: 'tok-2' })).toMatchObject({
      success: true,
      running: true,
      syncResult: { changed: true, requiresRestart: true },
      restartResult: { success: true, mode: 'restart' },
    });
    expect(mainPid()).not.toBe(before);
    expect(readFileSync(unitFile, 'utf8')).toContain('Environment="VARN_TOKEN=tok-2"');

    // the host's quit leaves the service running
    expect(await engine.stop()).toEqual({ success: true, resident: true });
    expect(systemctl(env, 'is-active', UNIT)).toBe('active');

    expect(await engine.uninstallResident()).toMatchObject({ success: true, resident: false, port });
    expect(existsSync(unitFile)).toBe(false);
    expect(existsSync(join(home, '.tessaro', 'client-managed-runtime.json'))).toBe(false);
    expect(systemctl(env, 'is-active', UNIT)).not.toBe('active');
    expect(engine.process).not.toBeNull();
    expect(await health()).toMatchObject({ runtimeOwner: 'client-managed' });
  }, 120_000);

  it('uninstalls cleanly after the unit file was deleted by hand while the service still ran', async () => {
    expect(await engine.installResident({ varnId: 'v-res' })).toMatchObject({ success: true });
    rmSync(unitFile);
    systemctl(env, 'daemon-reload');
    expect(await engine.isResident()).toBe(false);

    expect(await engine.uninstallResident()).toMatchObject({ success: true, resident: false });
    expect(systemctl(env, 'is-active', UNIT)).not.toBe('active');
    expect(existsSync(join(home, '.tessaro', 'client-managed-runtime.json'))).toBe(false);
    await engine.stop({ force: true });
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 120_000);
});
