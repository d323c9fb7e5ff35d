// Runs before `npm start`, `npm test` and `npm run bench` on any machine, so it uses Node's built-ins
// only: installs the npm dependencies when they are missing or older than the lock file, for
// what needs a browser Debian's Chromium and a CJK font (without one, Chinese texts show as boxes)
// and, for the tests, the OpenSSH server and sshpass.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
export const cjkFontPackage = 'fonts-noto-cjk';

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** True when `npm ci` must run: no complete install, or one older than package-lock.json. */
export function dependenciesOutdated(root = repositoryRoot) {
  const lock = modifiedAt(join(root, 'package-lock.json'));
  // npm writes node_modules/.package-lock.json last, on every install; without it node_modules is
  // missing or the remains of an install that was interrupted.
  const installed = modifiedAt(join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return true;
  return lock !== null && installed < lock;
}

export function findOnPath(name, env = process.env) {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder && isExecutable(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** The Chromium the window will use: TESSARO_CHROMIUM_PATH, else the first on PATH. */
export function findChromium(env = process.env) {
  const configured = env.TESSARO_CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const name of chromiumNames) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Whether the command opens a browser: tests always do, `start` only where it can show a window. */
export function needsBrowser(command, env = process.env, platform = process.platform) {
  if (command === 'test') return true;
  if (command !== 'start') return false;
  if (env.TESSARO_E2E === '1' || platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether fontconfig knows a font for Chinese; without fontconfig, Chromium has none either. */
export function hasCjkFont(listFonts = () => spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })) {
  const result = listFonts();
  return !result.error && result.status === 0 && result.stdout.trim() !== '';
}

/** What to do about a missing Chromium: install it through apt-get, or tell the user what to install. */
export function chromiumPlan({ found, isRoot, hasAptGet, configured }) {
  if (found) return { action: 'none' };
  if (configured) {
    return {
      action: 'explain',
      message: `TESSARO_CHROMIUM_PATH is set to "${configured}", which is not an executable file. Point it at Chromium or unset it.`,
    };
  }
  if (isRoot && hasAptGet) return { action: 'apt-get' };
  return {
    action: 'explain',
    message:
      'Chromium is needed for the app window and the end-to-end tests but is not installed. Install it (on Debian: sudo apt-get install -y chromium) or set TESSARO_CHROMIUM_PATH to a Chromium or Chrome executable.',
  };
}

/** Debian's notebook format package: its validator checks the notebooks the notebook tool writes. */
export const notebookValidatorPath = '/usr/lib/python3/dist-packages/nbformat';

/**
 * Some tests drive real peers (an OpenSSH server with password logins and sshpass, the notebook
 * format's own validator): install the packages that are missing when root, else say what they are.
 */
export function testPeerPlan({ missingPackages, isRoot, hasAptGet }) {
  if (missingPackages.length === 0) return { action: 'none' };
  if (isRoot && hasAptGet) return { action: 'apt-get', packages: missingPackages };
  const names = missingPackages.join(' ');
  return {
    action: 'explain',
    message: `Some tests need ${missingPackages.join(' and ')} and are skipped without them (on Debian: sudo apt-get install -y ${names}).`,
  };
}

/** The Node version whose headers lie under `nodedir` (`<nodedir>/include/node`), or null without any. */
export function nodeHeadersVersion(nodedir) {
  let header;
  try {
    header = readFileSync(join(nodedir, 'include', 'node', 'node_version.h'), 'utf8');
  } catch {
    return null;
  }
  const part = (name) => header.match(new RegExp(`#define\\s+NODE_${name}_VERSION\\s+(\\d+)`))?.[1];
  const [major, minor, patch] = [part('MAJOR'), part('MINOR'), part('PATCH')];
  return major && minor && patch ? `v${major}.${minor}.${patch}` : null;
}

/** Where the running Node's headers are installed with it: its install prefix, and the one it was built for. */
export function nodeHeaderFolders(
  execPath = process.execPath,
  builtPrefix = process.config.variables.node_prefix,
) {
  const folders = [dirname(dirname(execPath)), ...(typeof builtPrefix === 'string' ? [builtPrefix] : [])];
  return [...new Set(folders)];
}

/**
 * Native modules (better-sqlite3) build against Node's headers; offline, node-gyp cannot download them,
 * so npm is pointed at the ones installed with the running Node unless its settings name a folder.
 */
export function nodeHeadersPlan({ configured, nodeVersion, folders }) {
  if (configured) return { action: 'none' };
  const matching = folders.find((folder) => folder.version === nodeVersion);
  if (matching) return { action: 'use', nodedir: matching.nodedir };
  const others = folders.filter((folder) => folder.version !== null);
  const found = others.length
    ? ` (${others.map((folder) => `${folder.nodedir} has ${folder.version}'s`).join(', ')})`
    : '';
  return {
    action: 'explain',
    message: `Building better-sqlite3 needs the headers of Node.js ${nodeVersion}, which are not installed next to it${found} and cannot be downloaded offline: install Node.js ${nodeVersion} with its include/node folder (the official tarball has it) or set npm's nodedir to a folder that has them (npm config set nodedir <folder>).`,
  };
}

function configuredNodedir() {
  const result = spawnSync('npm', ['config', 'get', 'nodedir'], { cwd: repositoryRoot, encoding: 'utf8' });
  const value = result.status === 0 ? result.stdout.trim() : '';
  return value === 'undefined' || value === 'null' ? '' : value;
}

function nodeHeadersPlanHere() {
  return nodeHeadersPlan({
    configured: configuredNodedir(),
    nodeVersion: process.version,
    folders: nodeHeaderFolders().map((nodedir) => ({ nodedir, version: nodeHeadersVersion(nodedir) })),
  });
}

function run(command, args, extraEnv = {}) {
  console.log(`[bootstrap] ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: repositoryRoot,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...extraEnv },
  });
  if (result.error) throw result.error;
  return result.status === 0;
}

/** The Debian packages the browser still needs: Chromium when it is to be installed, and a CJK font. */
export function debianPackagesNeeded({ installChromium, cjkFontFound }) {
  return [...(installChromium ? ['chromium'] : []), ...(cjkFontFound ? [] : [cjkFontPackage])];
}

function installWithApt(packages) {
  const install = ['install', '-y', '--no-install-recommends', ...packages];
  if (run('apt-get', install)) return true;
  // A fresh machine has no package lists yet.
  return run('apt-get', ['update']) && run('apt-get', install);
}

function installCjkFontIfPossible() {
  // Other systems ship CJK fonts with the system.
  if (process.platform !== 'linux' || hasCjkFont()) return;
  if (process.getuid?.() !== 0 || findOnPath('apt-get') === null) {
    console.warn(
      `[bootstrap] No CJK font is installed, so Chinese texts show as boxes. Install one (on Debian: sudo apt-get install -y ${cjkFontPackage}).`,
    );
    return;
  }
  if (!installWithApt([cjkFontPackage])) {
    console.warn(`[bootstrap] Installing ${cjkFontPackage} failed; Chinese texts may show as boxes.`);
  }
}

function ensureTestPeers() {
  const missingPackages = [
    ...(isExecutable('/usr/sbin/sshd') ? [] : ['openssh-server']),
    ...(findOnPath('sshpass') !== null ? [] : ['sshpass']),
    ...(existsSync(notebookValidatorPath) ? [] : ['python3-nbformat']),
    // The window's size and place are tested on a display of the test's own, under a window manager.
    ...(findOnPath('Xvfb') !== null ? [] : ['xvfb']),
    ...(findOnPath('openbox') !== null ? [] : ['openbox']),
    ...(findOnPath('wmctrl') !== null ? [] : ['wmctrl']),
  ];
  const plan = testPeerPlan({ missingPackages, isRoot: process.getuid?.() === 0, hasAptGet: findOnPath('apt-get') !== null });
  if (plan.action === 'explain') console.warn(`[bootstrap] ${plan.message}`);
  if (plan.action === 'apt-get' && !installWithApt(plan.packages)) {
    console.warn(`[bootstrap] Installing ${plan.packages.join(' ')} failed; the tests that need them will be skipped.`);
  }
}

function main(command) {
  if (dependenciesOutdated()) {
    const headers = nodeHeadersPlanHere();
    if (headers.action === 'use')
      console.log(`[bootstrap] Building native modules against the Node headers in ${headers.nodedir}`);
    const headersEnv = headers.action === 'use' ? { npm_config_nodedir: headers.nodedir } : {};
    if (!run('npm', ['ci', '--no-audit', '--no-fund'], headersEnv)) {
      console.error(
        `[bootstrap] npm ci failed; see the output above.${headers.action === 'explain' ? ` ${headers.message}` : ''}`,
      );
      return 1;
    }
  }
  if (command === 'test') ensureTestPeers();
  if (!needsBrowser(command)) return 0;
  const configured = process.env.TESSARO_CHROMIUM_PATH?.trim();
  const plan = chromiumPlan({
    found: findChromium() !== null,
    isRoot: process.getuid?.() === 0,
    hasAptGet: findOnPath('apt-get') !== null,
    configured,
  });
  if (plan.action === 'explain') {
    console.error(`[bootstrap] ${plan.message}`);
    return 1;
  }
  if (plan.action !== 'apt-get') {
    installCjkFontIfPossible();
    return 0;
  }
  if (!installWithApt(debianPackagesNeeded({ installChromium: true, cjkFontFound: hasCjkFont() }))) {
    console.error(
      '[bootstrap] Installing Chromium with apt-get failed; see the output above. Install the "chromium" package by hand.',
    );
    return 1;
  }
  if (findChromium() === null) {
    console.error(
      '[bootstrap] The "chromium" package is installed, but no Chromium is on PATH. Add its folder (on Debian /usr/bin) to PATH or set TESSARO_CHROMIUM_PATH to it.',
    );
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv[2] ?? 'start');
}
