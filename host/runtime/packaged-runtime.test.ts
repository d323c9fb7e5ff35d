import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/temp-dir';
import {
  buildCanonicalInstallEnvContent,
  repairBetterSqliteNativeIfNeeded,
  resolveCanonicalPackagedRuntimePaths,
  resolvePackagedEngineStartConfig,
  sortPackagedEngineCandidates,
  syncPackagedRuntimeToCanonicalInstall,
  writeCanonicalInstallEnv,
  type PackagedRuntimeCandidate,
} from './packaged-runtime';
import { canRepairIncompleteCanonicalRuntime, compareVersions } from './runtime-versions';
import { hostText } from '../host-texts';

const tempDir = useTempDirs();

function put(path: string, text = 'x', mtimeSeconds?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  if (mtimeSeconds !== undefined) utimesSync(path, mtimeSeconds, mtimeSeconds);
}

function runtimePackage(
  dir: string,
  version: string,
  manifestTime = 1_000_000,
  extra: string[] = [],
): string {
  put(join(dir, 'dist', 'server.js'), `// ${version}`);
  put(join(dir, 'package.json'), JSON.stringify({ version }), manifestTime);
  put(join(dir, 'node_modules', 'zod', 'index.js'));
  for (const file of extra) put(join(dir, file));
  return dir;
}

const identity = {
  PORT: '9100',
  VARN_ID: 'v1',
  VARN_TOKEN: 'secret-token',
  ADMIN_API_URL: 'http://admin',
  TESSARO_DATA_DIR: '/d',
};

describe('runtime versions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3+7', '1.2.3', 0],
    ['1.2.3.0', '1.2.3', 0],
    ['2.0.30-beta+5', '2.0.30', 0],
    ['2.0.30-beta+5', '2.0.31', -1],
    ['1.x.4', '1.0.4', 0],
    ['', '0', 0],
    ['1.4.0', '1.3.9', 1],
  ])('compareVersions(%s, %s) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['1.0.0', '', true],
    ['', '1.0.0', false],
    ['1.0.0', '1.0.0', true],
    ['0.9.0', '1.0.0', false],
  ])('a %j copy repairs an incomplete %j install: %s', (candidate, installed, expected) => {
    expect(canRepairIncompleteCanonicalRuntime(candidate, installed)).toBe(expected);
  });
});

describe('canonical install', () => {
  it('copies a newer runtime, drops files it no longer ships, and keeps an older one out', () => {
    const homeDir = tempDir();
    const paths = resolveCanonicalPackagedRuntimePaths({}, homeDir);
    runtimePackage(paths.varnDir, '1.3.9', 1_000_000, ['dist/removed-in-1.4.js']);
    const newer = runtimePackage(join(tempDir(), 'varn'), '1.4.0');
    expect(syncPackagedRuntimeToCanonicalInstall(newer, {}, { homeDir })).toMatchObject({
      changed: true,
      available: true,
    });
    expect(JSON.parse(readFileSync(paths.packageJsonPath, 'utf8'))).toEqual({ version: '1.4.0' });
    expect(existsSync(join(paths.varnDir, 'dist', 'removed-in-1.4.js'))).toBe(false);
    const older = runtimePackage(join(tempDir(), 'varn'), '1.3.0');
    expect(syncPackagedRuntimeToCanonicalInstall(older, {}, { homeDir })).toMatchObject({ changed: false });
    expect(JSON.parse(readFileSync(paths.packageJsonPath, 'utf8'))).toEqual({ version: '1.4.0' });
  });

  it.each([
    [1_000_001, true],
    [999_999, false],
  ])('at the same version a source manifest from %i copies: %s', (sourceTime, copied) => {
    const homeDir = tempDir();
    const paths = resolveCanonicalPackagedRuntimePaths({}, homeDir);
    runtimePackage(paths.varnDir, '1.0.0', 1_000_000);
    const source = runtimePackage(join(tempDir(), 'varn'), '1.0.0', sourceTime, ['dist/new.js']);
    expect(syncPackagedRuntimeToCanonicalInstall(source, {}, { homeDir }).changed).toBe(copied);
    expect(existsSync(join(paths.varnDir, 'dist', 'new.js'))).toBe(copied);
  });

  it('repairs the native SQLite binding: the whole package where it is missing, else the file', () => {
    const source = join(tempDir(), 'varn');
    const binding = join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
    put(join(source, binding), 'native-v2', 2_000_000);
    put(join(source, 'node_modules', 'better-sqlite3', 'package.json'), '{}');
    const bare = join(tempDir(), 'varn');
    expect(repairBetterSqliteNativeIfNeeded(source, bare)).toBe(true);
    expect(existsSync(join(bare, 'node_modules', 'better-sqlite3', 'package.json'))).toBe(true);
    expect(repairBetterSqliteNativeIfNeeded(source, bare)).toBe(false);
    const stale = join(tempDir(), 'varn');
    put(join(stale, 'node_modules', 'better-sqlite3', 'package.json'), '{"stale":true}');
    put(join(stale, binding), 'native-v1', 1_000_000);
    expect(repairBetterSqliteNativeIfNeeded(source, stale)).toBe(true);
    expect(readFileSync(join(stale, binding), 'utf8')).toBe('native-v2');
    expect(readFileSync(join(stale, 'node_modules', 'better-sqlite3', 'package.json'), 'utf8')).toBe(
      '{"stale":true}',
    );
    const newerTarget = join(tempDir(), 'varn');
    put(join(newerTarget, binding), 'native-v3', 3_000_000);
    expect(repairBetterSqliteNativeIfNeeded(source, newerTarget)).toBe(false);
  });
});

describe('varn.env', () => {
  it('writes the identity user-only and leaves the file alone when a part is missing', () => {
    const installDir = tempDir();
    const env = {
      ...identity,
      TESSARO_RUNTIME_OWNER: 'client-managed',
      VARN_ID: ' ',
      VARN_INSTANCE_ID: 'abc',
    };
    expect(writeCanonicalInstallEnv(installDir, env)).toBe(true);
    const file = join(installDir, 'varn.env');
    expect(readFileSync(file, 'utf8')).toBe(
      'PORT=9100\nVARN_INSTANCE_ID=abc\nVARN_ID=abc\nVARN_TOKEN=secret-token\nADMIN_API_URL=http://admin\n' +
        'TESSARO_DATA_DIR=/d\nVARN_DATA_DIR=/d\nTESSARO_RUNTIME_OWNER=client-managed\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(writeCanonicalInstallEnv(installDir, { ...identity, VARN_TOKEN: '' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toContain('VARN_TOKEN=secret-token');
  });

  it('refuses a value that would add a line of its own', () => {
    expect(buildCanonicalInstallEnvContent({ ...identity, VARN_TOKEN: 't\nADMIN_API_URL=http://evil' })).toBe(
      '',
    );
  });
});

describe('packaged start on Windows', () => {
  const candidate = (overrides: Partial<PackagedRuntimeCandidate>): PackagedRuntimeCandidate => ({
    command: 'C:\\T.exe',
    args: ['e'],
    cwd: 'c',
    resourcesPath: 'r',
    entryPath: 'e',
    version: '1.0.0',
    mtimeMs: 5,
    priority: 0,
    source: 'machine',
    ...overrides,
  });

  it('orders candidates by version, time, per-user install and source name', () => {
    const sorted = sortPackagedEngineCandidates([
      candidate({ source: 'machine' }),
      candidate({ source: 'current' }),
      candidate({ source: 'per-user', priority: 1 }),
      candidate({ source: 'machine', mtimeMs: 9 }),
      candidate({ source: 'machine', version: '1.0.1', mtimeMs: 1 }),
    ]);
    expect(sorted.map((entry) => `${entry.version}/${entry.mtimeMs}/${entry.source}`)).toEqual([
      '1.0.1/1/machine',
      '1.0.0/9/machine',
      '1.0.0/5/per-user',
      '1.0.0/5/current',
      '1.0.0/5/machine',
    ]);
  });

  it('refuses to overwrite an incomplete install with an older copy', () => {
    const homeDir = tempDir();
    const paths = resolveCanonicalPackagedRuntimePaths({}, homeDir);
    put(paths.packageJsonPath, JSON.stringify({ version: '2.0.0' }));
    const resources = tempDir();
    const executable = join(resources, 'Tessaro.exe');
    put(executable);
    runtimePackage(join(resources, 'varn'), '1.0.0');
    expect(() =>
      resolvePackagedEngineStartConfig(
        { platform: 'win32', executable, resourcesPath: resources, homeDir },
        {},
      ),
    ).toThrow(hostText('incompleteWindowsRuntime'));
    expect(existsSync(paths.entryPath)).toBe(false);
    expect(JSON.parse(readFileSync(paths.packageJsonPath, 'utf8'))).toEqual({ version: '2.0.0' });
  });

  it('starts the canonical copy of a packaged runtime elsewhere', () => {
    const homeDir = tempDir();
    const resources = tempDir();
    runtimePackage(join(resources, 'varn'), '1.0.0');
    const config = resolvePackagedEngineStartConfig(
      { platform: 'linux', executable: '/opt/t/tessaro', resourcesPath: resources, homeDir },
      {},
    );
    const paths = resolveCanonicalPackagedRuntimePaths({}, homeDir);
    expect(config).toEqual({
      command: '/opt/t/tessaro',
      args: [paths.entryPath],
      cwd: paths.installDir,
      runtimeChanged: true,
    });
  });
});
