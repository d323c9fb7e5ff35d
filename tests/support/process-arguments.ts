// The arguments of running programs as every local user can read them (what `ps` shows), so a
// test can check what a program gives away in its command line. Linux only: read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

function argumentsOf(pid: string): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    // The program ended while we looked.
    return [];
  }
}

/** Every argument of every running program that contains `text`. */
export function programArgumentsContaining(text: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap(argumentsOf)
    .filter((argument) => argument.includes(text));
}
