import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { releaseFolders, releaseManifestName } from '../../contracts/admin/releases';
import { readRuntimePackage } from '../../varn/src/self-update/runtime-package';
import { useTempDirs } from '../../host/testing/temp-dir';
import { publishCheckoutRuntime } from './runtime-release';

const tempDir = useTempDirs();
const manifestOf = (dataDir: string) =>
  JSON.parse(readFileSync(join(dataDir, releaseFolders.varn, releaseManifestName), 'utf8')) as {
    version: string;
    file: string;
  };

describe("publishing the checkout's runtime", () => {
  it('publishes into an empty stand-in and again over its own version, with what its dependencies install from', () => {
    const dataDir = tempDir();
    expect(publishCheckoutRuntime(dataDir, '2.1.0')).toEqual({ published: true, kept: null });
    // The same version does not count as a release to keep, so it is packed and written again.
    expect(publishCheckoutRuntime(dataDir, '2.1.0')).toEqual({ published: true, kept: null });
    const manifest = manifestOf(dataDir);
    expect(manifest.version).toBe('2.1.0');
    const pkg = readRuntimePackage(readFileSync(join(dataDir, releaseFolders.varn, manifest.file)));
    expect(pkg.entry).toBe('varn/src/server.ts');
    // The two npm manifests must travel along, since the dependencies are installed from them.
    expect(Object.keys(pkg.files)).toEqual(
      expect.arrayContaining(['varn/src/server.ts', 'package.json', 'package-lock.json']),
    );
  });

  it('keeps a release of another version that was published on purpose', () => {
    const dataDir = tempDir();
    publishCheckoutRuntime(dataDir, '2.1.0');
    const manifest = join(dataDir, releaseFolders.varn, releaseManifestName);
    // Only the manifest is replaced and no 3.0.0 package exists: the decision rests on the
    // manifest's version alone. The manifest must still fit the schema, as an unreadable one
    // counts as no release and would be overwritten.
    writeFileSync(manifest, JSON.stringify({ version: '3.0.0', file: 'varn-runtime-3.0.0.tgz' }));
    expect(publishCheckoutRuntime(dataDir, '2.1.0')).toEqual({ published: false, kept: '3.0.0' });
    expect(manifestOf(dataDir).version).toBe('3.0.0');
  });
});
