import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findFreePort } from '../../common/free-port';
import { VARN_HEALTH_PATH, type VarnHealthAnswer } from '../../contracts/varn/http';
import { CLIENT_MANAGED_RUNTIME_OWNER, varnEnv } from '../../contracts/varn/runtime-env';
import { VARN_SOCKET_PATH } from '../../contracts/varn/socket';
import { ACCESS_TOKEN_FILE } from '../src/access/access-token';

export interface StartVarnOptions {
  /** The Varn's own access token; generated into the data directory when omitted. */
  accessToken?: string;
  adminApiUrl?: string;
  varnId?: string;
  varnToken?: string;
  /** Initial owner (the administration user id the host would pass). */
  ownerUserId?: string | number;
  /** Defaults to `client-managed`; null starts without an owner value. */
  runtimeOwner?: string | null;
  /** Reuse a data directory (kept on stop); a fresh temporary one otherwise (removed on stop). */
  dataDir?: string;
  /** The runtime's working directory, where it reads `varn.env` (kept on stop); a fresh temporary one otherwise. */
  workDir?: string;
  /** Further environment entries, e.g. `VARN_FS_ROOTS`. */
  env?: Record<string, string>;
  /** How long to wait for health. */
  readyTimeoutMs?: number;
}

export interface StartedVarn {
  url: string;
  wsUrl: string;
  port: number;
  accessToken: string;
  dataDir: string;
  logFile: string;
  health: VarnHealthAnswer;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the process (SIGTERM) and answers its exit code; removes a temporary data directory unless `keepData`. */
  stop(options?: { keepData?: boolean }): Promise<number | null>;
  /** Stops (or, with `crash`, kills with SIGKILL) and starts again on the same port and data directory. */
  restart(options?: { crash?: boolean }): Promise<void>;
  /** The running child process. */
  readonly process: ChildProcess;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const serverEntry = join(repoRoot, 'varn', 'src', 'server.ts');
// Resolved from the repository: the runtime runs in a working directory of its own.
const tsxLoader = pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const OWN_VARIABLES = new Set<string>(Object.values(varnEnv));

async function waitForHealth(
  url: string,
  dataDir: string,
  child: ChildProcess,
  timeoutMs: number,
  output: () => string,
): Promise<VarnHealthAnswer> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Varn exited before it was ready (code ${child.exitCode}):\n${output()}`);
    }
    try {
      const response = await fetch(`${url}${VARN_HEALTH_PATH}`, { signal: AbortSignal.timeout(1000) });
      if (response.status === 200) {
        const health = (await response.json()) as VarnHealthAnswer;
        // Another runtime on the port answers with its own data folder.
        if (health.dataDir !== dataDir) throw new PortTakenError(`port of ${url} is already in use`);
        return health;
      }
    } catch (error) {
      if (error instanceof PortTakenError) throw error;
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(`Varn did not become ready within ${timeoutMs} ms:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function waitForExit(child: ChildProcess, killAfterMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Starts a real Varn runtime process on a free loopback port and waits until it is healthy. */
export async function startVarn(options: StartVarnOptions = {}): Promise<StartedVarn> {
  // A port found free can be taken by a parallel test before the runtime binds it; try afresh.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startVarnOnPort(await findFreePort(), options);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startVarnOnPort(port: number, options: StartVarnOptions): Promise<StartedVarn> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'varn-test-'));
  const ownWorkDir = options.workDir === undefined;
  const workDir = options.workDir ?? mkdtempSync(join(tmpdir(), 'varn-cwd-'));
  const logFile = join(dataDir, 'logs', 'varn.log');
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !OWN_VARIABLES.has(key)),
  );
  const runtimeOwner =
    options.runtimeOwner === undefined ? CLIENT_MANAGED_RUNTIME_OWNER : options.runtimeOwner;
  const env: Record<string, string> = {
    ...(inherited as Record<string, string>),
    [varnEnv.port]: String(port),
    [varnEnv.dataDir]: dataDir,
    [varnEnv.varnDataDir]: dataDir,
    [varnEnv.logFile]: logFile,
    [varnEnv.fsRoots]: dataDir,
    // The users' default working directories go away with the test's working directory.
    [varnEnv.workspaceDir]: join(workDir, 'workspaces'),
    ...(runtimeOwner ? { [varnEnv.runtimeOwner]: runtimeOwner } : {}),
    ...(options.accessToken ? { [varnEnv.accessToken]: options.accessToken } : {}),
    ...(options.adminApiUrl ? { [varnEnv.adminApiUrl]: options.adminApiUrl } : {}),
    ...(options.varnId ? { [varnEnv.varnId]: options.varnId, [varnEnv.instanceId]: options.varnId } : {}),
    ...(options.varnToken ? { [varnEnv.varnToken]: options.varnToken } : {}),
    ...(options.ownerUserId !== undefined ? { [varnEnv.userId]: String(options.ownerUserId) } : {}),
    ...options.env,
  };
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  let child!: ChildProcess;
  let health!: VarnHealthAnswer;

  const launch = async () => {
    // Node itself with the tsx loader, not the tsx wrapper: the child we signal is the runtime, so a
    // hard kill really ends it.
    child = spawn(process.execPath, ['--import', tsxLoader, serverEntry], {
      cwd: workDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      health = await waitForHealth(url, dataDir, child, options.readyTimeoutMs ?? 20_000, () => output);
    } catch (error) {
      child.kill('SIGKILL');
      throw /already in use/.test(output) && !(error instanceof PortTakenError)
        ? new PortTakenError(String(error))
        : error;
    }
  };

  const halt = async (signal: NodeJS.Signals = 'SIGTERM') => {
    child.kill(signal);
    return waitForExit(child, 5000);
  };

  try {
    await launch();
  } catch (error) {
    if (ownWorkDir) rmSync(workDir, { recursive: true, force: true });
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const started: StartedVarn = {
    url,
    wsUrl: `ws://127.0.0.1:${port}${VARN_SOCKET_PATH}`,
    port,
    accessToken: options.accessToken ?? readFileSync(join(dataDir, ACCESS_TOKEN_FILE), 'utf8').trim(),
    dataDir,
    logFile,
    get health() {
      return health;
    },
    output: () => output,
    async stop({ keepData = false } = {}) {
      const code = await halt();
      if (ownWorkDir) rmSync(workDir, { recursive: true, force: true });
      if (temporary && !keepData) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
    async restart({ crash = false } = {}) {
      await halt(crash ? 'SIGKILL' : 'SIGTERM');
      await launch();
    },
    get process() {
      return child;
    },
  };
  return started;
}
