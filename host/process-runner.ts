import { spawn } from 'node:child_process';
import { basename } from 'node:path';

export interface ProcessRunner {
  /** Runs a program to its end; rejects unless it exits with code 0. */
  run(command: string, args: string[]): Promise<void>;
  /** Starts a program on its own, detached from this process, without waiting for it. */
  launchDetached(command: string, args: string[]): void;
}

export function createProcessRunner(): ProcessRunner {
  return {
    run: (command, args) =>
      new Promise((resolve, reject) => {
        const child = spawn(command, args, { stdio: 'ignore', windowsHide: true });
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code === 0) resolve();
          else reject(new Error(`${basename(command)} exited with code ${code}`));
        });
      }),
    launchDetached(command, args) {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.unref();
    },
  };
}
