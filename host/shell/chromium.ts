// Finding and starting the Chromium that draws the app window.
import { findProgram, isExecutableFile } from './find-program';

/** Setting that names the Chromium executable; when unset, PATH is searched. */
export const chromiumPathVariable = 'TESSARO_CHROMIUM_PATH';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export type ChromiumLookup = { found: true; path: string } | { found: false; problem: string };

export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): ChromiumLookup {
  const configured = env[chromiumPathVariable]?.trim();
  if (configured) {
    return isExecutableFile(configured)
      ? { found: true, path: configured }
      : {
          found: false,
          problem: `${chromiumPathVariable} is set to "${configured}", which is not an executable file. Point it at the Chromium program or unset it.`,
        };
  }
  for (const name of chromiumNames) {
    const path = findProgram(name, env, platform);
    if (path) return { found: true, path };
  }
  return {
    found: false,
    problem: `Chromium was not found on PATH (looked for ${chromiumNames.join(', ')}). Install it (on Debian: apt-get install chromium) or set ${chromiumPathVariable} to its executable.`,
  };
}

/** Whether a window can be shown: Linux and other X11/Wayland systems need a display server. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** End-to-end test runs open the window as headless Chromium that the test attaches to. */
export function isTestMode(env: NodeJS.ProcessEnv): boolean {
  return env.TESSARO_E2E === '1' || env.PLAYWRIGHT_TEST === '1';
}

/**
 * Test runs that check the window itself (its size and place under a window manager) draw it on
 * the display the test started, still with the DevTools port to attach to.
 */
export function isTestOnDisplay(env: NodeJS.ProcessEnv): boolean {
  return isTestMode(env) && env.TESSARO_E2E_ON_DISPLAY === '1';
}

export interface ChromiumLaunchOptions {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  /** Top-left corner on the screen; absent lets the system place the window. */
  position?: { x: number; y: number };
  /** Headless with a DevTools port, for end-to-end tests that attach to the window. */
  testMode: boolean;
  /** Test mode only: drawn on the display rather than headless. */
  testOnDisplay?: boolean;
  /** Test mode only: the size of the screen the headless window pretends to have, e.g. "1280x1024". */
  testScreenSize?: string;
  /** Chromium's sandbox cannot run as root; only then is it turned off. */
  runningAsRoot: boolean;
}

export function chromiumArguments(options: ChromiumLaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    // Chromium's own prompts (permissions, a search engine choice) would show inside the app's window.
    '--deny-permission-prompts',
    '--disable-search-engine-choice-screen',
  ];
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  // As root the sandbox cannot run; --test-type keeps Chromium's bar warning about that switch off
  // the page (the host says it once in its log instead).
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.testMode) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  if (options.testMode && !options.testOnDisplay) {
    args.push('--headless=new', '--disable-gpu');
    if (options.testScreenSize && /^\d+x\d+$/.test(options.testScreenSize))
      args.push(`--screen-info={${options.testScreenSize}}`);
  }
  // An app window in test mode too: only such a window lets its page move and resize it.
  args.push(`--app=${options.url}`);
  return args;
}

/** The DevTools HTTP endpoint from Chromium's "DevTools listening on ws://…" line, or null. */
export function devToolsEndpointFromOutput(line: string): string | null {
  const match = /DevTools listening on ws:\/\/(127\.0\.0\.1:\d+)\//.exec(line);
  return match ? `http://${match[1]}` : null;
}
