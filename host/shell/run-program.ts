import { spawn } from 'node:child_process';

export interface ProgramOutcome {
  /** Exit code, or null when the program was still running at the time limit (left running). */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with plain arguments (no shell) and answers how it ended. A program still running
 * after `waitMs` is left alone and answered as running.
 */
export function runProgram(
  path: string,
  args: string[],
  waitMs: number,
  onStdoutLine?: (line: string) => void,
): Promise<ProgramOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (onStdoutLine)
        for (const line of chunk.toString().split('\n')) if (line.trim()) onStdoutLine(line.trim());
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      settled = true;
      child.unref();
      resolve({ code: null, stdout, stderr });
    }, waitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      if (!settled) reject(error);
      settled = true;
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (!settled) resolve({ code: code ?? 1, stdout, stderr });
      settled = true;
    });
  });
}
