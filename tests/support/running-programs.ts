// What a test can see of running programs through /proc (Linux only): the arguments every local
// user can read (what `ps` shows), to check what a program gives away in its command line, and the
// environment of our own programs, to find any a stack or a whole test run left running.
import { readdirSync, readFileSync } from 'node:fs';

export interface RunningProgram {
  pid: number;
  commandLine: string;
}

function runningPids(): string[] {
  return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
}

/** The NUL-separated entries of a /proc file of a program; none when it ended while we looked. */
function procEntries(pid: string, file: 'cmdline' | 'environ'): string[] {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Every argument of every running program that contains `text`. */
export function programArgumentsContaining(text: string): string[] {
  return runningPids()
    .flatMap((pid) => procEntries(pid, 'cmdline'))
    .filter((argument) => argument.includes(text));
}

/** The running programs whose environment holds `entry` (e.g. "HOME=/tmp/run"), this process aside. */
export function runningProgramsWithEnvironment(entry: string): RunningProgram[] {
  return runningPids()
    .filter((pid) => Number(pid) !== process.pid && procEntries(pid, 'environ').includes(entry))
    .map((pid) => ({ pid: Number(pid), commandLine: procEntries(pid, 'cmdline').join(' ') }))
    .filter((program) => program.commandLine !== '');
}

/** The command lines of running programs whose environment holds `entry`. */
export function programsWithEnvironment(entry: string): string[] {
  return runningProgramsWithEnvironment(entry).map((program) => program.commandLine);
}

/** Ends the given programs at once; one that already ended is skipped. */
export function killPrograms(programs: readonly RunningProgram[]): void {
  for (const { pid } of programs) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // It ended on its own meanwhile.
    }
  }
}
