import os from 'node:os';
import path from 'node:path';

export interface AdminServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Origins allowed besides loopback ones (`TESSARO_CORS_ORIGINS`, comma-separated). */
  corsOrigins: string[];
  /** Lets tests read SMS codes back; off unless `TESSARO_ADMIN_TEST_HOOKS=1`. */
  testHooks: boolean;
  adminUsername?: string;
  adminPassword?: string;
}

export const defaultPort = 3100;
export const defaultDataDir = () => path.join(os.homedir(), '.tessaro', 'admin-server');

function flagValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (index < 0) return undefined;
  const arg = argv[index] ?? '';
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[index + 1];
}

/** Options from the command line (`--port`, `--data-dir`, `--host`), then the environment. */
export function resolveOptions(argv: readonly string[], env: NodeJS.ProcessEnv): AdminServerOptions {
  const portText = flagValue(argv, '--port') ?? env.TESSARO_ADMIN_PORT ?? String(defaultPort);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${portText}`);
  return {
    host: flagValue(argv, '--host') ?? env.TESSARO_ADMIN_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(flagValue(argv, '--data-dir') ?? env.TESSARO_ADMIN_DATA_DIR ?? defaultDataDir()),
    corsOrigins: (env.TESSARO_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    testHooks: env.TESSARO_ADMIN_TEST_HOOKS === '1',
    adminUsername: env.TESSARO_ADMIN_USERNAME?.trim() || undefined,
    adminPassword: env.TESSARO_ADMIN_PASSWORD || undefined,
  };
}
