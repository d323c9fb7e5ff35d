import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import type { EngineCommand } from './engine-paths';

// The runtime as a child process: started with its output relayed to the host log, stopped
// with a terminate request and, when it lingers, a hard kill.

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpawnedEngine {
  child: ChildProcess;
  exited: Promise<EngineExit>;
}

export function spawnEngineProcess(
  command: EngineCommand,
  env: NodeJS.ProcessEnv,
  logFile: string,
): SpawnedEngine {
  mkdirSync(dirname(logFile), { recursive: true });
  if (env.TESSARO_DATA_DIR) mkdirSync(env.TESSARO_DATA_DIR, { recursive: true });
  const child = spawn(command.command, command.args, {
    cwd: command.cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  // The runtime writes its own log file; the host log gets a copy of its console output.
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => console.info(`[Engine] ${line}`));
  if (child.stderr)
    createInterface({ input: child.stderr }).on('line', (line) => console.error(`[Engine Error] ${line}`));
  const exited = new Promise<EngineExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => {
      console.error(`[EngineManager] Failed to start the local Varn: ${error.message}`);
      if (child.exitCode === null && child.pid === undefined) resolve({ code: -1, signal: null });
    });
  });
  return { child, exited };
}

/**
 * Why a runtime that nobody asked to stop has ended: any code but 0, or a signal (the OOM
 * killer, a user's kill), is a failure. Exits after our own stop request never reach this.
 */
export function describeUnrequestedExit(exit: EngineExit): string | null {
  if (exit.signal) return `Engine was stopped by signal ${exit.signal}`;
  if (exit.code === 0) return null;
  return `Engine exited with code ${exit.code}`;
}

export async function terminateEngineProcess(engine: SpawnedEngine, graceMs: number): Promise<void> {
  const { child } = engine;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, graceMs);
  try {
    await engine.exited;
  } finally {
    clearTimeout(timer);
  }
}
