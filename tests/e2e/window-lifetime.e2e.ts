// The window's Chromium ends with the host that opened it, also when the host is killed outright.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningProgramsWithEnvironment } from '../support/running-programs';
import { startStack, type RunningStack } from '../support/stack';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ env: { TESSARO_SKIP_LOCAL_ENGINE: '1' } });
});

afterAll(async () => {
  await stack?.stop();
});

const programsOfRun = () => runningProgramsWithEnvironment(`HOME=${stack.homeDir}`);
/** The browser and every helper it started from its own folder (crash handlers, zygotes, renderers). */
const windowPrograms = (chromiumDir: string) => programsOfRun().filter((program) => program.commandLine.startsWith(chromiumDir));

describe('the window of a host that is killed', () => {
  it('ends with it, every Chromium process of it', async () => {
    // The launcher would end the host's whole process group; a host run any other way has no one to do that.
    const launcher = programsOfRun().find((program) => program.commandLine.includes('scripts/start.ts'));
    const host = programsOfRun().find((program) => program.commandLine.includes('host/main.ts'));
    const browser = programsOfRun().find((program) => program.commandLine.includes('--user-data-dir='));
    expect(launcher).toBeDefined();
    expect(host).toBeDefined();
    const chromiumDir = browser!.commandLine.slice(0, browser!.commandLine.split(' ')[0]!.lastIndexOf('/') + 1);
    expect(windowPrograms(chromiumDir).length).toBeGreaterThanOrEqual(2);

    process.kill(launcher!.pid, 'SIGKILL');
    process.kill(host!.pid, 'SIGKILL');
    await expect.poll(() => windowPrograms(chromiumDir).map((program) => program.commandLine), { timeout: 15_000 }).toEqual([]);
  });
});
