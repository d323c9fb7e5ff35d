/*
 * Exercises the remote operations and the SSH runner against a real sshd on loopback, with a test
 * administration server that publishes the scripts and a runtime. Each account stands for a remote
 * machine in a certain condition, and some serve several tests. The first suite deploys, controls
 * and removes runtimes, then provokes failures such as a missing release, a killed session, a
 * taken port and a swapped script. The second tests the runner by itself. Servers are started once
 * per suite, and both suites are skipped where such an sshd cannot run.
 */
import { execFileSync } from 'node:child_process';
import { hostNotice } from '../../../contracts/bridge/host-notices';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptPaths } from '../../../contracts/admin/scripts';
import { type InstallStep, installSteps } from '../../../contracts/bridge/remote-deploy';
import { VARN_HEALTH_PATH } from '../../../contracts/varn/http';
import { type VarnListEntry, varnPaths } from '../../../contracts/admin/varns';
import { callApi, signIn } from '../../../tests/support/admin-client';
import { publishVarnRuntime } from '../../../admin-server/testing/remote-fixtures';
import { startAdminServer, type TestAdminServer } from '../../../tests/support/start-admin-server';
import { startVarn } from '../../../varn/testing/start-varn';
import { type LoopbackSshd, loopbackSshdUnavailable, startLoopbackSshd } from '../../testing/loopback-sshd';
import { isProcessAlive } from '../../testing/process-alive';
import { findFreePort, isPortFree } from '../../../common/free-port';
import { RemoteVarnOperations } from './remote-varn-operations';
import { createSshRunner } from './ssh-runner';

/**
 * Evaluated while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const unavailable = loopbackSshdUnavailable();
/**
 * Single quote, double quotes, spaces and a dollar sign would each be altered by a shell that met
 * the password unquoted.
 */
const PASSWORD = 'it\'s a "secret" $HOME';

/**
 * Null stands for every kind of silence: a refused connection, no answer within two seconds, an
 * error status or a body that is not JSON.
 */
async function healthOf(port: number): Promise<{ dataDir?: string } | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}${VARN_HEALTH_PATH}`, {
      signal: AbortSignal.timeout(2000),
    });
    return response.ok ? ((await response.json()) as { dataDir?: string }) : null;
  } catch {
    return null;
  }
}

/**
 * Asks every 200 ms and gives the outcome as a boolean, so the caller can attach its own message.
 * The deadline is tested between checks, so a slow check can run past it.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/** The administration server, except one path answered by `answer` (a release that is gone, a stall). */
async function serveAdminExcept(
  adminUrl: string,
  path: string,
  answer: (response: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (request, response) => {
    // The whole request target is compared, so the same path with a query string would be passed
    // on.
    if (request.url === path) return answer(response);
    // Forwarded as a plain GET without the original headers or body, and only the status and
    // content type of the answer are kept; that is enough for downloads.
    const upstream = await fetch(`${adminUrl}${request.url}`);
    response.writeHead(upstream.status, {
      'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream',
    });
    response.end(Buffer.from(await upstream.arrayBuffer()));
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // Closing a server waits for its open connections, and a request left unanswered on purpose
      // would hold it open, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A free port the system never hands out for outgoing connections: the install's minute of npm
 * downloads would otherwise take a port chosen from that range before the runtime listens on it.
 */
async function portOutsideEphemeralRange(): Promise<number> {
  // The random start between 20000 and 29999 keeps parallel runs apart. The search ends below
  // 32000, under the 32768 at which Linux's outgoing range begins by default.
  for (let port = 20_000 + Math.floor(Math.random() * 10_000); port < 32_000; port += 1)
    if (await isPortFree(port)) return port;
  throw new Error('no free port below the ephemeral range');
}

function parentOf(pid: number): number {
  // A stat line reads like `812 (node) S 790 ...`. The name may itself hold spaces or brackets, so
  // everything up to the last closing bracket is dropped; `S 790 ...` remains and its second
  // field, 790, is the parent.
  return Number(
    readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /, '')
      .split(' ')[1],
  );
}

/** The sshd process a program runs under, or null when it runs outside any SSH session. */
function sessionOf(pid: number): number | null {
  // Climbs from the program towards process 1 and stops at the nearest sshd, which belongs to the
  // session, not at the listening server further up. Reading throws if a process on the way has
  // ended.
  for (let current = pid; current > 1; current = parentOf(current))
    if (readFileSync(`/proc/${current}/comm`, 'utf8').trim() === 'sshd') return current;
  return null;
}

/** The processes of a program that run for the account with that home, in a session or not. */
function programsOf(home: string, program: 'node' | 'bash'): number[] {
  // Numeric names under /proc are process ids; the other entries are dropped.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        // The environment is a list separated by NUL characters. Comparing whole entries keeps a
        // home such as /h/bare from matching /h/bare2.
        const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === program && environment.includes(`HOME=${home}`);
      } catch {
        // A process may end between the listing and the read, or belong to an account whose
        // environment may not be read; either way it is passed over.
        return false;
      }
    });
}

/**
 * Ends the SSH session (its sshd process) in which a program of that name runs for the account
 * with that home: the install's download (`node`) or the install script itself (`bash`). False
 * when none runs (any more).
 */
function killSessionOf(home: string, program: 'node' | 'bash' = 'node'): boolean {
  const session = programsOf(home, program)
    .map((pid) => {
      try {
        return sessionOf(pid);
      } catch {
        // The program or one of its parents ended during the climb, so it counts as having no
        // session.
        return null;
      }
    })
    .find((sshd) => sshd !== null);
  if (!session) return false;
  // SIGKILL gives the session's process no chance to close in an orderly way, which is how a lost
  // connection looks to the client.
  process.kill(session, 'SIGKILL');
  return true;
}

describe.skipIf(unavailable !== null)('remote Varns over a real SSH server', () => {
  // Filled in `beforeAll`, so nothing may read these while the tests are still being collected;
  // the login helpers are functions for that reason.
  let sshd: LoopbackSshd;
  let admin: TestAdminServer;
  let operations: RemoteVarnOperations;
  let userToken: string;
  let closedSshPort: number;

  const passwordLogin = (username = 'deployer', password = PASSWORD) => ({
    host: '127.0.0.1',
    port: sshd.port,
    username,
    authType: 'password',
    password,
  });
  const keyLogin = (username = 'keyuser') => ({
    host: '127.0.0.1',
    port: sshd.port,
    username,
    authType: 'key',
    privateKeyPath: sshd.keyPath,
  });
  const registerVarn = async (name: string) => {
    const answer = await callApi<{ varnId: string; varnToken: string }>(admin, 'POST', varnPaths.register, {
      token: userToken,
      body: { name },
    });
    expect(answer.status).toBe(200);
    return answer.body;
  };
  // Asks the administration server, so true means that the runtime has connected to it, not merely
  // that it answers on its port.
  const isOnline = async (varnId: string) => {
    const list = await callApi<{ items: VarnListEntry[] }>(admin, 'GET', varnPaths.list, {
      token: userToken,
    });
    return list.body.items.some((item) => item.varnId === varnId && item.isOnline);
  };

  beforeAll(async () => {
    // The accounts differ in what the install finds. Most already have the dependencies, `bare`
    // has none but uses the local npm cache, and `nonode` has its `node` command hidden.
    sshd = await startLoopbackSshd([
      { name: 'deployer', password: PASSWORD, withDependencies: true },
      { name: 'keyuser', password: 'unused-password', withDependencies: true },
      { name: 'bare', password: 'bare-password', npmCache: join(homedir(), '.npm') },
      { name: 'redeploy', password: 'unused-password', withDependencies: true },
      { name: 'recut', password: 'unused-password', withDependencies: true },
      { name: 'portclash', password: 'unused-password', withDependencies: true },
      { name: 'nonode', password: 'nonode-password', hiddenCommands: ['node'] },
    ]);
    admin = await startAdminServer({ adminUsername: 'admin', adminPassword: 'admin-password' });
    // An install downloads the latest release, so one has to be published before the first deploy.
    publishVarnRuntime(admin, '9.0.0');
    userToken = (await signIn(admin)).token;
    // A port found free and then left alone, which makes connections to it be refused.
    closedSshPort = await findFreePort();
    operations = new RemoteVarnOperations(
      createSshRunner({ knownHostsFile: sshd.knownHostsFile }).runRemoteCommand,
    );
  }, 60_000);

  afterAll(async () => {
    // If `beforeAll` failed half way, one of the servers may not exist.
    await admin?.stop();
    await sshd?.stop();
  });

  it('deploys with a password, then stops, restarts and removes the runtime', async () => {
    const { varnId, varnToken } = await registerVarn('password remote');
    const port = await findFreePort();
    const varnHome = sshd.varnHomeOf('deployer');
    // A leftover of an earlier deploy is planted here; the check further down expects the new
    // deploy to clear it away.
    mkdirSync(join(varnHome, 'versions', '.staging-left-by-a-broken-deploy'), { recursive: true });

    const steps: string[] = [];
    const deployed = await operations.deployRemote(
      { ssh: passwordLogin(), adminUrl: admin.url, port, varnId, varnToken },
      (step) => steps.push(step),
    );
    expect(deployed).toMatchObject({ success: true, port });
    // Dependencies are there already, so that step is left out.
    expect(steps).toEqual(['check', 'stop-previous', 'download', 'configure', 'start']);
    // The data folder in the health answer shows that the runtime on this port is the one just
    // installed for this account.
    expect((await healthOf(port))?.dataDir).toBe(join(varnHome, 'data'));
    const online = await waitFor(() => isOnline(varnId));
    // The runtime's console log becomes the message, so a failure shows why it did not connect.
    expect(online, readFileSync(join(varnHome, 'logs', 'console.log'), 'utf8')).toBe(true);
    // The logs reach the user, so the token must not appear in them.
    expect(deployed.logs).not.toContain(varnToken);
    // The mask drops the file type bits and leaves the permissions; 0600 means readable and
    // writable by the owner alone.
    expect(statSync(join(varnHome, 'varn.env')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(varnHome, 'versions', '.staging-left-by-a-broken-deploy'))).toBe(false);

    const stopped = await operations.controlRemote({
      action: 'stop',
      ssh: passwordLogin(),
      adminUrl: admin.url,
    });
    expect(stopped).toMatchObject({ success: true });
    // Silence on the port proves the stop took effect, beyond the script's own report of success.
    expect(await healthOf(port)).toBeNull();

    const restarted = await operations.controlRemote({
      action: 'restart',
      ssh: passwordLogin(),
      adminUrl: admin.url,
    });
    expect(restarted).toMatchObject({ success: true });
    expect(await healthOf(port)).not.toBeNull();

    const removed = await operations.uninstallRemote({ ssh: passwordLogin(), adminUrl: admin.url });
    expect(removed).toMatchObject({ success: true });
    expect(await healthOf(port)).toBeNull();
    // Uninstalling takes the whole home of the Varn with it, data included.
    expect(existsSync(varnHome)).toBe(false);
  }, 120_000);

  it('deploys with a key and advertises the SSH host when asked', async () => {
    const { varnId, varnToken } = await registerVarn('key remote');
    const port = await findFreePort();
    // With this flag the install script receives the SSH host and port as the Varn's address,
    // which shows up as the allowed host checked below.
    const ssh = { ...keyLogin(), advertiseAddress: true };
    const deployed = await operations.deployRemote({
      ssh,
      adminUrl: `${admin.url}/`,
      port,
      varnId,
      varnToken,
    });
    expect(deployed).toMatchObject({ success: true, port });
    // The `m` flag lets the anchors match one line inside the file, so the host must be the entire
    // value.
    expect(readFileSync(join(sshd.varnHomeOf('keyuser'), 'varn.env'), 'utf8')).toMatch(
      /^VARN_ALLOWED_HOSTS=127\.0\.0\.1$/m,
    );
    expect(await healthOf(port)).not.toBeNull();
    expect(await operations.uninstallRemote({ ssh, adminUrl: admin.url })).toMatchObject({ success: true });
    expect(await healthOf(port)).toBeNull();
  }, 120_000);

  // The logins are functions because the table is built before `beforeAll` has started the sshd. A
  // null step means that the failure came before the script announced one, and 255 is the exit
  // code ssh uses for its own errors.
  it.each([
    [
      'a wrong password',
      () => passwordLogin('deployer', 'wrong'),
      hostNotice('sshAuthFailed').error,
      { cause: 'auth-failed', step: null },
    ],
    [
      'a remote without node',
      () => passwordLogin('nonode', 'nonode-password'),
      hostNotice('remoteNoNode').error,
      {
        cause: 'command-failed',
        step: 'check',
        exitCode: 3,
        lastLines: [expect.stringMatching(/node is not installed/)],
      },
    ],
    [
      'a port with nothing listening',
      () => ({ ...keyLogin(), port: closedSshPort }),
      hostNotice('remoteExitCode', { code: '255' }).error,
      {
        cause: 'connection-refused',
        step: null,
        exitCode: 255,
        lastLines: [expect.stringMatching(/Connection refused/)],
      },
    ],
  ])(
    'answers %s by its cause',
    async (_case, ssh, message, failure) => {
      const { varnId, varnToken } = await registerVarn('failing remote');
      // Port 9100 is not opened in these cases, since each fails before the start step.
      const result = await operations.deployRemote({
        ssh: ssh(),
        adminUrl: admin.url,
        port: 9100,
        varnId,
        varnToken,
      });
      expect(result).toMatchObject({ success: false, error: message, failure });
    },
    60_000,
  );

  it("installs the runtime's dependencies from its lock file on a machine without them", async () => {
    const { varnId, varnToken } = await registerVarn('bare remote');
    // A port chosen in the usual way could be lost during the long download, so one outside the
    // outgoing range is used.
    const port = await portOutsideEphemeralRange();
    const deployed = await operations.deployRemote({
      ssh: keyLogin('bare'),
      adminUrl: admin.url,
      port,
      varnId,
      varnToken,
    });
    expect(deployed, deployed.logs).toMatchObject({ success: true, port });
    // The opposite of the first deploy, where this step was skipped because the dependencies were
    // already there.
    expect(deployed.logs).toContain('tessaro-step: dependencies');
    expect(existsSync(join(sshd.varnHomeOf('bare'), 'node_modules', '.bin', 'tsx'))).toBe(true);
    expect(await waitFor(() => isOnline(varnId), 30_000)).toBe(true);
    expect(await operations.uninstallRemote({ ssh: keyLogin('bare'), adminUrl: admin.url })).toMatchObject({
      success: true,
    });
  }, 600_000);

  it('starts the Varn that ran before again when a redeploy fails, and names the step it failed at', async () => {
    const { varnId, varnToken } = await registerVarn('redeployed remote');
    const port = await findFreePort();
    const ssh = keyLogin('redeploy');
    expect(
      await operations.deployRemote({ ssh, adminUrl: admin.url, port, varnId, varnToken }),
    ).toMatchObject({ success: true });
    // The process id is kept to tell a restarted runtime from one that was never stopped.
    const before = (await healthOf(port)) as { pid?: number } | null;
    // Only the release lookup fails; the manifest and scripts still come from the real server, so
    // the deploy gets as far as the download step.
    const withoutRelease = await serveAdminExcept(admin.url, '/api/varn-runtime/latest', (response) =>
      response
        .writeHead(404, { 'content-type': 'application/json' })
        .end('{"message":"No release has been published"}'),
    );
    try {
      const failed = await operations.deployRemote({
        ssh,
        adminUrl: withoutRelease.url,
        port,
        varnId,
        varnToken,
      });
      // By the download step the previous runtime has already been stopped, so this failure puts
      // the restore to the test.
      expect(failed).toMatchObject({
        success: false,
        failure: {
          cause: 'command-failed',
          step: 'download',
          lastLines: expect.arrayContaining([
            expect.stringMatching(/no runtime release on the administration server \(HTTP 404\)/),
          ]),
        },
      });
      const after = (await healthOf(port)) as { pid?: number; dataDir?: string } | null;
      expect(after?.dataDir).toBe(join(sshd.varnHomeOf('redeploy'), 'data'));
      // The same data folder with a different process id means that the old install was stopped
      // and then started again.
      expect(after?.pid).not.toBe(before?.pid);
      expect(await waitFor(() => isOnline(varnId), 30_000)).toBe(true);
    } finally {
      await withoutRelease.close();
    }
    expect(await operations.uninstallRemote({ ssh, adminUrl: admin.url })).toMatchObject({ success: true });
  }, 180_000);

  // Cuts the session at one step after another against the same install, so each round also has to
  // cope with what the previous one left.
  it('leaves the Varn that ran before running when a redeploy is cut at any step', async () => {
    const { varnId, varnToken } = await registerVarn('redeploy cut remote');
    const port = await findFreePort();
    const ssh = keyLogin('recut');
    const varnHome = sshd.varnHomeOf('recut');
    const deploy = (onStep?: (step: InstallStep) => void) =>
      operations.deployRemote({ ssh, adminUrl: admin.url, port, varnId, varnToken }, onStep);
    expect(await deploy()).toMatchObject({ success: true });
    // The permissions before any cut, for comparison with the same check after each one.
    expect(statSync(join(varnHome, 'varn.env')).mode & 0o777).toBe(0o600);

    // the account has the runtime's dependencies, so that step never runs
    for (const cutAt of installSteps.filter((step) => step !== 'dependencies')) {
      // The last step can end before the cut reaches it; that deploy is whole, and is tried again.
      let cut: Awaited<ReturnType<typeof deploy>> | null = null;
      // Up to three tries per step. A try counts as cut only if a session was really killed, and
      // the loop ends with the first of those.
      for (let attempt = 1; attempt <= 3 && !cut; attempt += 1) {
        let didCut = false;
        const result = await deploy((step) => {
          // The install script itself runs under `bash`, and it is the process looked for because
          // no `node` need be running at every step. The result is false when the script has
          // already ended.
          if (step === cutAt) didCut = killSessionOf(sshd.homeOf('recut'), 'bash');
        });
        if (didCut) cut = result;
        else expect(result, `deploy of attempt ${attempt} at ${cutAt}`).toMatchObject({ success: true });
      }
      // Still null if none of the three tries hit the step in time, which fails here as well.
      expect(cut, `cut at ${cutAt}`).toMatchObject({ success: false, failure: { cause: 'session-closed' } });
      // the script (and its restore) goes on after the cut; what counts is what it leaves
      expect(await waitFor(async () => programsOf(sshd.homeOf('recut'), 'bash').length === 0), `cut at ${cutAt}`).toBe(true);
      // Polled, because the restored runtime needs a moment before it answers.
      const running = await waitFor(async () => (await healthOf(port))?.dataDir === join(varnHome, 'data'));
      expect(running, `cut at ${cutAt}: no Varn runs any more`).toBe(true);
      // and it is the one the account's control script stops and restarts
      expect(isProcessAlive(Number(readFileSync(join(varnHome, 'varn.pid'), 'utf8'))), `cut at ${cutAt}`).toBe(true);
      expect(statSync(join(varnHome, 'varn.env')).mode & 0o777, `cut at ${cutAt}`).toBe(0o600);
      // Temporary copies of the env file would hold the token too, so none may be left behind.
      expect(readdirSync(varnHome).filter((name) => name.startsWith('.varn.env.')), `cut at ${cutAt}`).toEqual([]);
    }
    expect(await operations.uninstallRemote({ ssh, adminUrl: admin.url })).toMatchObject({ success: true });
  }, 600_000);

  it('names a session cut during the install, with the step and what the remote printed last', async () => {
    const { varnId, varnToken } = await registerVarn('cut remote');
    // Holds the resolver of the promise below, so the stalled request can signal that it has
    // arrived.
    let stalled: (() => void) | null = null;
    const stalling = await serveAdminExcept(admin.url, '/api/varn-runtime/latest', (response) => {
      stalled?.();
      // Never answered: the session is cut while the download waits.
      response.on('close', () => undefined);
    });
    // A promise runs its executor at once, so the resolver is in place before the deploy below can
    // send its request.
    const reached = new Promise<void>((resolve) => (stalled = resolve));
    try {
      const deploying = operations.deployRemote({
        ssh: passwordLogin(),
        adminUrl: stalling.url,
        port: await findFreePort(),
        varnId,
        varnToken,
      });
      // Waiting for the request ensures that the session is cut during the download and not before
      // it.
      await reached;
      // The download runs in `node`, the default program to look for.
      expect(killSessionOf(sshd.homeOf('deployer'))).toBe(true);
      const result = await deploying;
      expect(result).toMatchObject({
        success: false,
        failure: {
          cause: 'session-closed',
          step: 'download',
          lastLines: expect.arrayContaining([expect.stringMatching(/Downloading the Varn runtime/)]),
        },
      });
    } finally {
      await stalling.close();
    }
  }, 120_000);

  // A health answer on the port is not proof of success, since it may come from a runtime that was
  // there already.
  it('does not take another runtime on the port for its own', async () => {
    const other = await startVarn();
    try {
      const { varnId, varnToken } = await registerVarn('port taken');
      const result = await operations.deployRemote({
        ssh: keyLogin('portclash'),
        adminUrl: admin.url,
        port: other.port,
        varnId,
        varnToken,
      });
      expect(result).toMatchObject({ success: false, error: hostNotice('remoteNotStarted').error });
      expect(result.logs).toContain('already in use');
      // No pid file may remain, or a later stop could be aimed at a process that this install did
      // not start.
      expect(existsSync(join(sshd.varnHomeOf('portclash'), 'varn.pid'))).toBe(false);
      // The runtime that held the port must still be running with its own data.
      expect((await healthOf(other.port))?.dataDir).toBe(other.dataDir);
    } finally {
      await other.stop();
    }
  }, 120_000);

  it('fails clearly for an unreachable host', async () => {
    const closedPort = await findFreePort();
    // The administration server can be reached, so the digest lookup succeeds and the failure
    // comes from SSH alone.
    const result = await operations.controlRemote({
      action: 'stop',
      ssh: { ...keyLogin(), port: closedPort },
      adminUrl: admin.url,
    });
    expect(result.success).toBe(false);
    expect(result.logs).toMatch(/Connection refused/);
  });

  it('runs nothing when the downloaded script differs from the published digest', async () => {
    // A server that publishes the real digests but hands out another script.
    const { createServer } = await import('node:http');
    const server = createServer(async (request, response) => {
      // The true digests are passed on, so only the content of the script differs from what was
      // published.
      if (request.url === scriptPaths.manifest) {
        const manifest = await fetch(`${admin.url}${scriptPaths.manifest}`);
        response.setHeader('content-type', 'application/json');
        response.end(await manifest.text());
        return;
      }
      // If this script ran, it would leave a file in the account's home, which makes its execution
      // visible.
      response.end('#!/bin/sh\ntouch "$HOME/tampered"\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    // `address()` may also return a string or null, so the port is read only from the object form.
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const result = await operations.uninstallRemote({ ssh: keyLogin('bare'), adminUrl: url });
      expect(result).toMatchObject({ success: false, error: hostNotice('remoteDigestMismatch').error });
      // The missing file shows that the script did not run, which the error text alone would not
      // prove.
      expect(existsSync(join(sshd.homeOf('bare'), 'tampered'))).toBe(false);
    } finally {
      server.close();
    }
  });

  // The address is refused by its scheme and host before any request, so the named host is not
  // contacted.
  it('refuses an administration server reached over plain http from another machine', async () => {
    const result = await operations.uninstallRemote({
      ssh: keyLogin(),
      adminUrl: 'http://admin.example.com',
    });
    expect(result).toMatchObject({ success: false, error: hostNotice('adminInsecure').error });
  });

  it('refuses a host whose key changed since it was first seen', async () => {
    // A known-hosts file of its own keeps the forged entry away from the file shared by the other
    // tests.
    const runner = createSshRunner({ knownHostsFile: join(sshd.homeOf('bare'), 'known_hosts') });
    // The first connection meets an unknown host and is expected to be accepted.
    const first = await runner.runRemoteCommand({ ssh: keyLogin(), command: 'true' });
    expect(first.success).toBe(true);
    const otherKey = join(sshd.homeOf('bare'), 'other_host_key');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', otherKey]);
    // A public key line holds type, key and comment; the first two are what a known-hosts entry
    // needs.
    const otherPublic = readFileSync(`${otherKey}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
    // Overwrites the file, leaving a different key for the same host. The brackets and port are
    // the form OpenSSH uses for hosts on a port other than 22.
    writeFileSync(join(sshd.homeOf('bare'), 'known_hosts'), `[127.0.0.1]:${sshd.port} ${otherPublic}\n`);
    const second = await runner.runRemoteCommand({ ssh: keyLogin(), command: 'true' });
    expect(second).toMatchObject({ success: false, error: hostNotice('sshHostKeyChanged').error });
  });
});

describe.skipIf(unavailable !== null)('the SSH runner against a real SSH server', () => {
  let sshd: LoopbackSshd;
  let runner: ReturnType<typeof createSshRunner>;
  const login = () => ({
    host: '127.0.0.1',
    port: sshd.port,
    username: 'runner',
    authType: 'password',
    password: PASSWORD,
  });

  beforeAll(async () => {
    sshd = await startLoopbackSshd([{ name: 'runner', password: PASSWORD }]);
    runner = createSshRunner({ knownHostsFile: sshd.knownHostsFile });
  }, 60_000);
  afterAll(() => sshd?.stop());

  it('hands script arguments with quotes and dollars over unchanged', async () => {
    const script = join(sshd.homeOf('runner'), 'echo-args.sh');
    // `printf` repeats its format for each argument, giving one bracketed line per argument, so a
    // split or altered argument shows at once.
    writeFileSync(script, 'printf "[%s]\\n" "$@"\n');
    // The values hold a single quote, double quotes, a variable, a backtick command and a space,
    // each of which a shell would act on if unquoted.
    const awkward = [`it's`, '"quoted" $HOME `id`', 'a b'];
    const result = await runner.runRemoteScript({ ssh: login(), scriptPath: script, scriptArgs: awkward });
    expect(result).toEqual({ success: true, logs: awkward.map((arg) => `[${arg}]`).join('\n') });
  });

  it('counts exit code 0 as success even with output on standard error', async () => {
    const result = await runner.runRemoteCommand({ ssh: login(), command: 'echo warning >&2; echo done' });
    expect(result.success).toBe(true);
    // Standard error is part of the logs, so warnings stay visible after a success.
    expect(result.logs).toContain('warning');
    expect(result.logs).toContain('done');
  });

  it('names the exit code of a failing command', async () => {
    const result = await runner.runRemoteCommand({ ssh: login(), command: 'echo partial; exit 7' });
    // An exact match: output printed before the failure is kept, and the runner adds no install
    // step, which is the deploy's part.
    expect(result).toEqual({
      success: false,
      ...hostNotice('remoteExitCode', { code: '7' }),
      logs: 'partial',
      failure: { cause: 'command-failed', exitCode: 7 },
    });
  });

  it('ends a command that outlives its time-out, on the remote side too', async () => {
    const marker = join(sshd.homeOf('runner'), 'still-running');
    const result = await runner.runRemoteCommand({
      ssh: login(),
      command: `echo started; sleep 5; touch ${marker}`,
      timeoutMs: 1500,
    });
    // A time-out has no exit code, and the output received until then is still returned.
    expect(result).toEqual({
      success: false,
      ...hostNotice('remoteCommandTimeout', { ms: 1500 }),
      logs: 'started',
      failure: { cause: 'timeout', exitCode: null },
    });
    // The command would create the file after 5 seconds. With 1.5 seconds until the time-out and 5
    // more here, about 6.5 have passed, so a command still running would have done so.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(existsSync(marker)).toBe(false);
  }, 20_000);

  it('reports an unreadable script before connecting', async () => {
    const result = await runner.runRemoteScript({
      ssh: login(),
      scriptPath: join(sshd.homeOf('runner'), 'missing.sh'),
    });
    expect(result.success).toBe(false);
    // Built without a reason, the notice serves as the expected beginning of the text; the actual
    // reason may follow it.
    expect(result.error).toMatch(new RegExp(`^${hostNotice('scriptReadFailed', { reason: '' }).error}`));
    // Without a connection there was no output, so the logs are absent rather than empty.
    expect(result.logs).toBeUndefined();
  });
});
