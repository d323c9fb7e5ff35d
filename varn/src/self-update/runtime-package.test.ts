/*
 * Exercises runtime packages from building and reading to installing, using real temporary
 * folders. Damaged packages are made by hand, because the builder would not produce them.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { VARN_PACKAGE_FORMAT } from '../../../contracts/varn/self-update';
import { buildRuntimePackage, installRuntimePackage, PackageError, readRuntimePackage } from './runtime-package';

/**
 * Skips the builder and its schema check, so a case can hold any path, entry or version.
 */
const packed = (files: Record<string, string>, entry = 'varn/src/server.ts', version = '1.2.3') =>
  gzipSync(JSON.stringify({ format: VARN_PACKAGE_FORMAT, version, entry, files }));

describe('runtime package', () => {
  const dirs: string[] = [];
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'varn-package-'));
    dirs.push(dir);
    return dir;
  };
  // `splice(0)` empties the list while returning its folders, so no later test removes them again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('round-trips a source tree and installs it with the shared dependencies linked', () => {
    const source = temp();
    mkdirSync(join(source, 'varn', 'src'), { recursive: true });
    mkdirSync(join(source, 'varn', 'node_modules'), { recursive: true });
    writeFileSync(join(source, 'varn', 'src', 'server.ts'), 'export {};\n');
    writeFileSync(join(source, 'varn', 'node_modules', 'skipped.js'), '');
    const pkg = readRuntimePackage(buildRuntimePackage({ root: source, dirs: ['varn'], version: '2.0.0', entry: 'varn/src/server.ts' }));
    // `node_modules` is skipped at any depth while collecting, so only the source file remains.
    expect(Object.keys(pkg.files)).toEqual(['varn/src/server.ts']);

    const installRoot = temp();
    const deps = temp();
    const entry = installRuntimePackage(pkg, installRoot, deps);
    expect(readFileSync(entry, 'utf8')).toBe('export {};\n');
    // The entry lies at `varn/src/server.ts` in the version folder, so three steps up reach its
    // root.
    const root = join(entry, '..', '..', '..');
    expect(JSON.parse(readFileSync(join(root, 'varn-package.json'), 'utf8'))).toEqual({ version: '2.0.0', entry: 'varn/src/server.ts' });
    // `lstatSync` looks at the link itself; `statSync` would follow it and report the folder
    // behind it.
    expect(lstatSync(join(root, 'node_modules')).isSymbolicLink()).toBe(true);
  });

  // The first three packages do contain the entry, so their refusal comes from the other path.
  it.each([
    ['a climb out of the package', { '../evil.ts': 'x', 'varn/src/server.ts': '' }],
    ['an absolute path', { '/etc/evil': 'x', 'varn/src/server.ts': '' }],
    ['a backslash path', { 'varn\\..\\evil': 'x', 'varn/src/server.ts': '' }],
    ['a missing entry', { 'varn/src/other.ts': '' }],
  ])('refuses %s', (_label, files) => {
    expect(() => readRuntimePackage(packed(files))).toThrow(PackageError);
  });

  it.each([
    ['bytes that are no archive', Buffer.from('plain text')],
    ['an archive of something else', gzipSync('{"hello":1}')],
    ['a version that is no safe directory name', packed({ 'varn/src/server.ts': '' }, 'varn/src/server.ts', '../1.0.0')],
  ])('refuses %s', (_label, bytes) => {
    expect(() => readRuntimePackage(bytes)).toThrow(PackageError);
  });

  it('leaves nothing behind when writing fails', () => {
    const installRoot = temp();
    // Both paths pass the path check, but `server.ts` is written first as a file and then needed
    // as a folder, so installing fails midway.
    const pkg = readRuntimePackage(packed({ 'varn/src/server.ts': '', 'varn/src/server.ts/inner': '' }));
    expect(() => installRuntimePackage(pkg, installRoot, null)).toThrow();
    // `versions` itself stays; the staging folder in it must be gone.
    expect(readdirSync(join(installRoot, 'versions'))).toEqual([]);
  });
});
