import { statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/temp-dir';
import { migrateLegacyCurrentMachineDataDirIfNeeded } from './client-managed-runtime-migrator';
import {
  buildClientManagedRuntimeMetadata,
  isClientManagedRuntimeMetadataEnabled,
  readClientManagedRuntimeMetadata,
  removeClientManagedRuntimeMetadata,
  resolveClientManagedRuntimeMetadataFile,
  writeClientManagedRuntimeMetadata,
} from './client-managed-runtime-state';

const tempDir = useTempDirs();
const base = { platform: 'linux', env: {}, homeDir: '/home/u' };

describe('client-managed runtime metadata', () => {
  it('builds the record from launch parameters', () => {
    const metadata = buildClientManagedRuntimeMetadata({
      ...base,
      params: {
        args: ['/r/dist/server.js'],
        env: { PORT: '9100', VARN_ID: ' v1 ', ADMIN_API_URL: 'http://a', TESSARO_DATA_DIR: '/d' },
        dataDir: '/d',
      },
      residentSnapshot: { action: 'install' },
      loserCount: 2,
    });
    expect(metadata).toMatchObject({
      schemaVersion: 1,
      runtimeKind: 'client_managed',
      controlMode: 'client_managed',
      rootPath: '/d',
      port: 9100,
      launchContext: { entrypoint: '/r/dist/server.js' },
      health: { status: 'configured', checkedAt: metadata.generatedAt },
      identity: { varnId: 'v1', adminApiUrl: 'http://a', directUrl: 'http://127.0.0.1:9100' },
      evidence: { envDataDir: '/d', residentSnapshot: { action: 'install' }, pidOwnerVerified: false },
      lastWinnerDecision: { winnerReason: 'client_managed_runtime', loserCount: 2 },
    });
  });

  it.each([
    [{ healthStatus: ' ' }, { health: { status: 'unknown' } }],
    [{ loserCount: -1 }, { lastWinnerDecision: { loserCount: 0 } }],
    [{ loserCount: Number.NaN }, { lastWinnerDecision: { loserCount: 0 } }],
    [{ loserCount: Number.POSITIVE_INFINITY }, { lastWinnerDecision: { loserCount: 0 } }],
    [{ params: { port: 9100 } }, { port: 9100, identity: { directUrl: 'http://127.0.0.1:9100' } }],
    [{ params: { port: 'abc' } }, { port: null, identity: { directUrl: null } }],
    [
      { params: {} },
      { port: null, rootPath: '/home/u/.tessaro/varn/data', launchContext: { entrypoint: '' } },
    ],
    [{ params: { args: [], entrypoint: '/e.js' } }, { launchContext: { entrypoint: '/e.js' } }],
    [{ params: { args: ['  '], entrypoint: '/e.js' } }, { launchContext: { entrypoint: '' } }],
    [{ residentSnapshot: null }, { evidence: { residentSnapshot: {} } }],
    [{ residentSnapshot: 'x' }, { evidence: { residentSnapshot: {} } }],
  ])('normalises %j', (options, expected) => {
    expect(buildClientManagedRuntimeMetadata({ ...base, ...options })).toMatchObject(expected);
  });

  it('writes user-only, reads back, replaces and removes the file', () => {
    const context = { ...base, homeDir: tempDir() };
    const first = writeClientManagedRuntimeMetadata({ ...context, winnerReason: 'first' });
    expect(first.stateFile).toBe(resolveClientManagedRuntimeMetadataFile(context));
    expect(statSync(first.stateFile).mode & 0o777).toBe(0o600);
    writeClientManagedRuntimeMetadata({ ...context, winnerReason: 'second' });
    expect(readClientManagedRuntimeMetadata(context)).toMatchObject({
      lastWinnerDecision: { winnerReason: 'second' },
    });
    expect(isClientManagedRuntimeMetadataEnabled(context)).toBe(true);
    removeClientManagedRuntimeMetadata(context);
    expect(readClientManagedRuntimeMetadata(context)).toBeNull();
    expect(() => removeClientManagedRuntimeMetadata(context)).not.toThrow();
  });

  it.each([
    ['{not json', null],
    [
      JSON.stringify({ schemaVersion: 2, runtimeKind: 'client_managed', controlMode: 'client_managed' }),
      false,
    ],
    [JSON.stringify({ schemaVersion: 1, runtimeKind: 'other', controlMode: 'client_managed' }), false],
    [JSON.stringify([1]), false],
  ])('does not count %s as enabled', (content, readBack) => {
    const context = { ...base, homeDir: tempDir() };
    writeClientManagedRuntimeMetadata(context);
    writeFileSync(resolveClientManagedRuntimeMetadataFile(context), content);
    expect(isClientManagedRuntimeMetadataEnabled(context)).toBe(false);
    if (readBack === null) expect(readClientManagedRuntimeMetadata(context)).toBeNull();
  });

  it('fails a write when the product folder is a file', () => {
    const homeDir = tempDir();
    writeFileSync(`${homeDir}/.tessaro`, 'in the way');
    expect(() => writeClientManagedRuntimeMetadata({ ...base, homeDir })).toThrow();
  });

  it('only reports the legacy data folder, whatever the environment says', () => {
    const report = migrateLegacyCurrentMachineDataDirIfNeeded({
      ...base,
      env: { TESSARO_DATA_DIR: '/x', VARN_DATA_DIR: '/y' },
    });
    expect(report).toEqual({
      success: true,
      migrated: false,
      mode: 'report-only',
      targetDataDir: '/x',
      legacyDataDir: '/x',
      movedEntries: [],
      conflicts: [],
      archiveDir: null,
      reportFile: null,
      preferredDataDir: '/home/u/.tessaro/varn/data',
    });
    expect(migrateLegacyCurrentMachineDataDirIfNeeded(base).legacyDataDir).toBe('/home/u/.tessaro/varn');
  });
});
