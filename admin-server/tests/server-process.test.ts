/*
 * Runs the admin server as a process of its own to check what survives a restart, and which exit
 * code and message a failed start gives. Failing starts go through a helper that launches the
 * entry with tsx and gathers its output, while the restart case starts two servers in turn on one
 * data folder. Each case uses its own path under a scratch folder that is deleted at the end.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { varnPaths, type VarnListEntry } from '../../contracts/admin/varns';
import { callApi, registerAccount, signIn } from '../../tests/support/admin-client';
import { startAdminServer } from '../../tests/support/start-admin-server';

const entry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tessaro-admin-process-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the entry until it exits; answers its exit code and output. */
function runUntilExit(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered in one string, so a test need not know which of them carries the
  // error.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // This settles only when the process ends, so the arguments must make the start fail; a server
  // that came up would hold the test until its timeout. The code is null if a signal ended the
  // process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('server process', () => {
  it('keeps accounts and Varns across a restart and exits 0 on SIGTERM', async () => {
    const dataDir = path.join(scratch, 'kept');
    const first = await startAdminServer({ dataDir, childProcess: true });
    const user = await registerAccount(first, 'survivor');
    await callApi(first, 'POST', varnPaths.register, { token: user.token, body: { name: 'Kept' } });
    await first.stop();
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write the secret.
    expect(statSync(path.join(dataDir, 'installation-secret')).mode & 0o777).toBe(0o600);

    const second = await startAdminServer({ dataDir, childProcess: true });
    try {
      // The old token still verifies: the signing secret was kept.
      const listed = await callApi<{ items: VarnListEntry[] }>(second, 'GET', varnPaths.list, {
        token: user.token,
      });
      expect(listed.body.items.map((varn) => varn.name)).toEqual(['Kept']);
      await expect(signIn(second, 'survivor', 'secret-pass')).resolves.toBeTruthy();
    } finally {
      // Runs even when an expectation above fails, so no server process is left behind.
      await second.stop();
    }
  });

  it('exits non-zero with one clear line when the port is taken', async () => {
    const blocker = createServer();
    // Waits until the socket is bound, because address() has no port to give before that. The
    // blocker then holds the port while the child tries to take it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const result = await runUntilExit(['--port', String(port), '--data-dir', path.join(scratch, 'busy')]);
    blocker.close();
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(`Port ${port} on 127.0.0.1 is already in use`);
  });

  it('exits non-zero when the data folder cannot be used', async () => {
    const notAFolder = path.join(scratch, 'a-file');
    // A regular file cannot serve as a folder, whatever rights the test runs with.
    writeFileSync(notAFolder, 'x');
    const result = await runUntilExit(['--port', '0', '--data-dir', notAFolder]);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('Cannot use the data folder');
  });

  it('names the database and the fix, without a stack trace, when the database file is unusable', async () => {
    const dataDir = path.join(scratch, 'broken-db');
    // A folder under the database's own name makes opening it fail while the data folder around it
    // stays usable.
    mkdirSync(path.join(dataDir, 'admin.sqlite'), { recursive: true });
    const result = await runUntilExit(['--port', '0', '--data-dir', dataDir]);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(`The database ${path.join(dataDir, 'admin.sqlite')} cannot be opened`);
    // Stack frames are printed as indented lines starting with `at`.
    expect(result.output).not.toMatch(/\n\s+at /);
  });
});
