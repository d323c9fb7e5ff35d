import { deployProgressChannel, type DeployProgress } from '../contracts/bridge/remote-deploy';
import type { AdminHealthAnswer } from './admin-health';
import type { AppUpdater } from './app-updater';
import {
  BridgeArgumentError,
  parseEnginePort,
  parseLocalEngineOptions,
  recordOrEmpty,
  textOrEmpty,
  trimmedTextOrEmpty,
} from './bridge-arguments';
import { hasStoredAdminConfig, isRecord } from './config-files';
import type { ConfigStore } from './config-store';
import { errorMessage } from './error-message';
import { setPageLanguage } from './host-texts';
import type { ModelDiscoverAnswer } from './llm-model-discovery';
import type { OauthAnswer } from './openai-oauth';
import { openExternalLink, openLocalPath } from './open-targets';
import type { QuestionTray } from './question-tray';
import type { EngineManager } from './runtime/engine-manager';
import type { P2PKeySidecarManager } from './runtime/p2p-key-sidecar-manager';
import type { P2PSidecarManager } from './runtime/p2p-sidecar-manager';
import type { BridgeHandler, ShellBridge, ShellOpeners } from './shell/shell';
import type { EndpointMap, KeyNetworkEndpoints } from './test-endpoints';

// The operations the page can ask of the host. The shell's bridge only runs them for the page
// of this launch's window (it checks the per-launch token, origin and host of the socket).

export interface BridgeServices {
  bridge: ShellBridge;
  openers: ShellOpeners;
  configStore: ConfigStore;
  engineManager: Pick<
    EngineManager,
    | 'start'
    | 'stop'
    | 'restart'
    | 'getStatus'
    | 'isResident'
    | 'installResident'
    | 'uninstallResident'
    | 'deployRemoteVarn'
    | 'uninstallRemote'
    | 'controlRemote'
  >;
  p2pSidecarManager: Pick<P2PSidecarManager, 'refresh' | 'getEndpoints' | 'getStatus'>;
  p2pKeySidecarManager: Pick<P2PKeySidecarManager, 'ensure' | 'getStatus' | 'stop'>;
  appUpdater: Pick<AppUpdater, 'check' | 'install' | 'getCurrentVersion'>;
  getQuestionTray: () => QuestionTray | null;
  platform: NodeJS.Platform;
  home: string;
  /** Folders besides the home folder whose files the page may open. */
  openPathRoots: readonly string[];
  defaultLocalEnginePort: number;
  testP2PEndpoints: EndpointMap | null;
  testKeyNetworkEndpoints: KeyNetworkEndpoints | null;
  testAdminApi: (url: unknown) => Promise<AdminHealthAnswer>;
  startOpenaiOAuth: () => Promise<OauthAnswer>;
  discoverLocalModels: (options: unknown) => Promise<ModelDiscoverAnswer>;
}

type Answer = Record<string, unknown>;

function failure(error: unknown): Answer {
  return { success: false, error: errorMessage(error) };
}

/** Every answer is a record: a thrown failure becomes `{ success: false, error }`. */
function guarded(operation: string, handler: BridgeHandler): BridgeHandler {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (error) {
      if (!(error instanceof BridgeArgumentError))
        console.error(`[Bridge] ${operation} failed: ${errorMessage(error)}`);
      return failure(error);
    }
  };
}

function fileHandlers(store: ConfigStore): Record<string, BridgeHandler> {
  return {
    readConfig() {
      const config = store.readConfig(undefined);
      return hasStoredAdminConfig(config) ? { success: true, config } : { success: false, config: null };
    },
    saveConfig(config) {
      if (!isRecord(config)) throw new BridgeArgumentError('The configuration must be an object');
      store.saveConfig(config);
      return { success: true };
    },
    readAuth() {
      const auth = store.readAuth();
      if (auth === undefined) return { success: false };
      return { success: true, auth };
    },
    saveAuth(auth) {
      if (!isRecord(auth)) throw new BridgeArgumentError('The session must be an object');
      store.saveAuth(auth);
      return { success: true };
    },
    clearAuth() {
      store.clearAuth();
      return { success: true };
    },
    readServers: () => ({ success: true, servers: store.readServers() }),
    saveServers(servers) {
      if (!Array.isArray(servers)) throw new BridgeArgumentError('The Varn list must be a list');
      store.saveServers(servers);
      return { success: true };
    },
    takeSetAsideFiles: () => ({ success: true, files: store.takeSetAsideFiles() }),
  };
}

function engineHandlers(services: BridgeServices): Record<string, BridgeHandler> {
  const engine = services.engineManager;
  const defaultPort = services.defaultLocalEnginePort;
  return {
    engineStart: (port, options) =>
      engine.start(parseEnginePort(port, defaultPort), parseLocalEngineOptions(options)),
    engineStop: () => engine.stop(),
    engineRestart: (options) =>
      engine.restart(options === null || options === undefined ? null : parseLocalEngineOptions(options)),
    engineStatus: () => engine.getStatus(),
    engineInstallResident: (options) => engine.installResident(parseLocalEngineOptions(options)),
    engineUninstallResident: () => engine.uninstallResident(),
    async engineIsResident() {
      const resident = await engine.isResident();
      return { success: true, resident, isResident: resident };
    },
    deployEngine: (options) => {
      const request = recordOrEmpty(options);
      const varnId = trimmedTextOrEmpty(request.varnId);
      return engine.deployRemoteVarn(request, (step) =>
        services.bridge.broadcast(deployProgressChannel, { varnId, step } satisfies DeployProgress),
      );
    },
    uninstallEngine: (options) => engine.uninstallRemote(recordOrEmpty(options)),
    controlRemoteVarn: (options) => engine.controlRemote(recordOrEmpty(options)),
  };
}

function overlayHandlers(services: BridgeServices): Record<string, BridgeHandler> {
  const {
    p2pSidecarManager: accountSidecar,
    p2pKeySidecarManager: keySidecars,
    testP2PEndpoints,
    testKeyNetworkEndpoints,
  } = services;
  return {
    p2pRefresh(options) {
      if (testP2PEndpoints) return { success: true, enabled: true, endpoints: { ...testP2PEndpoints } };
      const { token, adminBaseUrl } = recordOrEmpty(options);
      return accountSidecar.refresh({ token: textOrEmpty(token), adminBaseUrl: textOrEmpty(adminBaseUrl) });
    },
    p2pGetEndpoints: () => ({
      success: true,
      endpoints: { ...(testP2PEndpoints ?? accountSidecar.getEndpoints()) },
    }),
    p2pStatus: () => ({ success: true, ...accountSidecar.getStatus() }),
    p2pKeyEnsure(options) {
      const { networkKey, token, adminBaseUrl } = recordOrEmpty(options);
      const key = trimmedTextOrEmpty(networkKey);
      if (testKeyNetworkEndpoints) {
        const entry = testKeyNetworkEndpoints[key];
        if (entry === 'disabled') return { success: true, status: 'disabled', endpoints: {} };
        return { success: true, status: 'ok', endpoints: { ...(entry ?? {}) } };
      }
      return keySidecars.ensure({
        networkKey: key,
        token: textOrEmpty(token),
        adminBaseUrl: textOrEmpty(adminBaseUrl),
      });
    },
    p2pKeyStatus: () => ({ success: true, ...keySidecars.getStatus() }),
    p2pKeyStop: (options) => keySidecars.stop(trimmedTextOrEmpty(recordOrEmpty(options).networkKey)),
  };
}

function appHandlers(services: BridgeServices): Record<string, BridgeHandler> {
  const context = {
    openers: services.openers,
    platform: services.platform,
    home: services.home,
    allowedRoots: services.openPathRoots,
  };
  return {
    getAppVersion: () => ({ success: true, version: services.appUpdater.getCurrentVersion() }),
    checkAppUpdate: () => services.appUpdater.check(),
    installAppUpdate: () => services.appUpdater.install(),
    oauthOpenaiLogin: () => services.startOpenaiOAuth(),
    discoverLocalModels: (options) => services.discoverLocalModels(recordOrEmpty(options)),
    testAdminApi: (url) => services.testAdminApi(url),
    setPageLanguage(tag) {
      setPageLanguage(tag);
    },
    updateBadge(count, label) {
      services.getQuestionTray()?.updateBadge(count, trimmedTextOrEmpty(label));
    },
    showQuestionNotification(first, second) {
      // The page sends a record whose title is in the user's language; two bare texts are read as well.
      const { agentName, preview, title } = isRecord(first) ? first : { agentName: first, preview: second, title: '' };
      services
        .getQuestionTray()
        ?.showQuestionNotification(
          trimmedTextOrEmpty(agentName) || 'Agent',
          textOrEmpty(preview),
          trimmedTextOrEmpty(title),
        );
    },
    openExternal: (url) => openExternalLink(services.openers, url),
    openPath: (path, options) => openLocalPath(context, path, recordOrEmpty(options).baseDir),
  };
}

/** Registers every bridge operation; runs once, before the main window exists. */
export function registerIPCHandlers(services: BridgeServices): string[] {
  const handlers = {
    ...fileHandlers(services.configStore),
    ...engineHandlers(services),
    ...overlayHandlers(services),
    ...appHandlers(services),
  };
  for (const [operation, handler] of Object.entries(handlers))
    services.bridge.handle(operation, guarded(operation, handler));
  const operations = Object.keys(handlers);
  console.info(`[Main] Registered ${operations.length} bridge operations`);
  return operations;
}
