import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { findFreePort } from '../../common/free-port';
import { UI_PORT_VARIABLE, uiOriginsFor } from '../../common/ui-port';
import { startAdminServer as startInProcess } from '../../admin-server/src/app';
import type { Logger } from '../../admin-server/src/log';
import type { AdminServerOptions } from '../../admin-server/src/options';
import { testSmsCodePath } from '../../admin-server/src/routes/test-hooks';

export interface TestAdminServerOptions {
  /** Reuse a data folder (for restart tests); a fresh temporary one by default. */
  dataDir?: string;
  /** Listen on this port (for restart tests, so peers find the server again); a free one by default. */
  port?: number;
  adminUsername?: string;
  adminPassword?: string;
  /** Run `server.ts` as a child process instead of in this process. */
  childProcess?: boolean;
  /** Extra CORS origins. */
  corsOrigins?: string[];
  /** The UI server's port, whose origins CORS allows. */
  uiPort?: number;
  /** Extra names answered in `Host`. */
  hostNames?: string[];
  /** Search engines' base addresses, pointed at local servers that speak their APIs. */
  searchEngineUrls?: AdminServerOptions['searchEngineUrls'];
}

export interface TestAdminServer {
  /** `http://127.0.0.1:<port>` */
  url: string;
  /** The same address with the ws scheme. */
  wsUrl: string;
  port: number;
  dataDir: string;
  adminUsername: string;
  adminPassword: string;
  /** Log lines written so far (in-process only; a child's go to its output). */
  logs: string[];
  /**
   * Stops the server; removes the data folder unless it was given or `keepData` is set. A child
   * process that does not exit with 0 on SIGTERM makes it reject.
   */
  stop(options?: { keepData?: boolean }): Promise<void>;
  /** The last SMS code sent to a phone number, or undefined. */
  readSmsCode(phone: string): Promise<string | undefined>;
}

const serverEntry = fileURLToPath(new URL('../../admin-server/src/server.ts', import.meta.url));

class PortTakenError extends Error {}

/** Starts `server.ts` as a child process and waits until it listens. */
async function spawnAdminServer(port: number, dataDir: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry, '--port', String(port), '--data-dir', dataDir], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const onLine = (chunk: Buffer) => {
      logs.push(...chunk.toString().split('\n').filter(Boolean));
      if (logs.some((line) => line.includes('Listening on'))) resolve();
    };
    child.stdout.on('data', onLine);
    child.stderr.on('data', onLine);
    child.once('exit', (code) => {
      const message = `The administration server exited with ${code}: ${logs.join('\n')}`;
      reject(logs.some((line) => line.includes('is already in use')) ? new PortTakenError(message) : new Error(message));
    });
  });
  return { child, logs };
}

/**
 * Starts a real administration server on a free loopback port with a temporary data folder and
 * the given administrator (default admin / admin-password), test hooks on.
 */
export async function startAdminServer(options: TestAdminServerOptions = {}): Promise<TestAdminServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tessaro-admin-'));
  const adminUsername = options.adminUsername ?? 'admin';
  const adminPassword = options.adminPassword ?? 'admin-password';
  const removeData = (keep?: boolean) => {
    if (!options.dataDir && !keep) rmSync(dataDir, { recursive: true, force: true });
  };
  const common = { dataDir, adminUsername, adminPassword };

  if (options.childProcess) {
    const env = {
      ...process.env,
      TESSARO_ADMIN_USERNAME: adminUsername,
      TESSARO_ADMIN_PASSWORD: adminPassword,
      TESSARO_ADMIN_TEST_HOOKS: '1',
      TESSARO_CORS_ORIGINS: (options.corsOrigins ?? []).join(','),
      TESSARO_ADMIN_HOST_NAMES: (options.hostNames ?? []).join(','),
      TESSARO_SEARCH_ENGINE_URLS: JSON.stringify(options.searchEngineUrls ?? {}),
      ...(options.uiPort ? { [UI_PORT_VARIABLE]: String(options.uiPort) } : {}),
    };
    // A port found free can be taken by a parallel test before the server binds it; try afresh.
    let started: { child: ChildProcessByStdio<null, Readable, Readable>; logs: string[]; port: number } | undefined;
    for (let attempt = 1; !started; attempt += 1) {
      const port = options.port ?? (await findFreePort());
      try {
        started = { ...(await spawnAdminServer(port, dataDir, env)), port };
      } catch (error) {
        if (options.port !== undefined || attempt >= 3 || !(error instanceof PortTakenError)) throw error;
      }
    }
    const { child, logs, port } = started;
    const url = `http://127.0.0.1:${port}`;
    return {
      ...common,
      url,
      wsUrl: url.replace(/^http/, 'ws'),
      port,
      logs,
      stop: async ({ keepData } = {}) => {
        const code =
          child.exitCode ??
          (await new Promise<number | null>((resolve) => {
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }));
        removeData(keepData);
        if (code !== 0) throw new Error(`The administration server exited with ${code}`);
      },
      readSmsCode: async (phone) => {
        const response = await fetch(`${url}${testSmsCodePath.replace(':phone', encodeURIComponent(phone))}`);
        return response.ok ? ((await response.json()) as { code: string }).code : undefined;
      },
    };
  }

  const logs: string[] = [];
  const logger: Logger = (level, message) => logs.push(`[${level}] ${message}`);
  const server = await startInProcess(
    {
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      uiOrigins: options.uiPort ? uiOriginsFor(options.uiPort) : [],
      corsOrigins: options.corsOrigins ?? [],
      hostNames: options.hostNames ?? [],
      testHooks: true,
      adminUsername,
      adminPassword,
      searchEngineUrls: options.searchEngineUrls ?? {},
    },
    logger,
  );
  return {
    ...common,
    url: server.url,
    wsUrl: server.url.replace(/^http/, 'ws'),
    port: server.port,
    logs,
    stop: async ({ keepData } = {}) => {
      await server.close();
      removeData(keepData);
    },
    readSmsCode: async (phone) => server.services.sms.lastCode(phone),
  };
}
