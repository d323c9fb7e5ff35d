/*
 * Runs a whole second vitest as a child process, with the orphan check as its global setup, and
 * judges it from outside by exit code and output. Each probe suite is generated as text and starts
 * a real `sleep`, which it either leaves running or ends itself. The check acts only when a run is
 * over, so a test inside that same run could not see its result.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../host/testing/temp-dir';
import { programArgumentsContaining } from './running-programs';

const tempDir = useTempDirs();
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const orphanCheck = fileURLToPath(new URL('./orphan-check.ts', import.meta.url));

/** Runs vitest on one test file with the orphan check and answers its exit code and output. */
function runSuite(testSource: string): Promise<{ code: number | null; output: string }> {
  const folder = tempDir();
  writeFileSync(join(folder, 'probe.test.mjs'), testSource);
  // `globals` lets the probe call `it` without importing it, and `JSON.stringify` turns both paths
  // into quoted, escaped string literals.
  writeFileSync(
    join(folder, 'vitest.config.mjs'),
    `export default { test: { root: ${JSON.stringify(folder)}, globals: true, include: ['probe.test.mjs'], globalSetup: [${JSON.stringify(orphanCheck)}] } };`,
  );
  const child = spawn(
    process.execPath,
    [
      join(repositoryRoot, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      join(folder, 'vitest.config.mjs'),
    ],
    { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/**
 * The probe waits for `spawn` so the program really exists before its test ends, and with
 * `cleanUp` for `exit` so it is really gone.
 */
const startsSleeper = (marker: string, cleanUp: boolean) => `
import { spawn } from 'node:child_process';
it('starts a program', async () => {
  const child = spawn('sleep', ['${marker}']);
  await new Promise((resolve) => child.once('spawn', resolve));
  ${cleanUp ? "child.kill('SIGKILL'); await new Promise((resolve) => child.once('exit', resolve));" : ''}
});
`;

describe('the end-of-run check for programs left running', () => {
  it('fails a run that leaves a program running, names it and ends it', async () => {
    // With process id 4321 this gives `sleep 61.4321`: long enough to outlast the check's
    // five-second grace period, and an argument that can be found again among all running
    // programs.
    const marker = `61.${process.pid}`;
    const { code, output } = await runSuite(startsSleeper(marker, false));
    expect(code).not.toBe(0);
    expect(output).toContain('program(s) started by this test run were still running at its end');
    expect(output).toContain(`sleep ${marker}`);
    expect(programArgumentsContaining(marker)).toEqual([]);
  }, 60_000);

  it('passes a run whose programs all ended', async () => {
    // The 62 keeps this sleeper's argument apart from the one in the test above.
    const { code, output } = await runSuite(startsSleeper(`62.${process.pid}`, true));
    expect(output).not.toContain('still running');
    expect(code).toBe(0);
  }, 60_000);
});
