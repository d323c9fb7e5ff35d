import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  createServiceCommandRunner,
  type ServiceCommandError,
  type ServiceCommandRunner,
} from './service-command-runner';

// The packaged Windows client ships some runtime packages as one archive beside the runtime.
// At start the archive is unpacked into the runtime when those packages are missing.

export const DEFERRED_BUNDLE_DIRNAME = 'varn-deferred-sdk';
export const DEFERRED_BUNDLE_ARCHIVE_NAME = 'windows-deferred-sdk-bundle.tar.gz';
export const DEFERRED_BUNDLE_MANIFEST_NAME = 'deferred-sdk-manifest.json';
const PACKAGE_DIR = 'node_modules';
const PACKAGE_MANIFEST = 'package.json';
const EXTRACTION_TIMEOUT_MS = 5 * 60_000;

export interface DeferredSdkResult {
  success: boolean;
  restored: boolean;
  reason: string;
  packages?: string[];
}

interface DeferredManifest {
  packages?: unknown;
}

export function readDeferredManifest(manifestPath: string): DeferredManifest | null {
  if (!manifestPath || !existsSync(manifestPath)) return null;
  return JSON.parse(readFileSync(manifestPath, 'utf8')) as DeferredManifest;
}

export function getRequiredTopLevelPackages(manifest: unknown): string[] {
  const packages = (manifest as DeferredManifest | null)?.packages;
  if (typeof manifest !== 'object' || manifest === null || !Array.isArray(packages)) return [];
  return packages
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    .map((name) => name.trim());
}

export function isDeferredSdkInstalled(options: {
  varnDir?: string;
  manifest?: unknown;
  manifestPath?: string;
}): boolean {
  const manifest = options.manifest ?? readDeferredManifest(options.manifestPath ?? '');
  const packages = getRequiredTopLevelPackages(manifest);
  if (!options.varnDir || packages.length === 0) return false;
  const varnDir = options.varnDir;
  return packages.every((name) =>
    existsSync(join(varnDir, PACKAGE_DIR, ...name.split('/'), PACKAGE_MANIFEST)),
  );
}

export function resolveDeferredBundleDir(resourcesPath: string): string {
  return join(resourcesPath, DEFERRED_BUNDLE_DIRNAME);
}

export function cleanupDeferredBundleDir(bundleDir: string): void {
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
}

export interface ExtractOptions {
  archivePath: string;
  targetDir: string;
  platform: string;
  runner: ServiceCommandRunner;
}

export async function extractDeferredSdkBundle(options: ExtractOptions): Promise<string> {
  if (!options.archivePath || !existsSync(options.archivePath))
    throw new Error(`Deferred SDK archive not found: ${options.archivePath || '<empty>'}`);
  if (!options.targetDir || !existsSync(options.targetDir))
    throw new Error(`Deferred SDK target directory not found: ${options.targetDir || '<empty>'}`);
  const tar = options.platform === 'win32' ? 'tar.exe' : 'tar';
  try {
    return await options.runner(tar, ['-xzf', options.archivePath, '-C', options.targetDir], {
      timeoutMs: EXTRACTION_TIMEOUT_MS,
    });
  } catch (error) {
    const failure = error as Partial<ServiceCommandError>;
    if (typeof failure.exitCode !== 'number') throw error;
    const output = [failure.stdout, failure.stderr].filter(Boolean).join('\n').trim();
    throw new Error(
      `Deferred SDK extraction failed with exit code ${failure.exitCode}${output ? `\n${output}` : ''}`,
    );
  }
}

export interface EnsureDeferredSdkOptions {
  resourcesPath: string;
  varnDir?: string;
  platform?: string;
  logger?: Pick<Console, 'info'>;
  runner?: ServiceCommandRunner;
}

export async function ensureDeferredSdkInstalled(
  options: EnsureDeferredSdkOptions,
): Promise<DeferredSdkResult> {
  const platform = options.platform ?? process.platform;
  const bundleDir = resolveDeferredBundleDir(options.resourcesPath);
  const archivePath = join(bundleDir, DEFERRED_BUNDLE_ARCHIVE_NAME);
  const manifest = readDeferredManifest(join(bundleDir, DEFERRED_BUNDLE_MANIFEST_NAME));
  const varnDir = options.varnDir ?? join(options.resourcesPath, 'varn');
  const logger = options.logger ?? console;
  if (platform !== 'win32') return { success: true, restored: false, reason: 'not-applicable' };
  if (!existsSync(varnDir)) return { success: false, restored: false, reason: 'varn-dir-missing' };
  const packages = getRequiredTopLevelPackages(manifest);
  if (packages.length === 0) return { success: true, restored: false, reason: 'nothing-required' };
  if (isDeferredSdkInstalled({ varnDir, manifest })) {
    cleanupDeferredBundleDir(bundleDir);
    return { success: true, restored: false, reason: 'already-installed', packages };
  }
  if (!existsSync(archivePath))
    return { success: false, restored: false, reason: 'archive-missing', packages };
  logger.info(`[DeferredSdk] Restoring deferred SDK bundle from ${archivePath}`);
  await extractDeferredSdkBundle({
    archivePath,
    targetDir: varnDir,
    platform,
    runner: options.runner ?? createServiceCommandRunner(),
  });
  if (!isDeferredSdkInstalled({ varnDir, manifest }))
    throw new Error(`Deferred SDK packages are still missing after extraction: ${packages.join(', ')}`);
  cleanupDeferredBundleDir(bundleDir);
  logger.info(`[DeferredSdk] Restored ${packages.length} deferred SDK package(s)`);
  return { success: true, restored: true, reason: 'restored', packages };
}
