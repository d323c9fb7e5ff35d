/*
 * Tests how an EngineManager prepares, starts, adopts, supervises and stops a local runtime. Two
 * helpers build managers on a given data folder and register them for cleanup: one leaves the
 * start command alone, so the real runtime runs, and the other puts a scripted runtime in its
 * place. Resident-service operations are replaced by stubs that answer from the test and note the
 * order of calls. The plain rules for environment, paths, identity and back-off come first,
 * followed by the life cycles of actual processes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../common/free-port';
import { ensureRuntimeIdentitySecret, runtimeIdentityProof } from '../../common/runtime-identity';
import type { EngineStatusRecord } from '../../contracts/bridge/engine';
import { useHttpServers } from '../testing/http-fixture';
import { isProcessAlive } from '../testing/process-alive';
import { useTempDirs } from '../testing/temp-dir';
import { setPageLanguage } from '../host-texts';
import { CrashRestartPolicy } from './crash-restart-policy';
import { shouldReplaceLegacyCurrentMachinePath } from './engine-data-dirs';
import { foreignRuntime, type HealthIdentity } from './engine-health';
import { EngineManager, type EngineManagerOptions } from './engine-manager';
import { resolveEngineStartCommand } from './engine-paths';
import type { ResidentServiceOperations } from './resident-service';
import type { ResidentServiceStatus } from './resident-service-types';

const tempDir = useTempDirs();
const startServer = useHttpServers();
const fakeRuntime = fileURLToPath(new URL('../testing/fake-runtime.ts', import.meta.url));
const managers: EngineManager[] = [];
const strays: ChildProcess[] = [];

// The host words its texts in the page's language, Chinese until told; tests that read English texts say so.
afterEach(() => setPageLanguage('zh'));

// Managers are stopped before the strays are killed: one that had adopted a stray would otherwise
// see it die and start a replacement.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.stop({ force: true })));
  for (const child of strays.splice(0)) child.kill('SIGKILL');
});

/** No resident service is installed unless a test says so. */
const noService: Partial<ResidentServiceOperations> = { isResidentServiceInstalled: async () => false };

/**
 * The test's options are spread first and the merged objects after them, so a partial baseEnv,
 * resident or timing adds to the defaults instead of wiping them out. Within each merged object
 * the test's own value wins.
 */
function manager(dataDir: string, options: EngineManagerOptions = {}): EngineManager {
  const created = new EngineManager({
    ...options,
    baseEnv: { PATH: process.env.PATH, TESSARO_DATA_DIR: dataDir, ...options.baseEnv },
    resident: { ...noService, ...options.resident },
    // The start limit stays the host's own: a cold real runtime on a loaded machine needs it.
    timing: { readyPollMs: 50, adoptedWatchMs: 100, ...options.timing },
  });
  managers.push(created);
  return created;
}

/**
 * The mode travels to the scripted runtime in FAKE_RUNTIME_MODE. Here baseEnv and the start
 * command come after the spread, so a caller's own values for these two have no effect; resident,
 * timing and crashRestart pass through.
 */
function fakeManager(mode: string, dataDir = tempDir(), options: EngineManagerOptions = {}): EngineManager {
  return manager(dataDir, {
    ...options,
    baseEnv: { FAKE_RUNTIME_MODE: mode },
    resolveCommand: () => {
      // The loader flag and loader are borrowed from the real start command, so that the scripted
      // TypeScript file runs the same way as the runtime.
      const [loaderFlag = '', loader = ''] = resolveEngineStartCommand().args;
      return { command: process.execPath, args: [loaderFlag, loader, fakeRuntime], cwd: dataDir };
    },
  });
}

/** The real runtime started on its own, as a host that crashed would have left it. */
async function orphanedRuntime(dataDir: string, port: number): Promise<ChildProcess> {
  // The secret has to be in the folder because the manager that later adopts this runtime demands
  // a proof made with it.
  ensureRuntimeIdentitySecret(dataDir);
  const command = resolveEngineStartCommand();
  const child = spawn(command.command, command.args, {
    cwd: command.cwd,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      TESSARO_DATA_DIR: dataDir,
      TESSARO_RUNTIME_OWNER: 'client-managed',
    },
    stdio: 'ignore',
  });
  strays.push(child);
  // A refused connection counts as status 0, so the poll carries on while the runtime is starting.
  // Without this wait a manager could find the port free and start a child of its own instead of
  // adopting this process.
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}/api/health`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 30_000 },
    )
    .toBe(200);
  return child;
}

describe('engine environment and identity', () => {
  it('hands the runtime its port, identity, owner and places, and drops inherited identity', () => {
    const env = manager('/d', { baseEnv: { VARN_TOKEN: 'inherited', PATH: '/bin' } }).buildEngineEnv(9101, {
      adminApiUrl: 'http://127.0.0.1:3100',
      varnId: 'v1',
      varnToken: 'vt',
      userId: 7,
    });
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
    // Without options the instance id falls back to localhost, but the inherited token is removed
    // and gets no substitute.
    const bare = manager('/d', { baseEnv: { VARN_TOKEN: 'inherited' } }).buildEngineEnv(9100, {});
    expect(bare.VARN_INSTANCE_ID).toBe('localhost');
    expect(bare).not.toHaveProperty('VARN_TOKEN');
  });

  // None of these is a positive integer, so the inherited 9 must go too; left in place, it would
  // give the runtime a user id that the options never named.
  it.each([0, -3, 2.5, Number.NaN])('removes the user id variable for userId %s', (userId) => {
    const env = manager('/d', { baseEnv: { TESSARO_VARN_USER_ID: '9' } }).buildEngineEnv(9100, { userId });
    expect(env).not.toHaveProperty('TESSARO_VARN_USER_ID');
  });

  it('drops a developer’s data folder in a test launch and replaces one in the legacy layout', () => {
    // Building the environment also runs the migration of the legacy data folder; a temporary home
    // keeps that away from the real one.
    const homeDir = tempDir();
    const preferred = join(homeDir, '.tessaro', 'varn', 'data');
    // The test launch deletes /mine from the copy, which leaves the data folder unset, and an
    // unset one is filled with the preferred folder under the home.
    const testLaunch = new EngineManager({
      homeDir,
      baseEnv: { TESSARO_E2E: '1', TESSARO_DATA_DIR: '/mine' },
    });
    expect(testLaunch.buildEngineEnv(9100)).toMatchObject({
      TESSARO_DATA_DIR: preferred,
      VARN_DATA_DIR: preferred,
    });
    // This folder lies in the legacy layout, so both variables give way. The log file is worked
    // out anew from the new data folder, which is why it ends in logs/varn.log and not in
    // old-sessions.
    const legacy = join(homeDir, '.tessaro', 'varn', 'old-sessions');
    const legacyLaunch = new EngineManager({
      homeDir,
      baseEnv: { TESSARO_DATA_DIR: legacy, VARN_LOG_FILE: legacy },
    });
    expect(legacyLaunch.buildEngineEnv(9100)).toMatchObject({
      TESSARO_DATA_DIR: preferred,
      VARN_LOG_FILE: join(preferred, 'logs', 'varn.log'),
    });
  });

  // The legacy folder and whatever lies under it are replaced, unless the preferred folder is
  // empty or is the legacy one itself. The varn-other row shares only a text prefix: its relative
  // path is ../varn-other, which counts as outside, where a plain startsWith on the two paths
  // would have matched.
  it.each([
    ['/h/.tessaro/varn', '/h/.tessaro/varn', '/h/.tessaro/varn/data', true],
    ['/h/.tessaro/varn/x', '/h/.tessaro/varn', '/h/.tessaro/varn/data', true],
    ['/h/.tessaro/varn', '/h/.tessaro/varn', '', false],
    ['/h/.tessaro/varn', '/h/.tessaro/varn', '/h/.tessaro/varn', false],
    ['/h/.tessaro/varn-other', '/h/.tessaro/varn', '/h/.tessaro/varn/data', false],
    ['/elsewhere', '/h/.tessaro/varn', '/h/.tessaro/varn/data', false],
  ])('shouldReplaceLegacyCurrentMachinePath(%s, %s, %s) is %s', (path, legacy, preferred, expected) => {
    expect(shouldReplaceLegacyCurrentMachinePath(path, legacy, preferred)).toBe(expected);
  });

  const expected: HealthIdentity = {
    runtimeOwner: 'client-managed',
    dataDir: '/d',
    compatibleDataDirs: [],
    secret: 's',
  };
  // A proof is tied to both the secret and the challenge, so the cases below pass the same 'c1' to
  // foreignRuntime.
  const proof = runtimeIdentityProof('s', 'c1');
  // Owner, folder and proof are checked in that order, and the first mismatch decides the text. A
  // missing owner is accepted only together with the right folder, so { dataDir: '/other' } is
  // refused for its owner and not for its folder. Spaces and a trailing slash are ignored, making
  // ' /d/ ' equal to '/d', but letter case counts: '/D' is another folder.
  it.each([
    [{ runtimeOwner: 'client-managed', dataDir: '/d', identityProof: proof }, null],
    [{ runtimeOwner: ' client-managed ', dataDir: ' /d/ ', identityProof: proof }, null],
    [{ dataDir: '/d', identityProof: proof }, null],
    [{ runtimeOwner: 'client-managed', dataDir: '/d' }, '当前端口对应的 Varn 无法证明由本机客户端启动'],
    [
      { runtimeOwner: 'client-managed', dataDir: '/d', identityProof: runtimeIdentityProof('other', 'c1') },
      '当前端口对应的 Varn 无法证明由本机客户端启动',
    ],
    [
      { runtimeOwner: 'service', dataDir: '/d', identityProof: proof },
      '当前端口对应的 Varn 归属与 client-managed 预期不一致',
    ],
    [{ dataDir: '/other' }, '当前端口对应的 Varn 归属与 client-managed 预期不一致'],
    [{}, '当前端口对应的 Varn 归属与 client-managed 预期不一致'],
    [
      { runtimeOwner: 'client-managed', dataDir: '/other' },
      '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致',
    ],
    [
      { runtimeOwner: 'client-managed', dataDir: '/D' },
      '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致',
    ],
  ])('foreignRuntime(%j) → %j', (body, reason) => {
    expect(foreignRuntime(body, expected, 'c1')).toBe(reason);
  });
});

describe('crash restart policy', () => {
  it('waits 1 s doubling to 60 s, resets after five minutes running, and gives up after a crash loop', () => {
    const policy = new CrashRestartPolicy({
      initialDelayMs: 1000,
      maxDelayMs: 60_000,
      resetAfterMs: 300_000,
      crashLoopLimit: 8,
    });
    // Each run lasts 1000 ms, far below the reset time, so the crashes add up. The delay doubles
    // from 1000 up to 32 000; the seventh would be 64 000 and is capped at 60 000.
    const delays = Array.from({ length: 8 }, () => policy.onCrash(1000)).map((decision) =>
      decision.action === 'restart' ? decision.delayMs : decision.action,
    );
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    // The ninth crash goes over the limit of 8, as 299 999 ms is 1 ms too short for a reset. A run
    // of exactly 300 000 ms does reset the count, even after the policy has given up.
    expect(policy.onCrash(299_999)).toEqual({ action: 'give-up', crashes: 9 });
    expect(policy.onCrash(300_000)).toEqual({ action: 'restart', attempt: 1, delayMs: 1000 });
  });
});

describe('EngineManager with a stand-in runtime', () => {
  it('starts, shares a start in progress, reports status and stops', async () => {
    const engine = fakeManager('healthy');
    const port = await findFreePort();
    const [first, second] = await Promise.all([engine.start(port, { userId: 3 }), engine.start(port)]);
    expect(first).toEqual({ success: true, port });
    // toBe compares object identity: the second caller got the first call's own answer, not an
    // equal one from another start.
    expect(second).toBe(first);
    const status = await engine.getStatus();
    expect(status).toMatchObject({
      status: 'running',
      port,
      error: null,
      resident: false,
      residentService: null,
    });
    const pid = status.pid ?? 0;
    expect(isProcessAlive(pid)).toBe(true);
    expect(await engine.start(port)).toEqual({ success: true, port });
    expect(await engine.stop()).toEqual({ success: true });
    expect(isProcessAlive(pid)).toBe(false);
    expect(await engine.getStatus()).toMatchObject({ status: 'stopped', pid: null });
  });

  it('refuses a runtime that cannot prove it is ours, of another owner or data folder', async () => {
    const dataDir = tempDir();
    // Every answer carries the false proof 'guess'. The first has the right owner and folder and
    // fails on the proof alone; the second fails on the owner and the third on the folder.
    const cases = [
      { runtimeOwner: 'client-managed', dataDir },
      { runtimeOwner: 'someone-else', dataDir },
      { runtimeOwner: 'client-managed', dataDir: tempDir() },
    ];
    for (const body of cases) {
      let sawChallenge = false;
      let sawCredential = false;
      const url = await startServer((request, response) => {
        // The flags keep a true from any request, so they hold however many probes a start makes.
        sawChallenge ||= typeof request.headers['x-tessaro-identity-challenge'] === 'string';
        sawCredential ||= request.headers.authorization !== undefined;
        response.end(JSON.stringify({ ...body, pid: process.pid, identityProof: 'guess' }));
      });
      const engine = fakeManager('healthy', dataDir);
      const answer = await engine.start(Number(new URL(url).port), { varnToken: 'secret-token' });
      // The refusals for owner, folder and proof all begin with these words in Chinese, the
      // language in force here, so one pattern covers the three cases.
      expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^当前端口对应的 Varn/) });
      expect(engine.process).toBeNull();
      // The refused answer gave the test process's own pid. It must not reach the status or be
      // adopted, since stopping the engine would then mean ending the test run.
      expect(await engine.getStatus()).toMatchObject({
        status: 'error',
        pid: null,
        supervision: { adopted: false },
      });
      // The challenge has to be sent, because it is how a proof is asked for, while the token
      // given to start must not reach a runtime that has proved nothing.
      expect(sawChallenge).toBe(true);
      expect(sawCredential).toBe(false);
    }
  });

  it('refuses a port held by a program that is not a runtime', async () => {
    setPageLanguage('en');
    // A 404 makes the health probe answer 'other' and not 'foreign', so the text speaks of another
    // program and not of a Varn that belongs to someone else.
    const busy = await startServer((_request, response) => response.writeHead(404).end());
    const engine = fakeManager('healthy');
    expect(await engine.start(Number(new URL(busy).port))).toEqual({
      success: false,
      error: expect.stringMatching(/in use by another program .*TESSARO_LOCAL_VARN_PORT/),
    });
  });

  it.each([
    ['exit-early', 'en', 'Engine exited with code 3'],
    ['exit-clean', 'en', 'Engine exited before ready'],
    ['exit-early', 'zh', '本机 Varn 已退出，退出码 3'],
    ['exit-clean', 'zh', '本机 Varn 在就绪前退出'],
  ])('reports a runtime that exits before it is ready (%s, in %s), without waiting for the deadline', async (mode, language, error) => {
    setPageLanguage(language);
    // An exit is noticed at the next poll, long before 20 s are over. The error therefore names
    // the exit and not a missed deadline, and it stays in the status although the engine counts as
    // stopped.
    const early = fakeManager(mode, tempDir(), { timing: { startTimeoutMs: 20_000 } });
    expect(await early.start(await findFreePort())).toEqual({ success: false, error });
    expect(await early.getStatus()).toMatchObject({ status: 'stopped', error, pid: null });
  });

  it('stops a runtime that never gets healthy within the limit', async () => {
    setPageLanguage('en');
    // With polls every 50 ms the wait gives up soon after 400 ms. The child is still running at
    // that point, so the manager has to end it itself before it answers.
    const engine = fakeManager('never-ready', tempDir(), { timing: { startTimeoutMs: 400 } });
    const answer = await engine.start(await findFreePort());
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/did not become healthy/) });
    expect(engine.process).toBeNull();
  });

  it('kills a runtime that ignores the terminate request after the grace time', async () => {
    const engine = fakeManager('ignore-term', tempDir(), { timing: { stopGraceMs: 300 } });
    await engine.start(await findFreePort());
    // Read before the stop, because the status of a stopped engine has a null pid.
    const pid = (await engine.getStatus()).pid ?? 0;
    expect(await engine.stop()).toEqual({ success: true });
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('fails clearly when the data folder is a file', async () => {
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, 'x');
    const engine = fakeManager('healthy', blocker);
    // The error code depends on what meets the file first: creating a folder at its path gives
    // EEXIST, creating something beneath it gives ENOTDIR.
    expect(await engine.start(await findFreePort())).toMatchObject({
      success: false,
      error: expect.stringMatching(/ENOTDIR|EEXIST/),
    });
    expect(engine.process).toBeNull();
  });
});

describe('EngineManager supervising the real runtime', () => {
  it('restarts a runtime killed with -9 with back-off, tells each time, and stops after a crash loop', async () => {
    setPageLanguage('en');
    // These settings plan delays of 200, 400 and again 400 ms, the last one capped, and the fourth
    // crash in a row ends the restarts.
    const engine = manager(tempDir(), {
      crashRestart: { initialDelayMs: 200, maxDelayMs: 400, crashLoopLimit: 3 },
    });
    const events: EngineStatusRecord[] = [];
    const toldAt: number[] = [];
    // Both arrays grow together, so the last entry of toldAt is the moment at which the last event
    // arrived.
    engine.onStatusChange((status) => {
      events.push(status);
      toldAt.push(Date.now());
    });
    const port = await findFreePort();
    expect(await engine.start(port, { varnId: 'v1' })).toEqual({ success: true, port });

    // Each delay is measured from when the host told of the crash, so a slow exit notice under load
    // does not count as back-off.
    const delays: number[] = [];
    for (let crash = 1; crash <= 3; crash += 1) {
      // Read anew in each round, since every restart makes a new process.
      const pid = engine.process?.child.pid ?? 0;
      process.kill(pid, 'SIGKILL');
      await expect
        .poll(() => events.at(-1)?.supervision.nextRestartAt ?? null, { timeout: 5000 })
        .not.toBeNull();
      const scheduled = events.at(-1);
      expect(scheduled).toMatchObject({ status: 'error', error: 'Engine was stopped by signal SIGKILL' });
      expect(scheduled?.supervision.restartAttempt).toBe(crash);
      delays.push(Date.parse(scheduled?.supervision.nextRestartAt ?? '') - toldAt.at(-1)!);
      await expect.poll(() => engine.status, { timeout: 30_000 }).toBe('running');
      expect(engine.process?.child.pid).not.toBe(pid);
      expect(await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()).toMatchObject({
        varnId: 'v1',
      });
    }
    // The planned 200 ms shrink by the time between scheduling the restart and telling of it,
    // hence a lower bound of 150. The third delay would be 800 without the cap of 400.
    expect(delays[0]).toBeGreaterThanOrEqual(150);
    expect(delays[1]).toBeGreaterThan(delays[0] ?? 0);
    expect(delays[2]).toBeLessThanOrEqual(400);

    const errors = vi.spyOn(console, 'error');
    process.kill(engine.process?.child.pid ?? 0, 'SIGKILL');
    await expect.poll(() => events.at(-1)?.supervision.crashLoop, { timeout: 5000 }).toBe(true);
    // restartAttempt is 4 although only three restarts took place: it also counts the crash that
    // was not followed by one.
    expect(await engine.getStatus()).toMatchObject({
      status: 'error',
      pid: null,
      error: 'Engine was stopped by signal SIGKILL',
      supervision: { crashLoop: true, nextRestartAt: null, restartAttempt: 4 },
    });
    // The log counts the crashes as the status record does.
    expect(errors.mock.calls.map(([line]) => String(line))).toContain(
      '[EngineManager] The local Varn crashed 4 times in a row; automatic restarts stopped (Engine was stopped by signal SIGKILL)',
    );
    errors.mockRestore();
    // No port is given, so the one from the earlier start is used again. A restart by hand also
    // clears the crash count, as the next check shows.
    expect(await engine.restart(null)).toEqual({ success: true, port });
    expect(await engine.getStatus()).toMatchObject({
      status: 'running',
      supervision: { crashLoop: false, restartAttempt: 0 },
    });
  }, 120_000);

  it('adopts a runtime left by a crashed host, watches it like a child and stops it on quit', async () => {
    const dataDir = tempDir();
    const port = await findFreePort();
    const orphan = await orphanedRuntime(dataDir, port);
    const engine = manager(dataDir, { crashRestart: { initialDelayMs: 100 } });
    expect(await engine.start(port)).toEqual({ success: true, port });
    // An adopted runtime is not a child of this manager, so process stays null and only the status
    // names its pid.
    expect(engine.process).toBeNull();
    expect(await engine.getStatus()).toMatchObject({
      status: 'running',
      pid: orphan.pid,
      supervision: { adopted: true },
    });

    // killed under the host: the host notices and starts its own child in its place
    process.kill(orphan.pid ?? 0, 'SIGKILL');
    // process is null during the adoption, so a value here means that a child of the manager's own
    // has taken over.
    await expect.poll(() => engine.process?.child.pid ?? null, { timeout: 30_000 }).not.toBeNull();
    await expect.poll(() => engine.status, { timeout: 30_000 }).toBe('running');

    // a second adoption, then quit stops the adopted runtime too
    await engine.stop();
    const second = await orphanedRuntime(dataDir, port);
    const next = manager(dataDir);
    expect(await next.start(port)).toEqual({ success: true, port });
    expect(await next.stop()).toEqual({ success: true });
    expect(isProcessAlive(second.pid ?? 0)).toBe(false);
    // The dead pid alone would not rule out a replacement; the failed request shows that nothing
    // was started on the port after the stop.
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 120_000);
});

describe('EngineManager in resident mode with recorded service answers', () => {
  // A mode of null matters here: with 'legacy-local' no identity would be expected of the
  // service's runtime, and its health answer would go unchecked.
  function service(running: boolean, installed = true): ResidentServiceStatus {
    return {
      platform: 'linux',
      serviceName: 'tessaro-varn-client',
      serviceFile: '/u/tessaro-varn-client.service',
      installed,
      running,
      status: running ? 'active' : 'inactive',
      error: null,
      mode: null,
    };
  }

  // record makes a stub that notes its name when called, so calls shows which steps ran and in
  // what order. The entries in ops are spread last and replace the default stubs; a replacement is
  // missing from calls unless it adds its own name.
  function residentManager(dataDir: string, ops: Partial<ResidentServiceOperations>, calls: string[]) {
    const record =
      <T>(name: string, answer: T) =>
      async () => {
        calls.push(name);
        return answer;
      };
    return fakeManager('healthy', dataDir, {
      resident: {
        isResidentServiceInstalled: async () => true,
        getPrimaryResidentServiceStatus: async () => service(true),
        migrateLegacyResidentServiceIfNeeded: record('migrate', { success: true, skipped: true }),
        syncResidentServiceConfig: record('sync', { success: true, changed: false, requiresRestart: false }),
        restartResidentService: record('restart', { success: true, mode: 'restart' }),
        ...ops,
      },
    });
  }

  it('leaves a healthy unchanged service alone and restarts one whose definition changed', async () => {
    const dataDir = tempDir();
    // Plays the process that the service would run: the resident manager shares its data folder
    // and port, and so finds a healthy runtime with a valid proof.
    const runtime = fakeManager('healthy', dataDir);
    const port = await findFreePort();
    await runtime.start(port);
    const calls: string[] = [];
    const healthy = residentManager(dataDir, {}, calls);
    // This manager is never started, so it has to be told which port to check.
    healthy.port = port;
    expect(await healthy.ensureResidentHealthy({})).toMatchObject({ success: true, running: true });
    // There is no 'restart' in the list: the runtime was healthy and the sync found nothing
    // changed.
    expect(calls).toEqual(['migrate', 'sync']);

    calls.length = 0;
    const changed = residentManager(
      dataDir,
      {
        // Takes the place of the recording stub, so it has to add 'sync' itself for the order
        // check below. requiresRestart is what brings on the restart, although the runtime is
        // healthy all along.
        syncResidentServiceConfig: async () => {
          calls.push('sync');
          return { success: true, changed: true, requiresRestart: true };
        },
      },
      calls,
    );
    changed.port = port;
    expect(await changed.ensureResidentHealthy({ varnToken: 'new' })).toMatchObject({
      success: true,
      running: true,
    });
    expect(calls).toEqual(['migrate', 'sync', 'restart']);
    expect(await changed.getStatus()).toMatchObject({ status: 'running', resident: true, pid: null });
    expect(await changed.stop()).toEqual({ success: true, resident: true });
  });

  it('answers skipped when no service is installed and reports a service that is not there', async () => {
    const engine = fakeManager('healthy');
    expect(await engine.ensureResidentHealthy({})).toEqual({
      success: false,
      skipped: true,
      reason: 'not-installed',
    });
    // Being skipped must not start a child as a fallback.
    expect(engine.status).toBe('stopped');
    // The two answers disagree on purpose: the installed check says yes while the status finds no
    // service. The manager stays in resident mode and reports the missing service by name, in
    // Chinese as no other language was set.
    const vanished = residentManager(
      tempDir(),
      { getPrimaryResidentServiceStatus: async () => service(false, false) },
      [],
    );
    expect(await vanished.getStatus()).toMatchObject({
      status: 'stopped',
      error: '本机 Varn 常驻服务未安装（tessaro-varn-client）',
      resident: true,
    });
  });

  it('takes back an installed service whose runtime never answers', async () => {
    setPageLanguage('en');
    const calls: string[] = [];
    // The install stub reports success but starts nothing, so the health check on the free port
    // can only run out; 300 ms keep that short.
    const engine = fakeManager('healthy', tempDir(), {
      timing: { residentInstallTimeoutMs: 300 },
      resident: {
        installResidentService: async () => {
          calls.push('install');
          return { success: true, serviceFile: '/u/unit', serviceName: 'tessaro-varn-client' };
        },
        uninstallResidentService: async () => {
          calls.push('uninstall');
          return { success: true };
        },
      },
    });
    engine.port = await findFreePort();
    expect(await engine.installResident({})).toMatchObject({
      success: false,
      error: expect.stringMatching(/did not become healthy/),
      removed: true,
    });
    // The uninstall has to follow the failed wait, or a service that does not work would stay
    // registered.
    expect(calls).toEqual(['install', 'uninstall']);
    expect(await engine.getStatus()).toMatchObject({ status: 'error', resident: false });
  });

  it('falls back to a child when the install fails, and starts a child again after uninstall', async () => {
    // The stub reads this variable on each call, which lets the test change midway what the
    // manager sees.
    let installed = false;
    const engine = fakeManager('healthy', tempDir(), {
      resident: {
        isResidentServiceInstalled: async () => installed,
        installResidentService: async () => {
          throw new Error('Failed to enable unit: Access denied');
        },
        uninstallResidentService: async () => ({ success: true }),
      },
    });
    const port = await findFreePort();
    await engine.start(port);
    // A child was running when the install began. After the failure one has to be running again,
    // and the install error stays visible in the status beside 'running'.
    expect(await engine.installResident({ varnId: 'v1' })).toMatchObject({
      success: false,
      error: 'Failed to enable unit: Access denied',
      fallbackStarted: true,
    });
    expect(await engine.getStatus()).toMatchObject({
      status: 'running',
      error: 'Failed to enable unit: Access denied',
    });
    expect(engine.process).not.toBeNull();
    // The forced stop runs while a service seems to be installed. The flag goes back before the
    // uninstall, so the manager then finds no service and has to start a child on the port it
    // remembers.
    installed = true;
    await engine.stop({ force: true });
    installed = false;
    expect(await engine.uninstallResident()).toMatchObject({ success: true, port, resident: false });
    expect(engine.process).not.toBeNull();
  });
});
