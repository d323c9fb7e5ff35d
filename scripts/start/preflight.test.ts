/*
 * Covers what the launcher decides before the host starts: its options, the preflight checks, and
 * whether and how the UI is built. Most cases work on temporary folders, a real listening socket
 * or a hand-made environment, so the machine's own settings do not affect them. The last one runs
 * the real Vite build of this repository, hence its long timeout.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../host/testing/temp-dir';
import { readLaunchOptions } from './launch-options';
import { adminPortProblem, chromiumProblem, dataDirProblem } from './preflight';
import { buildUi, uiBuildIsStale } from './ui-build';

const tempFolder = useTempDirs();
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

describe('launch options', () => {
  it('takes flags before the environment and the defaults last', () => {
    // Both flag forms are used, and 4000 must win over the 5000 in the environment.
    expect(
      readLaunchOptions(['--admin-port', '4000', '--data-dir=/srv/admin'], { TESSARO_ADMIN_PORT: '5000' }),
    ).toEqual({
      adminPort: 4000,
      adminDataDir: '/srv/admin',
      uiPort: null,
    });
    expect(
      readLaunchOptions([], {
        TESSARO_ADMIN_PORT: '5000',
        TESSARO_ADMIN_DATA_DIR: '/d',
        TESSARO_UI_PORT: '41234',
      }),
    ).toEqual({
      adminPort: 5000,
      adminDataDir: '/d',
      uiPort: 41234,
    });
    expect(readLaunchOptions([], {}).adminPort).toBe(3100);
  });

  // One value for each way to fail: below the range, above it, no digits, and a number that is not
  // whole.
  it.each(['0', '70000', 'abc', '31.5'])('refuses the port %s with the way to fix it', (port) => {
    expect(() => readLaunchOptions(['--admin-port', port], {})).toThrow(/--admin-port or TESSARO_ADMIN_PORT/);
    expect(() => readLaunchOptions([], { TESSARO_UI_PORT: port })).toThrow(/Fix TESSARO_UI_PORT/);
  });
});

describe('preflight', () => {
  it('creates a missing data folder and accepts it', () => {
    // Two levels are missing, so this passes only if the folder is created recursively.
    expect(dataDirProblem(join(tempFolder(), 'nested', 'admin'))).toBeNull();
  });

  it('names a data folder that is a file, or below a file, and how to fix it', () => {
    const file = join(tempFolder(), 'not-a-folder');
    writeFileSync(file, '');
    expect(dataDirProblem(file)).toMatch(/is not a folder.*--data-dir or TESSARO_ADMIN_DATA_DIR/);
    // A path below a file fails with ENOTDIR rather than ENOENT, so the check reports it instead
    // of trying to create the folder.
    expect(dataDirProblem(join(file, 'below'))).toMatch(/cannot be read.*ENOTDIR/);
  });

  it('names a busy administration port', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which the test then reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    expect(await adminPortProblem(port)).toMatch(new RegExp(`Port ${port} .* already in use.*--admin-port`));
    // The close must have finished before the same port can be expected to be free.
    await new Promise((resolve) => server.close(resolve));
    expect(await adminPortProblem(port)).toBeNull();
  });

  it('needs Chromium only where a window opens', () => {
    // With neither a display nor test mode the check returns before any search; the empty PATH
    // keeps an installed browser from being found there in the other two cases.
    expect(chromiumProblem({ PATH: '' })).toBeNull();
    expect(chromiumProblem({ PATH: '', TESSARO_E2E: '1' })).toMatch(/Chromium was not found/);
    expect(chromiumProblem({ PATH: '', DISPLAY: ':0' })).toMatch(/TESSARO_CHROMIUM_PATH/);
  });
});

describe('uiBuildIsStale', () => {
  it('rebuilds when the build is missing or older than a UI source', () => {
    const root = tempFolder();
    mkdirSync(join(root, 'ui'));
    writeFileSync(join(root, 'ui', 'main.ts'), '');
    expect(uiBuildIsStale(root)).toBe(true);
    mkdirSync(join(root, 'dist', 'ui'), { recursive: true });
    const index = join(root, 'dist', 'ui', 'index.html');
    writeFileSync(index, '');
    // utimes takes seconds, so the milliseconds are divided by 1000; the result lies one minute
    // back.
    const past = Date.now() / 1000 - 60;
    utimesSync(join(root, 'ui', 'main.ts'), past, past);
    // The folder's own time counts as well, and creating main.ts had just updated it. That is also
    // how a deleted source makes the build stale.
    utimesSync(join(root, 'ui'), past, past);
    expect(uiBuildIsStale(root)).toBe(false);
    writeFileSync(join(root, 'ui', 'App.vue'), '');
    expect(uiBuildIsStale(root)).toBe(true);
  });
});

describe('buildUi', () => {
  it('makes the production build even when the launcher runs with another NODE_ENV', async () => {
    // The test runner sets NODE_ENV=test, as a shell of the user might set development.
    expect(process.env.NODE_ENV).toBe('test');
    const outDir = tempFolder();
    expect(await buildUi(repositoryRoot, outDir)).toBe(true);
    const assets = join(outDir, 'assets');
    const bundles = readdirSync(assets).filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(assets, name), 'utf8'));
    // Proves that the bundles hold the app's code; without it, an empty list of bundles would pass
    // the next check too.
    expect(bundles.some((bundle) => bundle.includes('chat-composer-input'))).toBe(true);
    // This text belongs to Vue's development warnings, which a production build drops.
    expect(bundles.filter((bundle) => bundle.includes('[Vue warn]'))).toEqual([]);
  }, 120_000);
});
