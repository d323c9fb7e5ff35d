import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, posix, resolve } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { isPathInside } from '../../../common/path-inside';
import {
  VARN_PACKAGE_FORMAT,
  varnPackageSchema,
  type VarnPackage,
} from '../../../contracts/varn/self-update';
import { PACKAGE_MANIFEST_FILE } from '../core/version';

/** Largest unpacked package accepted. */
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const SKIPPED_NAMES = new Set(['node_modules', '.git', 'dist']);

export class PackageError extends Error {
  override name = 'PackageError';
}

function collectFiles(root: string, dir: string, files: Record<string, string>): void {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    if (SKIPPED_NAMES.has(entry.name)) continue;
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) collectFiles(root, path, files);
    else if (entry.isFile()) files[path] = readFileSync(join(root, path)).toString('base64');
  }
}

/** The folders of a checkout that a runtime needs, and the file it starts from. */
export const runtimeSourceDirs = ['varn/src', 'model-providers', 'contracts', 'common'];
export const runtimeEntry = 'varn/src/server.ts';

/**
 * Packs the given directories of `root` (for example `runtimeSourceDirs`) and single files (such as
 * the manifests its dependencies install from) as a runtime package.
 */
export function buildRuntimePackage(options: {
  root: string;
  dirs: string[];
  files?: string[];
  version: string;
  entry: string;
}): Buffer {
  const files: Record<string, string> = {};
  for (const dir of options.dirs) collectFiles(options.root, dir, files);
  for (const file of options.files ?? [])
    files[file] = readFileSync(join(options.root, file)).toString('base64');
  const pkg: VarnPackage = varnPackageSchema.parse({
    format: VARN_PACKAGE_FORMAT,
    version: options.version,
    entry: options.entry,
    files,
  });
  return gzipSync(JSON.stringify(pkg));
}

/** A relative path that stays inside the package: no absolute paths, no `..`, no backslashes. */
function isSafePackagePath(path: string): boolean {
  if (!path || path.includes('\\') || path.includes('\0') || path.startsWith('/')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function readRuntimePackage(bytes: Buffer): VarnPackage {
  let text: string;
  try {
    text = gunzipSync(bytes, { maxOutputLength: MAX_UNPACKED_BYTES }).toString('utf8');
  } catch {
    throw new PackageError('The runtime package is not a valid archive');
  }
  let parsed: VarnPackage;
  try {
    parsed = varnPackageSchema.parse(JSON.parse(text));
  } catch {
    throw new PackageError('The runtime package has an unknown layout');
  }
  const unsafe = Object.keys(parsed.files).find((path) => !isSafePackagePath(path));
  if (unsafe !== undefined) throw new PackageError(`The runtime package holds an unsafe path: ${unsafe}`);
  if (!isSafePackagePath(parsed.entry) || !(parsed.entry in parsed.files)) {
    throw new PackageError('The runtime package has no entry script');
  }
  return parsed;
}

/** The dependency folder the running runtime resolves its imports from. */
export function findNodeModules(start: string): string | null {
  let dir = resolve(start);
  for (;;) {
    const candidate = join(dir, 'node_modules');
    if (existsSync(candidate) && statSync(candidate).isDirectory()) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * Writes the package into a fresh directory under `installRoot/versions` (staged, then renamed
 * in one step) and links the running runtime's dependencies into it. Returns the entry path.
 */
export function installRuntimePackage(
  pkg: VarnPackage,
  installRoot: string,
  nodeModules: string | null,
): string {
  const versionsDir = join(installRoot, 'versions');
  mkdirSync(versionsDir, { recursive: true });
  const suffix = randomBytes(4).toString('hex');
  const staging = join(versionsDir, `.staging-${pkg.version}-${suffix}`);
  const target = join(versionsDir, `${pkg.version}-${suffix}`);
  try {
    for (const [path, content] of Object.entries(pkg.files)) {
      const destination = join(staging, ...path.split('/'));
      if (!isPathInside(staging, destination)) throw new PackageError(`Unsafe path ${path}`);
      mkdirSync(dirname(destination), { recursive: true });
      writeFileSync(destination, Buffer.from(content, 'base64'));
    }
    writeFileSync(
      join(staging, PACKAGE_MANIFEST_FILE),
      `${JSON.stringify({ version: pkg.version, entry: pkg.entry }, null, 2)}\n`,
    );
    if (nodeModules && !existsSync(join(staging, 'node_modules'))) {
      symlinkSync(nodeModules, join(staging, 'node_modules'), 'junction');
    }
    renameSync(staging, target);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return join(target, ...pkg.entry.split('/'));
}
