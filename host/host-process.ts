import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeStaleAtomicWriteTemps } from '../common/atomic-write';
import { uiOriginsFor } from '../common/ui-port';
import type { PageDefaults } from '../contracts/bridge/messages';
import { engineStatusChannel } from '../contracts/bridge/engine';
import { testAdminApi } from './admin-health';
import { createAppUpdater, type UpdateProgress } from './app-updater';
import { registerIPCHandlers } from './bridge';
import {
  type ConfigPaths,
  CorruptConfigFileError,
  getSavedLocalVarnIdentity,
  peekStoredAdminUrl,
  readSavedUserId,
  resolveConfigPaths,
  storedAdminUrl,
} from './config-files';
import { type ConfigStore, createConfigStore } from './config-store';
import { e2eUpdaterOptions } from './e2e-updater';
import { errorMessage } from './error-message';
import { type LaunchEnvironment, readLaunchEnvironment, resolveAppName } from './launch-environment';
import { discoverLocalModels } from './llm-model-discovery';
import { startOpenaiOAuth } from './openai-oauth';
import { isHttpLink } from './open-targets';
import { createQuestionTray, type QuestionTray } from './question-tray';
import { EngineManager } from './runtime/engine-manager';
import type { LocalEngineOptions } from './runtime/engine-status';
import { resolveDefaultLocalEnginePort } from './runtime/local-engine-port';
import { P2PKeySidecarManager } from './runtime/p2p-key-sidecar-manager';
import { P2PSidecarManager } from './runtime/p2p-sidecar-manager';
import { createSecretProtector, type KeyringSlot } from './secret-protection';
import type { DesktopShell, ShellWindow } from './shell/shell';
import { focusExistingWindow, setupSingleInstance } from './single-instance';

// The host process: services, single-instance lock, bridge, local runtime, window, tray and
// the ordered shutdown. `main.ts` runs it on the real shell; tests run it on a fake one.

const hostDir = dirname(fileURLToPath(import.meta.url));
export const WINDOW_THEME = { appBackground: '#0f172a' } as const;
export const WINDOW_SIZE = { width: 1400, height: 900 } as const;
const TRAY_ICON_PATH = join(hostDir, 'assets', 'tray-icon.png');

export interface HostOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Replaces the OS secret store (tests); `null` means there is none. */
  keyring?: KeyringSlot | null;
  engineManager?: EngineManager;
  /** The port of the local runtime; 9100, or 9101 in development, unless a test picks a free one. */
  localEnginePort?: number;
}

export interface RunningHost {
  /** False when another instance holds the lock and this one is quitting. */
  started: boolean;
  launch: LaunchEnvironment;
  paths: ConfigPaths;
  configStore: ConfigStore;
  engineManager: EngineManager;
  getMainWindow(): ShellWindow | null;
  getQuestionTray(): QuestionTray | null;
  /** Settles when the background start of the local runtime has finished. */
  localEngineStart(): Promise<void>;
}

/** The origins a page of the UI server has (by address and by name); none before it listens. */
function uiOriginsOf(shell: DesktopShell): string[] {
  try {
    return uiOriginsFor(Number(new URL(shell.uiUrl()).port));
  } catch {
    return [];
  }
}

export async function runHost(options: HostOptions): Promise<RunningHost> {
  const { shell } = options;
  const { app } = shell;
  const env = options.env ?? process.env;
  const launch = readLaunchEnvironment(env);
  const defaultLocalEnginePort = options.localEnginePort ?? resolveDefaultLocalEnginePort(env);

  if (launch.isE2E) {
    const e2eUserDataDir = join(tmpdir(), 'tessaro-e2e', String(process.pid));
    mkdirSync(e2eUserDataDir, { recursive: true });
    app.setPath('userData', e2eUserDataDir);
    try {
      const e2eSessionDataDir = join(e2eUserDataDir, 'session');
      mkdirSync(e2eSessionDataDir, { recursive: true });
      app.setPath('sessionData', e2eSessionDataDir);
    } catch {
      // the shell keeps its default session folder
    }
  }

  const home = options.home ?? homedir();
  const paths = resolveConfigPaths(home);
  const strayTemps = removeStaleAtomicWriteTemps(paths.configDir);
  if (strayTemps.length > 0)
    console.info(`[Main] Removed ${strayTemps.length} temporary file(s) of interrupted writes from ${paths.configDir}`);
  const secrets = createSecretProtector({
    keyFilePath: paths.secretKeyFile,
    keyring: options.keyring,
    log: (level, message) => console[level](message),
  });
  const configStore = createConfigStore(paths, secrets);
  const engineManager = options.engineManager ?? new EngineManager({ baseEnv: env, homeDir: home, uiOrigins: () => uiOriginsOf(shell) });
  const p2pSidecarManager = new P2PSidecarManager({ app, env });
  const p2pKeySidecarManager = new P2PKeySidecarManager({ app, env });
  let mainWindow: ShellWindow | null = null;
  let questionTray: QuestionTray | null = null;
  let localEngineStart: Promise<void> = Promise.resolve();

  const appUpdater = createAppUpdater({
    app,
    getAdminUrl: () => {
      try {
        return storedAdminUrl(configStore.readConfig({})) ?? '';
      } catch {
        return '';
      }
    },
    onProgress: (progress: UpdateProgress) => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send('app-update:progress', progress);
    },
    ...(launch.e2eUpdaterPlatform ? e2eUpdaterOptions(launch.e2eUpdaterPlatform) : {}),
  });
  const appName = resolveAppName(env);

  function createWindow(): ShellWindow {
    const window = shell.createWindow({
      ...WINDOW_SIZE,
      title: appName,
      backgroundColor: WINDOW_THEME.appBackground,
      show: !launch.isE2E,
    });
    mainWindow = window;
    const uiOrigin = new URL(shell.uiUrl()).origin;
    const isUiAddress = (url: string): boolean => {
      try {
        return new URL(url).origin === uiOrigin;
      } catch {
        return false;
      }
    };
    // The window only ever shows the UI; web links go to the user's browser, anything else is refused.
    const sendAway = (url: string): void => {
      if (isHttpLink(url)) {
        shell.openers
          .openExternal(url)
          .catch((error: unknown) => console.warn(`[Main] Could not open link: ${errorMessage(error)}`));
      } else {
        console.warn(`[Main] Refused to open an address with an unsupported scheme`);
      }
    };
    window.on('will-navigate', (event) => {
      if (isUiAddress(event.url)) return;
      event.preventDefault();
      sendAway(event.url);
    });
    window.setWindowOpenHandler(({ url }) => {
      if (!isUiAddress(url)) sendAway(url);
      return { action: 'deny' };
    });
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });
    void window
      .loadURL(shell.uiUrl())
      .catch((error: unknown) =>
        console.error(`[Main] The window could not load the UI: ${errorMessage(error)}`),
      );
    if (launch.isDev) console.info(`[Main] Window loads the UI from ${shell.uiUrl()}`);
    return window;
  }

  /** Reads a file the runtime start can do without: a broken one is set aside and the start goes on. */
  function readOptional<T>(read: () => T, fallback: T, label: string): T {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof CorruptConfigFileError)) throw error;
      console.warn(`[Main] Starting the local engine without ${label}`);
      configStore.noteSetAside(error);
      return fallback;
    }
  }

  async function residentServiceIsHealthy(engineOptions: LocalEngineOptions): Promise<boolean> {
    const result = await engineManager.ensureResidentHealthy(engineOptions);
    const sync = result.syncResult as
      | { success?: boolean; skipped?: boolean; changed?: boolean; error?: string; reason?: string }
      | undefined;
    if (sync?.success && sync.changed) console.info('[Main] Refreshed the resident service definition');
    else if (sync && !sync.success && !sync.skipped) {
      console.warn(
        `[Main] Failed to refresh resident service config: ${sync.error || sync.reason || 'unknown error'}`,
      );
    }
    if (result.success && result.running) {
      console.info('[Main] Local engine resident service is healthy, skip child process startup');
      return true;
    }
    const reason =
      result.error || (result.residentStatus as { status?: string } | undefined)?.status || 'unknown';
    console.warn(
      `[Main] Local engine resident service is installed but unavailable (${reason}), starting a child process instead`,
    );
    return false;
  }

  async function startLocalEngineInBackground(): Promise<void> {
    const config = readOptional(() => configStore.readConfig({}), {}, 'its stored administration address');
    const servers = readOptional(() => configStore.readServers(), [], 'its saved Varn identity');
    const identity = getSavedLocalVarnIdentity(servers);
    const engineOptions: LocalEngineOptions = {};
    const adminApiUrl = storedAdminUrl(config) ?? launch.adminApiUrl;
    if (adminApiUrl) engineOptions.adminApiUrl = adminApiUrl;
    if (identity) Object.assign(engineOptions, identity);
    const userId = readSavedUserId(paths.authFile);
    if (userId !== undefined) engineOptions.userId = userId;

    if (launch.shouldSkipLocalEngine) {
      console.info('[Main] TESSARO_SKIP_LOCAL_ENGINE is set, not starting the local engine');
      return;
    }
    if ((await engineManager.isResident()) && (await residentServiceIsHealthy(engineOptions))) return;
    console.info(`[Main] Starting local engine on port ${defaultLocalEnginePort}`);
    const result = await engineManager.start(defaultLocalEnginePort, engineOptions);
    if (result.success) console.info(`[Main] Local engine started on port ${result.port}`);
    else console.error(`[Main] Local engine failed to start: ${result.error}`);
  }

  const onSecondInstance = (): void => {
    console.info('[Main] Detected second app launch, focusing existing window');
    if (!focusExistingWindow(mainWindow) && app.isReady()) createWindow();
  };
  const started = await setupSingleInstance(app, onSecondInstance, { bypassLock: launch.isE2E });

  const host: RunningHost = {
    started,
    launch,
    paths,
    configStore,
    engineManager,
    getMainWindow: () => mainWindow,
    getQuestionTray: () => questionTray,
    localEngineStart: () => localEngineStart,
  };
  if (!started) return host;

  function pageDefaults(): PageDefaults {
    const adminApiUrl = peekStoredAdminUrl(paths.configFile) ?? launch.adminApiUrl;
    return { ...(adminApiUrl ? { adminApiUrl } : {}), localVarnPort: defaultLocalEnginePort };
  }

  app.on('ready', () => {
    shell.bridge.setPageDefaults(pageDefaults);
    shell.bridge.setHostFacts({
      platform: app.platform,
      isDesktop: true,
      defaultLocalVarnPort: defaultLocalEnginePort,
      e2eDefaultLocale: launch.e2eDefaultLocale,
    });
    engineManager.onStatusChange((status) => shell.bridge.broadcast(engineStatusChannel, status));
    registerIPCHandlers({
      bridge: shell.bridge,
      openers: shell.openers,
      configStore,
      engineManager,
      p2pSidecarManager,
      p2pKeySidecarManager,
      appUpdater,
      getQuestionTray: () => questionTray,
      platform: app.platform,
      home,
      openPathRoots: launch.agentFolders,
      defaultLocalEnginePort,
      testP2PEndpoints: launch.testP2PEndpoints,
      testKeyNetworkEndpoints: launch.testKeyNetworkEndpoints,
      testAdminApi: (url) => testAdminApi(url),
      startOpenaiOAuth: () => startOpenaiOAuth({ openBrowser: (url) => shell.openers.openExternal(url) }),
      discoverLocalModels: (discoverOptions) => discoverLocalModels(discoverOptions),
    });

    localEngineStart = startLocalEngineInBackground().catch((error: unknown) => {
      console.error('[Main] Unexpected local engine startup failure:', errorMessage(error, String(error)));
    });
    createWindow();
    questionTray = createQuestionTray({
      app,
      createTray: (trayOptions) => shell.createTray(trayOptions),
      notifications: shell.notifications,
      iconPath: TRAY_ICON_PATH,
      getMainWindow: () => mainWindow,
      platform: app.platform,
      appName,
      enableTrayIcon: app.platform !== 'darwin',
    });
    app.on('activate', () => {
      if (!focusExistingWindow(mainWindow) && app.getAllWindows().length === 0) createWindow();
    });
  });

  app.on('before-quit', async () => {
    try {
      // A child or an adopted runtime is stopped; a resident service outlives the client.
      console.info('[Main] Stopping local engine');
      const stopped = await engineManager.stop();
      if (stopped.success && stopped.resident)
        console.info('[Main] Local engine runs as a resident service, leaving it running');
    } catch (error) {
      console.error('[Main] Failed to stop engine:', errorMessage(error));
    }
    try {
      await p2pSidecarManager.stop();
    } catch (error) {
      console.error('[Main] Failed to stop P2P sidecar:', errorMessage(error));
    }
    try {
      await p2pKeySidecarManager.stopAll();
    } catch (error) {
      console.error('[Main] Failed to stop P2P key sidecars:', errorMessage(error));
    }
  });

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });

  return host;
}
