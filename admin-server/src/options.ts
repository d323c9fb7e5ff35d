import os from 'node:os';
import path from 'node:path';
import { readUiPort, uiOriginsFor } from '../../common/ui-port';
import type { SearchEngine } from '../../contracts/admin/web-search';

export interface AdminServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Origins of the UI server's pages (from `TESSARO_UI_PORT`). */
  uiOrigins: string[];
  /** Further browser origins allowed (`TESSARO_CORS_ORIGINS`, comma-separated). */
  corsOrigins: string[];
  /** Names answered in `Host` besides loopback ones and the listen address (`TESSARO_ADMIN_HOST_NAMES`). */
  hostNames: string[];
  /** Lets tests read SMS codes back; off unless `TESSARO_ADMIN_TEST_HOOKS=1`. */
  testHooks: boolean;
  adminUsername?: string;
  adminPassword?: string;
  /** Base addresses of search engines other than their own (`TESSARO_SEARCH_ENGINE_URLS`, JSON by engine). */
  searchEngineUrls?: Partial<Record<SearchEngine, string>>;
}

export const defaultPort = 3100;
export const defaultDataDir = () => path.join(os.homedir(), '.tessaro', 'admin-server');

function commaList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function flagValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (index < 0) return undefined;
  const arg = argv[index] ?? '';
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[index + 1];
}

function searchEngineUrlsOf(text: string | undefined): Partial<Record<SearchEngine, string>> {
  if (!text?.trim()) return {};
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('TESSARO_SEARCH_ENGINE_URLS must be a JSON object');
  return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [SearchEngine, string] => typeof entry[1] === 'string'));
}

/** Options from the command line (`--port`, `--data-dir`, `--host`), then the environment. */
export function resolveOptions(argv: readonly string[], env: NodeJS.ProcessEnv): AdminServerOptions {
  const portText = flagValue(argv, '--port') ?? env.TESSARO_ADMIN_PORT ?? String(defaultPort);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${portText}`);
  const uiPort = readUiPort(env);
  return {
    host: flagValue(argv, '--host') ?? env.TESSARO_ADMIN_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(flagValue(argv, '--data-dir') ?? env.TESSARO_ADMIN_DATA_DIR ?? defaultDataDir()),
    uiOrigins: uiPort === null ? [] : uiOriginsFor(uiPort),
    corsOrigins: commaList(env.TESSARO_CORS_ORIGINS).map((origin) => origin.replace(/\/+$/, '')),
    hostNames: commaList(env.TESSARO_ADMIN_HOST_NAMES),
    testHooks: env.TESSARO_ADMIN_TEST_HOOKS === '1',
    adminUsername: env.TESSARO_ADMIN_USERNAME?.trim() || undefined,
    adminPassword: env.TESSARO_ADMIN_PASSWORD || undefined,
    searchEngineUrls: searchEngineUrlsOf(env.TESSARO_SEARCH_ENGINE_URLS),
  };
}
