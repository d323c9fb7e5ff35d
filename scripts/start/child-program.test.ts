/*
 * Runs real Node processes through startProgram to check how waitForHealth decides and how stop
 * ends a whole process group. The programs are one-line scripts passed with -e, while a separate
 * local HTTP server plays the health address, so the answer and the program's life can be varied
 * independently. Each program is recorded when started and its group is killed after the test,
 * even when an assertion failed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useHttpServers } from '../../host/testing/http-fixture';
import { useTempDirs } from '../../host/testing/temp-dir';
import { startProgram, waitForHealth, type ChildProgram } from './child-program';

const tempFolder = useTempDirs();
const startServer = useHttpServers();
const started: ChildProgram[] = [];
afterEach(() => {
  // The splice empties the list, so the next test starts with none. Killing a group that is
  // already gone does nothing, as the signal's error is swallowed.
  for (const program of started.splice(0)) program.killGroup();
});

function startNode(name: string, script: string): ChildProgram {
  const program = startProgram(name, process.execPath, ['-e', script], process.env, process.cwd());
  started.push(program);
  return program;
}

/** Whether the process still runs; a killed one that nobody reaped yet (a zombie) does not. Linux only. */
function isAlive(pid: number): boolean {
  try {
    // The line reads like "42 (node) S 1 …": the part after ") " is "S 1 …", and its first
    // character is the state.
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== undefined && state !== 'Z';
  } catch {
    // The entry under /proc disappears once the process has been reaped.
    return false;
  }
}

async function healthServer(status: number): Promise<string> {
  return `${await startServer((_request, response) => response.writeHead(status).end())}/health`;
}

/**
 * The pending timer keeps the event loop busy, so the process stays up until it is killed.
 */
const idle = 'setInterval(() => {}, 1000);';

describe('waitForHealth', () => {
  it('accepts a program whose address answers 2xx', async () => {
    const url = await healthServer(200);
    expect(await waitForHealth(url, startNode('answering', idle), 5_000)).toEqual({ ok: true });
  });

  it('names a program that ends before answering, with its exit code', async () => {
    // A 503 is an answer but not 2xx, so polling goes on until the loop sees that the program has
    // ended.
    const url = await healthServer(503);
    const outcome = await waitForHealth(url, startNode('failing', 'process.exit(3)'), 10_000);
    expect(outcome).toEqual({ ok: false, reason: `exited (code 3) before answering ${url}` });
  });

  it('gives up on a program that keeps running without answering', async () => {
    const url = await healthServer(503);
    const outcome = await waitForHealth(url, startNode('silent', idle), 1_000);
    expect(outcome).toEqual({ ok: false, reason: `did not answer ${url} within 1 s` });
  });
});

describe('stopping a program', () => {
  // The program starts a grandchild, which shares its process group, writes its pid to a file and
  // then either ends on SIGTERM (leaving the grandchild behind) or ignores it.
  function programWithGrandchild(onTerm: string, pidFile: string): string {
    // The pid file is written last, once the SIGTERM handler is in place; a test that waits for
    // the file therefore cannot send SIGTERM while the default action still applies.
    return `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', ${JSON.stringify(idle)}], { stdio: 'ignore' });
      process.on('SIGTERM', () => { ${onTerm} });
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(grandchild.pid));
      ${idle}`;
  }

  it.each([
    ['ends on SIGTERM and leaves its grandchild', 'process.exit(0)', { code: 0, signal: null }],
    ['ignores SIGTERM', '', { code: null, signal: 'SIGKILL' }],
  ])('sweeps away the group of a program that %s', async (_case, onTerm, expectedExit) => {
    const pidFile = join(tempFolder(), 'grandchild.pid');
    const program = startNode('stubborn', programWithGrandchild(onTerm, pidFile));
    // The file can exist before its content is written, so the test also waits for it to be
    // non-empty.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '').toBe(true);
    const grandchildPid = Number(readFileSync(pidFile, 'utf8'));
    expect(isAlive(grandchildPid)).toBe(true);

    expect(await program.stop(300)).toEqual(expectedExit);
    expect(program.isRunning()).toBe(false);
    // Polled, because stop waits for the program's exit but not for that of the grandchild.
    await expect.poll(() => isAlive(grandchildPid)).toBe(false);
  });
});
