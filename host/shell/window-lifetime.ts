// The window's Chromium lives no longer than the host that opened it: it gets a parent-death
// signal where the system offers one, and a host finds and ends a window that a dead host left on
// its profile before it opens its own (else Chromium would hand the new address to the old one).
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** util-linux's tool that sets the parent-death signal, then runs the program in the same process. */
const parentDeathTool = '/usr/bin/setpriv';
/** Chromium's profile lock: a symbolic link to "<host name>-<process id>". */
const profileLockName = 'SingletonLock';
const leftWindowGraceMs = 3000;
const exitPollMs = 50;

export interface WindowCommand {
  command: string;
  args: string[];
}

/** The command that starts Chromium so that the system ends it (SIGTERM) when the host dies. */
export function withParentDeathSignal(command: string, args: string[]): WindowCommand {
  if (process.platform !== 'linux' || !existsSync(parentDeathTool)) return { command, args };
  return { command: parentDeathTool, args: ['--pdeathsig', 'TERM', '--', command, ...args] };
}

/** The process that holds the profile lock on this machine, when it is a Chromium of this profile. */
export function windowHoldingProfile(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, profileLockName));
  } catch {
    return null;
  }
  const split = target.lastIndexOf('-');
  const pid = Number(target.slice(split + 1));
  if (split < 0 || target.slice(0, split) !== hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  // The lock outlives a Chromium ended by force, and its process id may now be another program's.
  return commandLineOf(pid).includes(`--user-data-dir=${profileDir}`) ? pid : null;
}

function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function exited(pid: number, withinMs: number): Promise<boolean> {
  for (const deadline = Date.now() + withinMs; Date.now() < deadline; ) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, exitPollMs));
  }
  return !isRunning(pid);
}

/** Sends the signal unless the process ended meanwhile. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // It ended on its own.
  }
}

/** Ends a Chromium that still holds the profile (politely, then by force); answers its process id. */
export async function endWindowLeftBehind(profileDir: string): Promise<number | null> {
  const pid = windowHoldingProfile(profileDir);
  if (pid === null) return null;
  signal(pid, 'SIGTERM');
  if (!(await exited(pid, leftWindowGraceMs))) {
    signal(pid, 'SIGKILL');
    await exited(pid, leftWindowGraceMs);
  }
  return pid;
}
