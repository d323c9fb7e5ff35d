import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/temp-dir';
import {
  DEFERRED_BUNDLE_ARCHIVE_NAME,
  DEFERRED_BUNDLE_DIRNAME,
  DEFERRED_BUNDLE_MANIFEST_NAME,
  ensureDeferredSdkInstalled,
  extractDeferredSdkBundle,
  getRequiredTopLevelPackages,
} from './deferred-sdk-bundle';
import { createServiceCommandRunner, type ServiceCommandRunner } from './service-command-runner';

const tempDir = useTempDirs();
const realTar = createServiceCommandRunner();
/** The Windows client runs tar.exe; here the same arguments go to this machine's tar. */
const tarOfThisMachine: ServiceCommandRunner = (program, args, options) =>
  realTar(program === 'tar.exe' ? 'tar' : program, args, options);
const quiet = { info: () => undefined };

function put(path: string, text = '{}'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A resources folder with a runtime and a real tar.gz bundle of the two deferred packages. */
function resources(packages: unknown[] = ['@scope/sdk', 'plain']) {
  const root = tempDir();
  const varnDir = join(root, 'varn');
  mkdirSync(varnDir, { recursive: true });
  const bundleDir = join(root, DEFERRED_BUNDLE_DIRNAME);
  put(join(bundleDir, DEFERRED_BUNDLE_MANIFEST_NAME), JSON.stringify({ packages }));
  const staging = tempDir();
  put(join(staging, 'node_modules', '@scope', 'sdk', 'package.json'));
  put(join(staging, 'node_modules', 'plain', 'package.json'));
  execFileSync('tar', ['-czf', join(bundleDir, DEFERRED_BUNDLE_ARCHIVE_NAME), '-C', staging, 'node_modules']);
  return { root, varnDir, bundleDir };
}

describe('deferred SDK bundle', () => {
  it('restores the packages with the real tar, deletes the bundle, and then finds nothing to do', async () => {
    const { root, varnDir, bundleDir } = resources();
    expect(
      await ensureDeferredSdkInstalled({
        resourcesPath: root,
        platform: 'win32',
        logger: quiet,
        runner: tarOfThisMachine,
      }),
    ).toEqual({
      success: true,
      restored: true,
      reason: 'restored',
      packages: ['@scope/sdk', 'plain'],
    });
    expect(existsSync(join(varnDir, 'node_modules', '@scope', 'sdk', 'package.json'))).toBe(true);
    expect(existsSync(bundleDir)).toBe(false);
    expect(
      await ensureDeferredSdkInstalled({ resourcesPath: root, platform: 'win32', logger: quiet }),
    ).toMatchObject({
      reason: 'nothing-required',
    });
  });

  it.each([
    ['linux', {}, { success: true, reason: 'not-applicable' }],
    ['win32', { packages: [' ', 7] }, { success: true, reason: 'nothing-required' }],
  ])('on %s with manifest %j answers %j and touches nothing', async (platform, manifest, expected) => {
    const { root, bundleDir } = resources();
    put(join(bundleDir, DEFERRED_BUNDLE_MANIFEST_NAME), JSON.stringify(manifest));
    expect(await ensureDeferredSdkInstalled({ resourcesPath: root, platform, logger: quiet })).toMatchObject(
      expected,
    );
    expect(existsSync(bundleDir)).toBe(true);
  });

  it('deletes the bundle when every package is already in place, and reports a missing archive', async () => {
    const installed = resources();
    put(join(installed.varnDir, 'node_modules', '@scope', 'sdk', 'package.json'));
    put(join(installed.varnDir, 'node_modules', 'plain', 'package.json'));
    expect(
      await ensureDeferredSdkInstalled({ resourcesPath: installed.root, platform: 'win32', logger: quiet }),
    ).toMatchObject({
      reason: 'already-installed',
    });
    expect(existsSync(installed.bundleDir)).toBe(false);
    const missing = resources();
    execFileSync('rm', [join(missing.bundleDir, DEFERRED_BUNDLE_ARCHIVE_NAME)]);
    expect(
      await ensureDeferredSdkInstalled({ resourcesPath: missing.root, platform: 'win32', logger: quiet }),
    ).toMatchObject({
      success: false,
      reason: 'archive-missing',
    });
  });

  it('raises on an unreadable manifest and on a failed extraction with tar’s own output', async () => {
    const broken = resources();
    put(join(broken.bundleDir, DEFERRED_BUNDLE_MANIFEST_NAME), '{nope');
    await expect(
      ensureDeferredSdkInstalled({ resourcesPath: broken.root, platform: 'linux' }),
    ).rejects.toThrow(SyntaxError);
    const archive = join(tempDir(), 'bad.tar.gz');
    put(archive, 'not an archive');
    await expect(
      extractDeferredSdkBundle({
        archivePath: archive,
        targetDir: tempDir(),
        platform: 'linux',
        runner: realTar,
      }),
    ).rejects.toThrow(/^Deferred SDK extraction failed with exit code 2\n.*gzip/s);
    await expect(
      extractDeferredSdkBundle({
        archivePath: '',
        targetDir: tempDir(),
        platform: 'linux',
        runner: realTar,
      }),
    ).rejects.toThrow('Deferred SDK archive not found: <empty>');
  });

  it('reads only the named packages of a manifest', () => {
    expect(getRequiredTopLevelPackages({ packages: [' a ', '', null, '@s/b'] })).toEqual(['a', '@s/b']);
    expect(getRequiredTopLevelPackages(null)).toEqual([]);
    expect(getRequiredTopLevelPackages({ packages: 'a' })).toEqual([]);
  });
});
