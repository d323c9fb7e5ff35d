import { hostText } from '../host-texts';
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { isProcessAlive } from '../../common/process-alive';
import type { EngineStartConfig } from './packaged-runtime';

// The runtime as a child process: started with its output relayed to the host log, stopped
// with a terminate request and, when it lingers, a hard kill.
//
// The runtime keeps its complete log in its own file (VARN_LOG_FILE) and also writes every line to
// its console, stamped "[<ISO time>] [<LEVEL>] …". The host log keeps a copy, so that one file tells
// what host and runtime did in order, and so that output from before the runtime's log is open (a
// failed start) is not lost. The host stamps each line itself, so the runtime's stamp is dropped and
// its level carried over.

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpawnedEngine {
  child: ChildProcess;
  exited: Promise<EngineExit>;
}

type RelayLevel = 'debug' | 'info' | 'warn' | 'error';

export interface RelayedLine {
  level: RelayLevel;
  text: string;
}

const runtimeStamp = /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[(DEBUG|INFO|WARN|ERROR)\] /;

/** How a line of the runtime's output goes into the host log. Unstamped lines keep their stream's level. */
export function relayedEngineLine(line: string, stream: 'stdout' | 'stderr'): RelayedLine {
  const stamp = runtimeStamp.exec(line);
  if (!stamp) return { level: stream === 'stderr' ? 'error' : 'info', text: `[Engine] ${line}` };
  const level = (stamp[1] ?? 'INFO').toLowerCase() as RelayLevel;
  return { level, text: `[Engine] ${line.slice(stamp[0].length)}` };
}

function relay(stream: 'stdout' | 'stderr', input: NodeJS.ReadableStream | null): void {
  if (!input) return;
  createInterface({ input }).on('line', (line) => {
    const { level, text } = relayedEngineLine(line, stream);
    console[level](text);
  });
}

export function spawnEngineProcess(
  command: EngineStartConfig,
  env: Record<string, string>,
  logFile: string,
): SpawnedEngine {
  if (logFile) mkdirSync(dirname(logFile), { recursive: true });
  if (env.TESSARO_DATA_DIR) mkdirSync(env.TESSARO_DATA_DIR, { recursive: true });
  const child = spawn(command.command, command.args, {
    cwd: command.cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  relay('stdout', child.stdout);
  relay('stderr', child.stderr);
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
  if (exit.signal) return hostText('engineStoppedBySignal', { signal: exit.signal });
  if (exit.code === 0) return null;
  return hostText('engineExitCode', { code: String(exit.code) });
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

async function waitUntilGone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (isProcessAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((wake) => setTimeout(wake, 50));
  }
  return true;
}

/**
 * Stops a runtime this host did not start (one it adopted) the way it stops its own child: a
 * terminate request, then a hard kill after the grace time. Only called for a process id whose
 * identity the runtime proved.
 */
export async function terminateProcessById(pid: number, graceMs: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  if (await waitUntilGone(pid, graceMs)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await waitUntilGone(pid, graceMs);
}

/** One line of the runtime's log file; a log that cannot be written never stops the runtime. */
export function appendEngineLog(logFile: string, stream: string, text: string): void {
  if (!logFile) return;
  try {
    mkdirSync(dirname(logFile), { recursive: true });
    appendFileSync(logFile, `[${new Date().toISOString()}] [${stream}] ${text}\n`, 'utf8');
  } catch {
    // the console keeps the message
  }
}
