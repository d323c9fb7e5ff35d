// Starts the whole client the way `npm start` does (scripts/start.ts: administration stand-in, host,
// local Varn runtime), in end-to-end test mode: the window is headless Chromium that a test attaches
// to (see window.ts). Every run gets its own HOME, temp folder, configuration and data folders and
// free ports for the administration stand-in and the local runtime, so runs never touch the user's
// files and several stacks (or a stack beside a running client) can run at once.
//
//   const stack = await startStack();
//   const window = await attachToWindow(stack);
//   …
//   await window.close();
//   await stack.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFreePort, findFreePortOtherThan } from '../../common/free-port';
import { LOCAL_ENGINE_PORT_VARIABLE } from '../../host/runtime/local-engine-port';
import { LogCollector } from './log-collector';
import { killPrograms, runningProgramsWithEnvironment } from './running-programs';

export interface StackOptions {
  /**
   * Extra environment for every program, e.g. `{ TESSARO_SKIP_LOCAL_ENGINE: '1' }`; it may also set
   * TESSARO_LOCAL_VARN_PORT, which otherwise gets a free port.
   */
  env?: Record<string, string>;
  /** Wait for the local Varn runtime to report that it started (default true unless it is skipped). */
  waitForLocalEngine?: boolean;
  /** Limit for the whole start. */
  timeoutMs?: number;
  /** Files put into the run's HOME before anything starts, by path relative to it. */
  homeFiles?: Record<string, string>;
}

export interface RunningStack {
  /** Address of the administration stand-in, e.g. "http://127.0.0.1:41234". */
  adminUrl: string;
  adminPort: number;
  /** The HOME every program sees; the host's configuration is in `configDir` below it. */
  homeDir: string;
  /** `~/.tessaro` of this run (config.json, auth.json, servers.json). */
  configDir: string;
  adminDataDir: string;
  /** DevTools endpoint of the headless window, for playwright's connectOverCDP. */
  devToolsUrl: string;
  /** Address of the UI server (without the bridge token). */
  uiUrl: string;
  /** Port of the local Varn runtime, or null when it was not started. */
  localEnginePort: number | null;
  /** Output of the launcher and every program it started. */
  logs: LogCollector;
  /** Stops everything in order (as Ctrl-C does) and removes the run's folders. */
  stop(): Promise<void>;
}

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const stopTimeoutMs = 40_000;

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const runDir = mkdtempSync(join(tmpdir(), 'tessaro-e2e-run-'));
  const homeDir = join(runDir, 'home');
  const tempDir = join(runDir, 'tmp');
  mkdirSync(homeDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  for (const [path, content] of Object.entries(options.homeFiles ?? {})) {
    mkdirSync(dirname(join(homeDir, path)), { recursive: true });
    writeFileSync(join(homeDir, path), content);
  }
  const adminPort = await findFreePort();
  const localEnginePort = await findFreePortOtherThan([adminPort]);
  const adminDataDir = join(homeDir, '.tessaro', 'admin-server');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: homeDir,
    TMPDIR: tempDir,
    TESSARO_E2E: '1',
    TESSARO_ADMIN_PORT: String(adminPort),
    TESSARO_ADMIN_DATA_DIR: adminDataDir,
    [LOCAL_ENGINE_PORT_VARIABLE]: String(localEnginePort),
    ...options.env,
  };

  const logs = new LogCollector();
  const launcher = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout.on('data', (chunk: Buffer) => logs.push(chunk));
  launcher.stderr.on('data', (chunk: Buffer) => logs.push(chunk));

  let stopped = false;
  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    launcher.kill('SIGTERM');
    if (!(await waitForExit(launcher, stopTimeoutMs))) launcher.kill('SIGKILL');
    // The launcher stops its programs in order; a launcher killed by force leaves them (each in a
    // group of its own) behind. Every program of the run sees the run's HOME, so none escapes.
    killPrograms(runningProgramsWithEnvironment(`HOME=${homeDir}`));
    rmSync(runDir, { recursive: true, force: true });
  }

  const timeoutMs = options.timeoutMs ?? 150_000;
  const exitedEarly = new Promise<never>((_resolve, reject) => {
    launcher.once('exit', (code) => {
      if (!stopped) reject(new Error(`npm start ended early (code ${code}). Log:\n${logs.text()}`));
    });
  });
  const waitForLocalEngine = options.waitForLocalEngine ?? env.TESSARO_SKIP_LOCAL_ENGINE !== '1';
  try {
    const [devTools, ui, engine] = await Promise.race([
      Promise.all([
        logs.waitFor(/DevTools endpoint for end-to-end tests: (http:\/\/127\.0\.0\.1:\d+)/, timeoutMs),
        logs.waitFor(/UI served at (http:\/\/127\.0\.0\.1:\d+)\//, timeoutMs),
        waitForLocalEngine
          ? logs.waitFor(/Local engine started on port (\d+)/, timeoutMs)
          : Promise.resolve(null),
      ]),
      exitedEarly,
    ]);
    return {
      adminUrl: `http://127.0.0.1:${adminPort}`,
      adminPort,
      homeDir,
      configDir: join(homeDir, '.tessaro'),
      adminDataDir,
      devToolsUrl: devTools[1] ?? '',
      uiUrl: `${ui[1] ?? ''}/`,
      localEnginePort: engine ? Number(engine[1]) : null,
      logs,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
