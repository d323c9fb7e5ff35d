import { readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type E2eUpdaterPlatform, readE2eUpdaterPlatform } from './e2e-updater';
import { isDevelopmentRun } from './runtime/local-engine-port';
import { isTestMode } from './shell/chromium';
import {
  type EndpointMap,
  type KeyNetworkEndpoints,
  parseTestKeyNetworkEndpoints,
  parseTestP2PEndpoints,
} from './test-endpoints';

// Everything the host reads from its launch environment, read once at start.

export interface LaunchEnvironment {
  isDev: boolean;
  isE2E: boolean;
  shouldSkipLocalEngine: boolean;
  testP2PEndpoints: EndpointMap | null;
  testKeyNetworkEndpoints: KeyNetworkEndpoints | null;
  /** The system whose install procedure the updater follows in end-to-end runs; null outside them. */
  e2eUpdaterPlatform: E2eUpdaterPlatform | null;
  /** The locale end-to-end runs start the page in; empty outside them. */
  e2eDefaultLocale: string;
  /** Fallback administration address for the local runtime. */
  adminApiUrl: string | undefined;
  /** The folders the local runtime's agents may work in besides the home folder (`VARN_FS_ROOTS`). */
  agentFolders: string[];
}

const SKIP_VALUES = new Set(['1', 'true']);

export function readLaunchEnvironment(env: NodeJS.ProcessEnv = process.env): LaunchEnvironment {
  const isE2E = isTestMode(env);
  const e2eLocale =
    env.TESSARO_E2E_LOCALE === 'en' || env.TESSARO_E2E_LOCALE === 'zh' ? env.TESSARO_E2E_LOCALE : 'zh';
  return {
    isDev: isDevelopmentRun(env),
    isE2E,
    shouldSkipLocalEngine: SKIP_VALUES.has((env.TESSARO_SKIP_LOCAL_ENGINE ?? '').trim().toLowerCase()),
    testP2PEndpoints: isE2E ? parseTestP2PEndpoints(env.TESSARO_TEST_P2P_ENDPOINTS) : null,
    testKeyNetworkEndpoints: isE2E
      ? parseTestKeyNetworkEndpoints(env.TESSARO_TEST_KEY_NETWORK_ENDPOINTS)
      : null,
    e2eUpdaterPlatform: isE2E ? readE2eUpdaterPlatform(env) : null,
    e2eDefaultLocale: env.TESSARO_E2E === '1' ? e2eLocale : '',
    adminApiUrl: env.ADMIN_API_URL || undefined,
    agentFolders: (env.VARN_FS_ROOTS ?? '')
      .split(delimiter)
      .map((folder) => folder.trim())
      .filter(Boolean)
      .map((folder) => resolve(folder)),
  };
}

const packageManifestPath = join(fileURLToPath(new URL('..', import.meta.url)), 'package.json');

/** The build's application name, else the packager's product name, else the package's name, else "Tessaro". */
export function resolveAppName(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [env.TESSARO_APP_NAME, env.npm_package_productName, packageName()];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return 'Tessaro';
}

function packageName(): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(packageManifestPath, 'utf8')) as { productName?: unknown };
    return typeof manifest.productName === 'string' ? manifest.productName : undefined;
  } catch {
    return undefined;
  }
}
