// The desktop shell of this machine: the UI served on loopback, drawn by a Chromium app window, with
// the bridge on a token-guarded WebSocket. The window's address carries only a single-use launch code
// (command lines are readable by every local user); the page trades it for the session token.
//
// End-to-end tests: with TESSARO_E2E=1 (or PLAYWRIGHT_TEST=1) the window is headless Chromium with a
// DevTools port on 127.0.0.1, announced in the log as
//   "[Shell] DevTools endpoint for end-to-end tests: http://127.0.0.1:<port>"
// so a test attaches with playwright-core's `chromium.connectOverCDP(endpoint)` and drives the real
// window (tests/support/window.ts does this).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bridgeFragmentKeys,
  bridgeWindowParam,
  desktopChannels,
  desktopOperations,
  type BridgeHostFacts,
  type PageDefaults,
} from '../../contracts/bridge/messages';
import { defaultAppPaths } from './app-paths';
import { BridgeServer } from './bridge-server';
import { findChromium, hasDisplay, isTestMode, isTestOnDisplay } from './chromium';
import { ChromiumWindow } from './chromium-window';
import { DesktopApp } from './desktop-app';
import { createNotificationService } from './notifications';
import { createOpeners } from './openers';
import type { DesktopShell, WindowOptions } from './shell';
import { consoleShellLogger, errorMessage, type ShellLogger } from './shell-logger';
import { StateTray } from './state-tray';
import { systemLocale } from './system-locale';
import { createUiServer } from './ui-server';
import { readUiPort } from '../../common/ui-port';
import { windowStateFile } from './window-placement';

export type * from './shell';
export type { ShellLogger } from './shell-logger';

export interface DesktopShellOptions {
  appName?: string;
  version?: string;
  /** The host's configuration folder; the shell keeps its data below it. Default: ~/.tessaro. */
  configDir?: string;
  /** Folder of the built UI. Default: dist/ui of this repository. */
  uiRoot?: string;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  logger?: ShellLogger;
  /** Ends the process after quit; tests replace it. */
  exit?: (code: number) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP. Default true. */
  handleSignals?: boolean;
}

export interface DesktopShellHandle extends DesktopShell {
  app: DesktopApp;
  /** Resolves once quit has finished (before the process exit). */
  quitAndWait(): Promise<void>;
}

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function createDesktopShell(options: DesktopShellOptions = {}): DesktopShellHandle {
  const env = options.env ?? process.env;
  const logger = options.logger ?? consoleShellLogger;
  const configDir = options.configDir ?? join(homedir(), '.tessaro');
  const token = randomBytes(32).toString('base64url');
  const testMode = isTestMode(env);
  const windows: ChromiumWindow[] = [];
  let hostFacts: BridgeHostFacts = { platform: process.platform };
  let readPageDefaults: () => PageDefaults = () => ({});
  let tray: StateTray | null = null;
  let nextWindowId = 1;

  const bridge = new BridgeServer({ token, origin: () => ui.origin(), logger });
  const ui = createUiServer({
    root: options.uiRoot ?? join(repositoryRoot, 'dist', 'ui'),
    logger,
    onBridgeUpgrade: (request, socket, head) => bridge.handleUpgrade(request, socket, head),
    port: readUiPort(env),
    pageDefaults: () => readPageDefaults(),
  });
  const broadcast = (channel: string, payload: unknown) => bridge.broadcast(channel, payload);
  const notifications = createNotificationService({
    appName: options.appName ?? 'Tessaro',
    env,
    platform: process.platform,
    broadcast,
    logger,
  });

  const app = new DesktopApp({
    name: options.appName ?? 'Tessaro',
    version: options.version ?? packageVersion(),
    locale: systemLocale(env),
    isPackaged: options.isPackaged ?? false,
    paths: defaultAppPaths(configDir),
    logger,
    windows: () => windows,
    badgeChanged: (count) => broadcast(desktopChannels.badge, { count }),
    shutdown: async () => {
      await Promise.all(windows.map((window) => window.shutdown()));
      await bridge.close();
      await ui.close();
    },
    exit: options.exit ?? ((code) => process.exit(code)),
  });

  function pageUrl(url: string, windowId: number): string {
    const origin = ui.origin();
    const target = new URL(url, origin);
    if (target.origin !== origin) return target.href;
    target.searchParams.set(bridgeWindowParam, String(windowId));
    const fragment = new URLSearchParams({
      [bridgeFragmentKeys.launchCode]: bridge.issueLaunchCode(windowId),
      [bridgeFragmentKeys.hostFacts]: JSON.stringify(hostFacts),
    });
    const next = target.hash.replace(/^#/, '');
    if (next) fragment.set(bridgeFragmentKeys.next, next);
    target.hash = fragment.toString();
    return target.href;
  }

  const runningAsRoot = process.getuid?.() === 0;
  if (runningAsRoot) logger.warn("[Shell] Running as root: the window's Chromium runs without its sandbox");
  const windowContext = {
    chromium: findChromium(env),
    display: hasDisplay(env),
    testMode,
    testOnDisplay: isTestOnDisplay(env),
    testScreenSize: env.TESSARO_E2E_SCREEN_SIZE?.trim(),
    windowState: windowStateFile(join(configDir, 'window-state.json'), (line) => logger.warn(line)),
    runningAsRoot,
    profileDir: () => app.getPath('sessionData'),
    pageUrl,
    publicUrl: () => `${ui.origin()}/`,
    sendToWindow: (windowId: number, channel: string, payload: unknown) =>
      bridge.sendToWindow(windowId, channel, payload),
    logger,
  };

  const windowOf = (windowId: number | null) =>
    windows.find((window) => window.id === windowId && !window.isDestroyed());
  bridge.handleInternal(
    desktopOperations.windowOpen,
    (caller, url) => windowOf(caller.windowId)?.decideWindowOpen(String(url)) ?? { action: 'deny' },
  );
  bridge.handleInternal(desktopOperations.willNavigate, (caller, url) => ({
    allow: windowOf(caller.windowId)?.allowNavigation(String(url)) ?? false,
  }));
  bridge.handleInternal(
    desktopOperations.windowBounds,
    (caller, report) => windowOf(caller.windowId)?.placeReported(report) ?? { bounds: null },
  );
  bridge.handleInternal(desktopOperations.visibility, (caller, visible) => {
    windowOf(caller.windowId)?.reportVisibility(visible === true);
  });
  bridge.handleInternal(desktopOperations.notificationClick, (_caller, id) =>
    notifications.click(Number(id)),
  );
  bridge.handleInternal(desktopOperations.trayClick, (_caller, index) =>
    tray?.click(typeof index === 'number' ? index : undefined),
  );
  bridge.onConnect((caller) => {
    const window = windowOf(caller.windowId);
    window?.pushState();
    if (window) {
      bridge.sendToWindow(window.id, desktopChannels.badge, { count: app.getBadgeCount() });
      if (tray) bridge.sendToWindow(window.id, desktopChannels.tray, tray.state());
    }
  });

  if (options.handleSignals ?? true) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        if (app.isQuitting()) {
          logger.warn(`[Shell] ${signal} again while shutting down; exiting now`);
          (options.exit ?? process.exit)(1);
          return;
        }
        logger.info(`[Shell] ${signal} received, quitting`);
        app.quit();
      });
    }
  }

  ui.listen().then(
    (origin) => {
      if (testMode) logger.info(`[Shell] UI served at ${origin}/ (end-to-end test mode: headless window)`);
      app.becomeReady();
    },
    (error: unknown) => {
      logger.error(`[Shell] The UI server could not start: ${errorMessage(error)}`);
      app.quit();
    },
  );

  return {
    app,
    bridge: {
      handle: (operation, handler) => bridge.handle(operation, handler),
      removeHandler: (operation) => bridge.removeHandler(operation),
      broadcast,
      setHostFacts: (facts) => {
        hostFacts = { platform: process.platform, ...facts };
      },
      setPageDefaults: (read) => {
        readPageDefaults = read;
      },
    },
    notifications,
    openers: createOpeners({ env }),
    createWindow(windowOptions: WindowOptions) {
      const window = new ChromiumWindow(nextWindowId++, windowOptions, windowContext);
      windows.push(window);
      window.on('closed', () => {
        windows.splice(windows.indexOf(window), 1);
        if (windows.length === 0 && !app.isQuitting()) app.emit('window-all-closed');
      });
      return window;
    },
    createTray({ tooltip }) {
      tray = new StateTray(tooltip, broadcast);
      broadcast(desktopChannels.tray, tray.state());
      return tray;
    },
    uiUrl() {
      const origin = ui.origin();
      if (!origin) throw new Error('The UI server is not listening yet; wait for the ready event');
      return `${origin}/`;
    },
    quitAndWait: () => app.quitAndWait(),
  };
}
