/*
 * Checks the decisions bootstrap.mjs takes without installing anything. Facts go in as arguments
 * and the returned boolean, path or plan is compared; functions that read the disk get small
 * temporary folders with prepared files, times and modes. Importing the module starts no bootstrap
 * run, because it calls `main` only when it is itself the script Node was started with.
 */
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../host/testing/temp-dir';
import {
  chromiumPlan,
  cjkFontPackage,
  debianPackagesNeeded,
  dependenciesOutdated,
  findChromium,
  hasCjkFont,
  needsBrowser,
  nodeHeaderFolders,
  nodeHeadersPlan,
  nodeHeadersVersion,
  testPeerPlan,
} from './bootstrap.mjs';

const tempFolder = useTempDirs();

/**
 * Writes the file and sets its times back by `secondsAgo`. `utimesSync` takes seconds, hence the
 * division by 1000. Explicit ages keep the order of two files independent of how quickly the test
 * writes them.
 */
function touch(path: string, secondsAgo: number): void {
  writeFileSync(path, '{}');
  const when = Date.now() / 1000 - secondsAgo;
  utimesSync(path, when, when);
}

describe('dependenciesOutdated', () => {
  it('asks for an install without node_modules, after an interrupted one, and when the lock file is newer than the install', () => {
    const root = tempFolder();
    // The lock file stays 100 seconds old throughout; only the install record changes. At 200
    // seconds the record is older than the lock file, so an install is due, and at 10 seconds it
    // is newer, so none is.
    touch(join(root, 'package-lock.json'), 100);
    expect(dependenciesOutdated(root)).toBe(true);
    // An interrupted `npm ci` leaves a fresh node_modules without npm's record of the install.
    mkdirSync(join(root, 'node_modules'));
    expect(dependenciesOutdated(root)).toBe(true);
    touch(join(root, 'node_modules', '.package-lock.json'), 200);
    expect(dependenciesOutdated(root)).toBe(true);
    touch(join(root, 'node_modules', '.package-lock.json'), 10);
    expect(dependenciesOutdated(root)).toBe(false);
  });
});

describe('Chromium', () => {
  it('finds Chromium on PATH or through TESSARO_CHROMIUM_PATH', () => {
    const bin = tempFolder();
    // Not the first name `findChromium` tries, so finding it also shows that the search goes on
    // after a miss.
    const program = join(bin, 'chromium-browser');
    writeFileSync(program, '#!/bin/sh\n');
    // The search skips files without execute permission, so without this the program would not be
    // found.
    chmodSync(program, 0o755);
    expect(findChromium({ PATH: bin })).toBe(program);
    expect(findChromium({ PATH: '', TESSARO_CHROMIUM_PATH: program })).toBe(program);
    // A configured path that is not executable gives null even though PATH holds a usable
    // Chromium: the setting is never silently replaced.
    expect(findChromium({ PATH: bin, TESSARO_CHROMIUM_PATH: join(bin, 'missing') })).toBeNull();
  });

  // In the last row root could install through apt-get, yet a configured path that does not work
  // is explained, since installing a package would not correct the setting.
  it.each([
    [{ found: true, isRoot: false, hasAptGet: false }, 'none'],
    [{ found: false, isRoot: true, hasAptGet: true }, 'apt-get'],
    [{ found: false, isRoot: false, hasAptGet: true }, 'explain'],
    [{ found: false, isRoot: true, hasAptGet: false }, 'explain'],
    [{ found: false, isRoot: true, hasAptGet: true, configured: '/opt/chrome' }, 'explain'],
  ])('plans %o as %s', (facts, action) => {
    const plan = chromiumPlan(facts);
    expect(plan.action).toBe(action);
    if (plan.action === 'explain')
      expect(plan.message).toMatch(/apt-get install -y chromium|TESSARO_CHROMIUM_PATH/);
  });

  it.each([
    ['test', {}, true],
    ['bench', {}, false],
    ['start', {}, false],
    ['start', { DISPLAY: ':0' }, true],
    ['start', { TESSARO_E2E: '1' }, true],
  ])('%s with %o needs a browser: %s', (command, env, expected) => {
    // The platform is fixed because `start` needs a browser on any system other than Linux; with
    // the host's own platform, the row for `start` without a display would fail there.
    expect(needsBrowser(command, env, 'linux')).toBe(expected);
  });
});

describe('CJK font', () => {
  it.each([
    [{ installChromium: true, cjkFontFound: false }, ['chromium', cjkFontPackage]],
    [{ installChromium: true, cjkFontFound: true }, ['chromium']],
    [{ installChromium: false, cjkFontFound: false }, [cjkFontPackage]],
    [{ installChromium: false, cjkFontFound: true }, []],
  ])('with %o installs %o', (facts, packages) => {
    expect(debianPackagesNeeded(facts)).toEqual(packages);
  });

  it('counts a font only when fontconfig lists one for Chinese', () => {
    // Both the exit status and the output count: status 0 with only a line break means that no
    // font matched. The last call imitates a machine without `fc-list`, where `status` is null and
    // `error` is set.
    expect(hasCjkFont(() => ({ status: 0, stdout: 'Noto Sans CJK SC\n' }))).toBe(true);
    expect(hasCjkFont(() => ({ status: 0, stdout: '\n' }))).toBe(false);
    expect(hasCjkFont(() => ({ status: 1, stdout: '' }))).toBe(false);
    expect(hasCjkFont(() => ({ error: new Error('spawn fc-list ENOENT'), status: null, stdout: '' }))).toBe(
      false,
    );
  });
});

describe('test peers', () => {
  // With nothing missing the plan is 'none' whatever the other facts are. Installing needs both
  // root and apt-get, so the last two rows each lack one of them.
  it.each([
    [{ missingPackages: [], isRoot: false, hasAptGet: false }, { action: 'none' }],
    [
      { missingPackages: ['openssh-server', 'python3-nbformat'], isRoot: true, hasAptGet: true },
      { action: 'apt-get', packages: ['openssh-server', 'python3-nbformat'] },
    ],
    [
      { missingPackages: ['sshpass'], isRoot: false, hasAptGet: true },
      { action: 'explain', message: expect.stringContaining('apt-get install -y sshpass') },
    ],
    [
      { missingPackages: ['sshpass'], isRoot: true, hasAptGet: false },
      { action: 'explain', message: expect.stringContaining('skipped without them') },
    ],
  ])('plans %o as %o', (facts, plan) => {
    expect(testPeerPlan(facts)).toEqual(plan);
  });
});

describe('Node headers for native modules', () => {
  // Builds a folder with just enough of `node_version.h` to be parsed. `slice(1)` drops the 'v',
  // so 'v20.20.2' is written as the three defines 20, 20 and 2, which the function under test must
  // join again.
  function headersFolder(version: string): string {
    const nodedir = tempFolder();
    const [major, minor, patch] = version.slice(1).split('.');
    mkdirSync(join(nodedir, 'include', 'node'), { recursive: true });
    writeFileSync(
      join(nodedir, 'include', 'node', 'node_version.h'),
      `#ifndef SRC_NODE_VERSION_H_\n#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n#define NODE_VERSION_IS_RELEASE 1\n`,
    );
    return nodedir;
  }

  it('reads the version of installed headers, and none from a folder without them', () => {
    expect(nodeHeadersVersion(headersFolder('v20.20.2'))).toBe('v20.20.2');
    expect(nodeHeadersVersion(tempFolder())).toBeNull();
  });

  it("looks in the running Node's install prefix and in the prefix it was built for", () => {
    // Two levels are stripped from the executable's path: '/opt/node/bin/node' gives '/opt/node'.
    // In the next check both sources give '/usr', which must be listed once.
    expect(nodeHeaderFolders('/opt/node/bin/node', '/usr/local')).toEqual(['/opt/node', '/usr/local']);
    expect(nodeHeaderFolders('/usr/bin/node', '/usr')).toEqual(['/usr']);
  });

  // A folder with version null holds no headers: it is passed over in the search for a match and
  // left out of the message, while a folder with another version is named there to show what was
  // found.
  it.each([
    ['a nodedir set in npm', { configured: '/usr', folders: [] }, { action: 'none' }],
    [
      'matching headers installed with Node',
      {
        configured: '',
        folders: [
          { nodedir: '/', version: null },
          { nodedir: '/usr', version: 'v20.20.2' },
        ],
      },
      { action: 'use', nodedir: '/usr' },
    ],
    [
      'headers of another version',
      { configured: '', folders: [{ nodedir: '/usr', version: 'v20.11.0' }] },
      {
        action: 'explain',
        message: expect.stringMatching(/Node\.js v20\.20\.2.*\/usr has v20\.11\.0's.*npm config set nodedir/),
      },
    ],
    [
      'no headers at all',
      { configured: '', folders: [{ nodedir: '/usr', version: null }] },
      {
        action: 'explain',
        message: expect.stringMatching(
          /^Building better-sqlite3 needs the headers of Node\.js v20\.20\.2.*npm config set nodedir/,
        ),
      },
    ],
  ])('with %s plans %o', (_case, facts, plan) => {
    // No row sets `nodeVersion`, so each is planned for v20.20.2, the version the expected
    // messages spell out.
    expect(nodeHeadersPlan({ nodeVersion: 'v20.20.2', ...facts })).toEqual(plan);
  });
});
