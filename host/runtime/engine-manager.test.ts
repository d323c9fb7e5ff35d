import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort } from '../../common/free-port';
import { useHttpServers } from '../testing/http-fixture';
import { isProcessAlive } from '../testing/process-alive';
import { useTempDirs } from '../testing/temp-dir';
import { buildEngineEnv } from './engine-env';
import { foreignRuntime } from './engine-health';
import { EngineManager, type EngineManagerSettings } from './engine-manager';
import { resolveDefaultLocalEnginePort } from './local-engine-port';

const tempDir = useTempDirs();
const startServer = useHttpServers();
const fakeRuntime = fileURLToPath(new URL('../testing/fake-runtime.mjs', import.meta.url));
const managers: EngineManager[] = [];

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.stop()));
});

function fakeManager(mode: string, dataDir = tempDir(), timing: EngineManagerSettings['timing'] = {}) {
  const manager = new EngineManager({
    locations: { dataDir, logFile: join(dataDir, 'logs', 'varn.log') },
    resolveCommand: () => ({ command: process.execPath, args: [fakeRuntime], cwd: dataDir }),
    baseEnv: { ...process.env, FAKE_RUNTIME_MODE: mode },
    timing: { readyPollMs: 50, startTimeoutMs: 5000, ...timing },
  });
  managers.push(manager);
  return manager;
}

describe('engine environment and identity', () => {
  it('hands the runtime its port, identity, owner and places, and drops inherited identity', () => {
    const env = buildEngineEnv(
      9101,
      { adminApiUrl: 'http://127.0.0.1:3100', varnId: 'v1', varnToken: 'vt', userId: 7 },
      { dataDir: '/d', logFile: '/d/logs/varn.log' },
      { PATH: '/bin', VARN_TOKEN: 'inherited' },
    );
    expect(env).toMatchObject({
      PATH: '/bin',
      PORT: '9101',
      VARN_INSTANCE_ID: 'v1',
      VARN_ID: 'v1',
      VARN_TOKEN: 'vt',
      ADMIN_API_URL: 'http://127.0.0.1:3100',
      TESSARO_VARN_USER_ID: '7',
      TESSARO_RUNTIME_OWNER: 'client-managed',
      TESSARO_VARN_CLI_ENTRY: '1',
      TESSARO_DATA_DIR: '/d',
      VARN_DATA_DIR: '/d',
      VARN_LOG_FILE: '/d/logs/varn.log',
    });
    const bare = buildEngineEnv(9100, {}, { dataDir: '/d', logFile: '/l' }, { VARN_TOKEN: 'inherited' });
    expect(bare.VARN_INSTANCE_ID).toBe('localhost');
    expect(bare).not.toHaveProperty('VARN_TOKEN');
  });

  const otherOwner = {
    code: 'FOREIGN_RUNTIME',
    message: '当前端口对应的 Varn 归属与 client-managed 预期不一致',
  };
  const otherDataDir = {
    code: 'FOREIGN_RUNTIME',
    message: '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致',
  };
  it.each([
    [{ runtimeOwner: 'client-managed', dataDir: '/d' }, null],
    [{ runtimeOwner: ' client-managed ', dataDir: ' /d/ ' }, null],
    [{ runtimeOwner: null, dataDir: '/d/' }, null],
    [{ dataDir: '/d' }, null],
    [{ runtimeOwner: 'service', dataDir: '/d' }, otherOwner],
    [{ dataDir: '/other' }, otherOwner],
    [null, otherOwner],
    [{ runtimeOwner: 'client-managed', dataDir: '/other' }, otherDataDir],
    [{ runtimeOwner: 'client-managed' }, otherDataDir],
  ])('foreignRuntime(%j) → %j', (body, expected) => {
    expect(foreignRuntime(body, '/d')).toEqual(expected);
  });

  it('uses 9101 in development and from source, 9100 in a packaged build', () => {
    expect(resolveDefaultLocalEnginePort({}, true)).toBe(9101);
    expect(resolveDefaultLocalEnginePort({ NODE_ENV: 'development' }, false)).toBe(9101);
    expect(resolveDefaultLocalEnginePort({}, false)).toBe(9100);
  });
});

describe('EngineManager with a stand-in runtime', () => {
  it('starts, shares a start in progress, reports status and stops', async () => {
    const manager = fakeManager('healthy');
    const port = await findFreePort();
    const [first, second] = await Promise.all([manager.start(port, { userId: 3 }), manager.start(port)]);
    expect(first).toEqual({ success: true, port });
    expect(second).toBe(first);
    const status = await manager.getStatus();
    expect(status).toMatchObject({
      status: 'running',
      port,
      error: null,
      resident: false,
      residentService: null,
    });
    const pid = status.pid ?? 0;
    expect(isProcessAlive(pid)).toBe(true);
    expect(await manager.start(port)).toEqual({ success: true, port });
    expect(await manager.stop()).toEqual({ success: true });
    expect(isProcessAlive(pid)).toBe(false);
    expect(await manager.getStatus()).toMatchObject({ status: 'stopped', pid: null });
  });

  it('adopts a healthy runtime of its own kind and refuses one of another owner or data folder', async () => {
    const dataDir = tempDir();
    const ours = await startServer((_request, response) =>
      response.end(JSON.stringify({ runtimeOwner: 'client-managed', dataDir })),
    );
    const adopted = fakeManager('healthy', dataDir);
    expect(await adopted.start(Number(new URL(ours).port))).toMatchObject({ success: true });
    expect(adopted.process).toBeNull();
    expect(await adopted.getStatus()).toMatchObject({ status: 'running', pid: null });

    const otherOwner = await startServer((_request, response) =>
      response.end(JSON.stringify({ runtimeOwner: 'someone-else', dataDir })),
    );
    const refused = fakeManager('healthy', dataDir);
    expect(await refused.start(Number(new URL(otherOwner).port))).toEqual({
      success: false,
      error: '当前端口对应的 Varn 归属与 client-managed 预期不一致',
    });
    expect(refused.process).toBeNull();

    const otherDataDir = await startServer((_request, response) =>
      response.end(JSON.stringify({ runtimeOwner: 'client-managed', dataDir: tempDir() })),
    );
    const refusedDir = fakeManager('healthy', dataDir);
    expect(await refusedDir.start(Number(new URL(otherDataDir).port))).toEqual({
      success: false,
      error: '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致',
    });
    expect(refusedDir.process).toBeNull();
    expect(await refusedDir.getStatus()).toMatchObject({
      status: 'error',
      error: '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致',
    });
  });

  it('refuses a port held by a program that is not a runtime', async () => {
    const busy = await startServer((_request, response) => response.writeHead(404).end());
    const manager = fakeManager('healthy');
    expect(await manager.start(Number(new URL(busy).port))).toEqual({
      success: false,
      error: expect.stringMatching(/in use by another program .*TESSARO_LOCAL_VARN_PORT/),
    });
  });

  it('reports a runtime that exits before it is ready, and one that crashes later', async () => {
    const early = fakeManager('exit-early');
    expect(await early.start(await findFreePort())).toEqual({
      success: false,
      error: 'Engine exited with code 3',
    });
    expect(await early.getStatus()).toMatchObject({
      status: 'error',
      error: 'Engine exited with code 3',
      pid: null,
    });

    const crashing = fakeManager('crash-after-ready');
    expect(await crashing.start(await findFreePort())).toMatchObject({ success: true });
    await expect.poll(async () => (await crashing.getStatus()).status, { timeout: 5000 }).toBe('error');
    expect(await crashing.getStatus()).toMatchObject({ error: 'Engine exited with code 7', pid: null });
  });

  it('stops a runtime that never gets healthy within the limit', async () => {
    const manager = fakeManager('never-ready', tempDir(), { startTimeoutMs: 400 });
    const answer = await manager.start(await findFreePort());
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/did not become healthy/) });
    expect(manager.process).toBeNull();
  });

  it('kills a runtime that ignores the terminate request after the grace time', async () => {
    const manager = fakeManager('ignore-term', tempDir(), { stopGraceMs: 300 });
    const port = await findFreePort();
    await manager.start(port);
    const pid = (await manager.getStatus()).pid ?? 0;
    const started = Date.now();
    expect(await manager.stop()).toEqual({ success: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('restarts on the same port with the last options', async () => {
    const manager = fakeManager('healthy');
    const port = await findFreePort();
    await manager.start(port, { varnId: 'v1' });
    const before = (await manager.getStatus()).pid;
    expect(await manager.restart(null)).toEqual({ success: true, port });
    const after = (await manager.getStatus()).pid;
    expect(after).not.toBe(before);
  });
});

describe('EngineManager with the real runtime', () => {
  it('starts varn/src/server.ts as its child and leaves nothing running after stop', async () => {
    const dataDir = tempDir();
    const manager = new EngineManager({ locations: { dataDir, logFile: join(dataDir, 'logs', 'varn.log') } });
    managers.push(manager);
    const port = await findFreePort();
    const answer = await manager.start(port, { varnId: 'v-test' });
    expect(answer).toEqual({ success: true, port });
    const health = (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as Record<
      string,
      unknown
    >;
    expect(health).toMatchObject({ runtimeOwner: 'client-managed', dataDir, varnId: 'v-test' });
    const pid = (await manager.getStatus()).pid ?? 0;
    await manager.stop();
    expect(isProcessAlive(pid)).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 60_000);
});
