import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CorruptConfigFileError,
  getSavedLocalVarnIdentity,
  hasStoredAdminConfig,
  normalizePositiveInteger,
  readJsonFile,
  readSavedUserId,
  resolveConfigPaths,
  storedAdminUrl,
  writeJsonFile,
} from './config-files';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();

describe('getSavedLocalVarnIdentity', () => {
  const thisMachine = {
    id: 'localhost',
    type: 'local',
    isLocalMachine: true,
    isCurrentMachine: true,
    varnId: 'v-local',
    varnToken: 't-local',
  };
  const registered = { id: 'r1', isCurrentMachine: true, varnId: 'v-reg', varnToken: 't-reg' };

  it.each([
    [
      'two different identities at the top score',
      [registered, { ...registered, varnToken: 't-other' }],
      undefined,
    ],
    [
      'this machine’s record beats a registered one',
      [registered, thisMachine],
      { varnId: 'v-local', varnToken: 't-local' },
    ],
    ['…in either order', [thisMachine, registered], { varnId: 'v-local', varnToken: 't-local' }],
    [
      'equal identities at one score are no ambiguity',
      [
        { isLocalMachine: true, varnId: 'v', varnToken: 't' },
        { isLocalMachine: true, varnId: 'v', varnToken: 't' },
      ],
      { varnId: 'v', varnToken: 't' },
    ],
    [
      'an ambiguity is forgotten when a later entry scores higher',
      [
        { ...registered, isCurrentMachine: false, isLocalMachine: true },
        { isLocalMachine: true, varnId: 'x', varnToken: 'y' },
        thisMachine,
      ],
      { varnId: 'v-local', varnToken: 't-local' },
    ],
    ['an empty token is ignored', [{ isCurrentMachine: true, varnId: 'v', varnToken: '' }], undefined],
    [
      'ids are trimmed',
      [{ isCurrentMachine: true, varnId: '  v1 ', varnToken: ' t1' }],
      { varnId: 'v1', varnToken: 't1' },
    ],
    ['an entry of another machine is skipped', [{ id: 'remote', varnId: 'v', varnToken: 't' }], undefined],
    ['non-records and non-lists give none', ['x', null, 3], undefined],
  ])('%s', (_name, servers, expected) => {
    expect(getSavedLocalVarnIdentity(servers)).toEqual(expected);
  });

  it('answers none for content that is not a list', () => {
    expect(getSavedLocalVarnIdentity({ varnId: 'v', varnToken: 't' })).toBeUndefined();
  });
});

describe('small readers', () => {
  it.each([
    [42, 42],
    ['7', 7],
    [0, undefined],
    [-3, undefined],
    [2.5, undefined],
    ['x', undefined],
    [true, undefined],
    [null, undefined],
  ])('normalizePositiveInteger(%j) → %j', (value, expected) => {
    expect(normalizePositiveInteger(value)).toBe(expected);
  });

  it('reads the user id from auth.json and never raises', () => {
    const dir = tempDir();
    const authFile = join(dir, 'auth.json');
    expect(readSavedUserId(authFile)).toBeUndefined();
    writeFileSync(authFile, JSON.stringify({ token: 't', user: { id: '7' } }));
    expect(readSavedUserId(authFile)).toBe(7);
    writeFileSync(authFile, '');
    expect(readSavedUserId(authFile)).toBeUndefined();
  });

  it('takes the administration address from adminUrl, else the older serverUrl', () => {
    expect(hasStoredAdminConfig({ serverUrl: ' http://a ' })).toBe(true);
    expect(hasStoredAdminConfig({ adminUrl: '  ', serverUrl: 5 })).toBe(false);
    expect(hasStoredAdminConfig({})).toBe(false);
    expect(storedAdminUrl({ adminUrl: '', serverUrl: 'http://old' })).toBe('http://old');
    expect(storedAdminUrl({ adminUrl: 'http://new', serverUrl: 'http://old' })).toBe('http://new');
    expect(storedAdminUrl({})).toBeUndefined();
  });
});

describe('JSON files', () => {
  it('writes two-space JSON without a final newline, creating the folder', () => {
    const paths = resolveConfigPaths(tempDir());
    writeJsonFile(paths.configFile, { adminUrl: 'http://127.0.0.1:3100' });
    expect(readFileSync(paths.configFile, 'utf8')).toBe('{\n  "adminUrl": "http://127.0.0.1:3100"\n}');
    expect(readJsonFile(paths.configFile, null)).toEqual({ adminUrl: 'http://127.0.0.1:3100' });
  });

  it('answers the fallback for a missing file without creating the folder', () => {
    const paths = resolveConfigPaths(tempDir());
    expect(readJsonFile(paths.serversFile, [])).toEqual([]);
    expect(() => readdirSync(paths.configDir)).toThrow();
  });

  it.each([
    ['a truncated file', '{"adminUrl": "http://a'],
    ['an empty file', ''],
  ])('sets %s aside and reports it', (_name, content) => {
    const dir = tempDir();
    mkdirSync(join(dir, '.tessaro'));
    const paths = resolveConfigPaths(dir);
    writeFileSync(paths.serversFile, content);
    let caught: unknown;
    try {
      readJsonFile(paths.serversFile, []);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CorruptConfigFileError);
    expect((caught as Error).message).toMatch(
      /servers\.json is not valid JSON .*kept as servers\.json\.corrupt-/,
    );
    const files = readdirSync(paths.configDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^servers\.json\.corrupt-\d{4}-/);
    expect(readFileSync(join(paths.configDir, files[0] ?? ''), 'utf8')).toBe(content);
    expect(readJsonFile(paths.serversFile, [])).toEqual([]);
  });
});
