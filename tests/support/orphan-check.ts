// Vitest global setup for every suite: marks this run in the environment that every program a test
// starts inherits, and at the end fails the run when a program so marked still runs (a runtime,
// server or browser a test forgot, or one that outlived a hard kill of its parent). What it finds
// is listed and ended, so one faulty test never leaves the machine busy.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { killPrograms, runningProgramsWithEnvironment, type RunningProgram } from './running-programs';

export const testRunVariable = 'TESSARO_TEST_RUN';
const exitGraceMs = 5000;

/** The programs of the run still alive after a grace period for those that are shutting down. */
async function lingeringPrograms(marker: string): Promise<RunningProgram[]> {
  const deadline = Date.now() + exitGraceMs;
  for (;;) {
    // Vitest's own workers carry the mark too; they end with the run.
    const left = runningProgramsWithEnvironment(marker).filter(
      (program) => !program.commandLine.includes('node_modules/vitest/'),
    );
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export default function setup(): (() => Promise<void>) | void {
  // /proc tells what runs; elsewhere the check has nothing to look at.
  if (!existsSync('/proc/self/environ')) return;
  const runId = randomUUID();
  process.env[testRunVariable] = runId;
  return async () => {
    const left = await lingeringPrograms(`${testRunVariable}=${runId}`);
    if (left.length === 0) return;
    killPrograms(left);
    // Vitest reports an error thrown here but does not fail the run for it.
    process.exitCode = 1;
    throw new Error(
      `${left.length} program(s) started by this test run were still running at its end (now ended):\n${left
        .map((program) => `  ${program.pid}: ${program.commandLine}`)
        .join('\n')}`,
    );
  };
}
