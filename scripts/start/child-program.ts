// A program that `npm start` runs. Each gets its own process group, so Ctrl-C reaches only the
// launcher, which then stops the programs in order; whatever a program leaves behind in its group
// (a window, a runtime) is swept away after it ends, so no orphan stays.
import { spawn } from 'node:child_process';

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildProgram {
  readonly name: string;
  readonly exited: Promise<ProgramExit>;
  isRunning(): boolean;
  /** Asks the program to end (SIGTERM), waits up to `graceMs`, then ends its whole group by force. */
  stop(graceMs: number): Promise<ProgramExit>;
  /** Ends the whole group at once (for the launcher's own exit). */
  killGroup(): void;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

export function startProgram(
  name: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): ChildProgram {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
  let running = true;
  const exited = new Promise<ProgramExit>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      resolve({ code, signal });
    });
    child.once('error', () => {
      running = false;
      resolve({ code: 1, signal: null });
    });
  });
  const pid = child.pid;

  return {
    name,
    exited,
    isRunning: () => running,
    async stop(graceMs) {
      if (running && pid) child.kill('SIGTERM');
      const timer = setTimeout(() => pid && signalGroup(pid, 'SIGKILL'), graceMs);
      const outcome = await exited;
      clearTimeout(timer);
      if (pid) signalGroup(pid, 'SIGKILL');
      return outcome;
    },
    killGroup() {
      if (pid) signalGroup(pid, 'SIGKILL');
    },
  };
}

export type HealthOutcome = { ok: true } | { ok: false; reason: string };

/** Polls `url` until it answers 2xx, the program ends or the time is up. */
export async function waitForHealth(
  url: string,
  program: ChildProgram,
  timeoutMs: number,
): Promise<HealthOutcome> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!program.isRunning()) {
      const { code, signal } = await program.exited;
      return { ok: false, reason: `exited (${signal ?? `code ${code}`}) before answering ${url}` };
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return { ok: true };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { ok: false, reason: `did not answer ${url} within ${Math.round(timeoutMs / 1000)} s` };
}
