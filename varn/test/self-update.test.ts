/*
 * Takes a Varn through its self-update and checks the phases it reports and the version that runs
 * afterwards. The successful case installs a package built from this repository under another
 * version number, which is placed with its manifest in the administration server's release folder
 * before a Varn starts. The failing case uses a small HTTP server that announces a wrong digest
 * for the same kind of package. Updates are requested over the socket, while the outcome is read
 * from the health endpoint and again after a restart.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { releaseFolders, releaseManifestName, releasePaths } from '../../contracts/admin/releases';
import { buildRuntimePackage, runtimeEntry, runtimeSourceDirs } from '../src/self-update/runtime-package';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { TestSocket } from './socket-client';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Must differ from the runtime's own version, or waitForVersion would return at once from the
 * runtime that has not restarted yet. The package file name in beforeAll spells the same number
 * out, so change both together.
 */
const NEW_VERSION = '99.0.0';

/**
 * Packs the sources of this repository, so the installed runtime is the same code and the version
 * number is what tells the two apart.
 */
function runtimePackage(version: string): Buffer {
  return buildRuntimePackage({ root: repoRoot, dirs: runtimeSourceDirs, version, entry: runtimeEntry });
}

/**
 * Waits for one of the two final phases, restarting or error, then returns the status frames from
 * the first to that last one. TestSocket keeps each parsed frame, so phases that came before the
 * wait are included.
 */
async function requestUpdate(varn: StartedVarn): Promise<Array<Record<string, unknown>>> {
  const socket = await TestSocket.open(varn.wsUrl);
  socket.send({ type: 'varn_self_update', token: varn.accessToken });
  await socket.next((frame) => frame.type === 'varn_update_status' && (frame.status === 'restarting' || frame.status === 'error'), 30_000);
  socket.close();
  return socket.frames.filter((frame) => frame.type === 'varn_update_status');
}

/**
 * Asks every 200 ms. A refused connection and an answer with the old version both count as not
 * yet. The deadline is checked after each attempt, so at least one request is made, and a timeout
 * error carries the Varn's output.
 */
async function waitForVersion(varn: StartedVarn, version: string, timeoutMs = 20_000): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const health = (await (await fetch(`${varn.url}/api/health`)).json()) as Record<string, unknown>;
      if (health.version === version) return health;
    } catch {
      // restarting
    }
    if (Date.now() > deadline) throw new Error(`Varn did not come back as ${version}:\n${varn.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('self-update', () => {
  let admin: TestAdminServer;

  beforeAll(async () => {
    admin = await startAdminServer();
    const folder = join(admin.dataDir, releaseFolders.varn);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'varn-99.0.0.pkg'), runtimePackage(NEW_VERSION));
    writeFileSync(join(folder, releaseManifestName), JSON.stringify({ version: NEW_VERSION, file: 'varn-99.0.0.pkg' }));
  }, 60_000);
  afterAll(async () => {
    await admin?.stop();
  });

  it('installs the offered package, restarts into it in the same process and keeps its data', async () => {
    const varn = await startVarn({ adminApiUrl: admin.url });
    try {
      // Taken before the update to compare afterwards: a restart that spawned a new process would
      // change it.
      const pid = varn.process.pid;
      // Changes a setting before the update, so that reading it back later shows the data survived
      // the new version.
      await fetch(`${varn.url}/api/program-access`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${varn.accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ remoteEnabled: false }),
      });
      const phases = await requestUpdate(varn);
      // An exact comparison, so a repeated, missing or reordered phase fails.
      expect(phases.map((frame) => frame.status)).toEqual(['accepted', 'downloading', 'building', 'restarting']);

      const health = await waitForVersion(varn, NEW_VERSION);
      expect(health).toMatchObject({ dataDir: varn.dataDir, runtimeOwner: 'client-managed' });
      expect(varn.process.pid).toBe(pid);
      const access = (await (
        await fetch(`${varn.url}/api/program-access`, { headers: { Authorization: `Bearer ${varn.accessToken}` } })
      ).json()) as Record<string, unknown>;
      expect(access).toMatchObject({ token: varn.accessToken, remoteEnabled: false });

      // A later start of the old entry runs the installed, newer version straight away.
      await varn.restart();
      expect(varn.health.version).toBe(NEW_VERSION);
    } finally {
      // The exit code is checked too: the process must still end normally after it restarted into
      // another version.
      expect(await varn.stop()).toBe(0);
    }
  });

  describe('with a package that does not match its digest', () => {
    let fakeAdmin: Server;
    let fakeUrl: string;
    beforeAll(async () => {
      const bytes = runtimePackage(NEW_VERSION);
      // A well-formed SHA-256 value of other bytes, so the comparison with the download has to
      // reject it, not a format check.
      const wrongDigest = createHash('sha256').update('something else').digest('hex');
      fakeAdmin = createServer((request, response) => {
        if (request.url === releasePaths.varnRuntimeLatest) {
          response.setHeader('content-type', 'application/json');
          response.end(
            JSON.stringify({ version: NEW_VERSION, releaseDate: '', url: `${releasePaths.varnRuntimeFilePrefix}pkg`, fileName: 'pkg', size: bytes.length, sha256: wrongDigest }),
          );
        } else if (request.url === `${releasePaths.varnRuntimeFilePrefix}pkg`) {
          response.end(bytes);
        } else {
          response.writeHead(404).end();
        }
      });
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // so the URL is built afterwards.
      await new Promise<void>((resolve) => fakeAdmin.listen(0, '127.0.0.1', resolve));
      fakeUrl = `http://127.0.0.1:${(fakeAdmin.address() as { port: number }).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => fakeAdmin.close(() => resolve())));

    it('reports error and keeps the running version in place', async () => {
      const varn = await startVarn({ adminApiUrl: fakeUrl });
      try {
        const before = varn.health.version;
        const phases = await requestUpdate(varn);
        // The phases end before building, so the digest is checked before the package is put to
        // use.
        expect(phases.map((frame) => frame.status)).toEqual(['accepted', 'downloading', 'error']);
        expect(phases.at(-1)).toMatchObject({ code: 'digest_mismatch', message: expect.stringMatching(/SHA-256/) });
        const health = (await (await fetch(`${varn.url}/api/health`)).json()) as Record<string, unknown>;
        expect(health.version).toBe(before);
        // Health so far speaks for the running process alone. The restart shows that the next
        // start does not pick up the rejected package either.
        await varn.restart();
        expect(varn.health.version).toBe(before);
        // The read throws because the file does not exist: the failed update recorded no installed
        // runtime.
        expect(() => readFileSync(join(varn.dataDir, 'runtime', 'current.json'))).toThrow();
      } finally {
        await varn.stop();
      }
    });
  });

  it('refuses the update request from a caller without a credential', async () => {
    const varn = await startVarn({ adminApiUrl: admin.url });
    try {
      const socket = await TestSocket.open(varn.wsUrl);
      // The same request as in requestUpdate but without the token, so the missing credential is
      // what gets refused.
      socket.send({ type: 'varn_self_update' });
      expect(await socket.next((frame) => frame.type === 'error')).toMatchObject({ code: 'AUTH_ERROR', reason: 'unauthorized' });
      socket.close();
    } finally {
      await varn.stop();
    }
  });
});
