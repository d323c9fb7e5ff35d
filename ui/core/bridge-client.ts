// The only code of the UI that touches the desktop bridge. Every wrapper looks the bridge up at the
// moment of the call and answers a fixed value when the member is missing, so callers run unchanged
// inside the desktop shell and in a plain browser.
import { engineStatusChannel } from '../../contracts/bridge/engine';
import { desktopChannels, desktopOperations } from '../../contracts/bridge/messages';
import { deployProgressChannel } from '../../contracts/bridge/remote-deploy';
import { getBridgeTransport, type BridgeTransport } from './bridge-transport';

/** The record every host operation answers; failures never cross the bridge as exceptions. */
export interface BridgeResult {
  success?: boolean;
  error?: string | null;
  [field: string]: unknown;
}

export interface StoredAdminConfig {
  adminUrl?: unknown;
  serverUrl?: unknown;
  [field: string]: unknown;
}

export interface ReadConfigResult extends BridgeResult {
  config?: StoredAdminConfig | null;
}

export interface StoredAuthRecord {
  token?: unknown;
  user?: unknown;
  mustChangePassword?: unknown;
  must_change_password?: unknown;
}

export interface ReadAuthResult extends BridgeResult {
  auth?: StoredAuthRecord | null;
}

export interface OpenPathOptions {
  baseDir?: string;
}

type Operation = (...args: unknown[]) => unknown;
type Unsubscribe = () => void;

/** The bridge objects as the page sees them: plain records of operations and facts. */
export interface DesktopApi {
  [operation: string]: unknown;
}

export interface DesktopHost {
  platform?: unknown;
  isDesktop?: unknown;
  defaultLocalVarnPort?: unknown;
  e2eDefaultLocale?: unknown;
  openExternal?: unknown;
  openPath?: unknown;
  fs?: { getPathForFile?: unknown } | null;
}

declare global {
  interface Window {
    desktopApi?: DesktopApi;
    desktopHost?: DesktopHost;
  }
}

const REQUEST_OPERATIONS = [
  'readConfig', 'saveConfig', 'testAdminApi', 'readAuth', 'saveAuth', 'clearAuth', 'readServers', 'saveServers',
  'takeSetAsideFiles',
  'engineStart', 'engineStop', 'engineRestart', 'engineStatus', 'engineInstallResident', 'engineUninstallResident',
  'engineIsResident', 'deployEngine', 'uninstallEngine', 'controlRemoteVarn',
  'p2pRefresh', 'p2pGetEndpoints', 'p2pStatus', 'p2pKeyEnsure', 'p2pKeyStatus', 'p2pKeyStop',
  'getAppVersion', 'checkAppUpdate', 'installAppUpdate', 'oauthOpenaiLogin', 'discoverLocalModels',
] as const;
const ONE_WAY_OPERATIONS = [
  'setPageLanguage',
  'updateBadge',
  'showQuestionNotification',
  desktopOperations.notificationClick,
  desktopOperations.trayClick,
] as const;
const SUBSCRIPTIONS = {
  onNavigate: 'navigate',
  onDesktopNotification: desktopChannels.notification,
  onTrayState: desktopChannels.tray,
  onAppUpdateProgress: 'app-update:progress',
  onEngineStatus: engineStatusChannel,
  onDeployProgress: deployProgressChannel,
} as const;

const builtApis = new WeakMap<BridgeTransport, DesktopApi>();
const builtHosts = new WeakMap<BridgeTransport, DesktopHost>();

function apiOverTransport(transport: BridgeTransport): DesktopApi {
  const known = builtApis.get(transport);
  if (known) return known;
  const api: DesktopApi = {};
  for (const name of REQUEST_OPERATIONS) api[name] = (...args: unknown[]) => transport.invoke(name, ...args);
  for (const name of ONE_WAY_OPERATIONS) {
    api[name] = (...args: unknown[]) => {
      transport.invoke(name, ...args).catch((error: unknown) => console.warn(`[bridge] ${name} failed:`, error));
    };
  }
  for (const [name, channel] of Object.entries(SUBSCRIPTIONS)) {
    api[name] = (listener: unknown): Unsubscribe =>
      typeof listener === 'function' ? transport.on(channel, listener as (payload: unknown) => void) : () => {};
  }
  builtApis.set(transport, api);
  return api;
}

function hostOverTransport(transport: BridgeTransport): DesktopHost {
  const known = builtHosts.get(transport);
  if (known) return known;
  const facts = transport.hostFacts ?? {};
  const host: DesktopHost = {
    ...facts,
    isDesktop: true,
    openExternal: (url: unknown) => transport.invoke('openExternal', url),
    openPath: (...args: unknown[]) => transport.invoke('openPath', ...args),
  };
  builtHosts.set(transport, host);
  return host;
}

function currentWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

export function getDesktopApi(): DesktopApi | null {
  const win = currentWindow();
  if (!win) return null;
  if (win.desktopApi) return win.desktopApi;
  const transport = getBridgeTransport();
  return transport ? apiOverTransport(transport) : null;
}

export function getDesktopHost(): DesktopHost | null {
  const win = currentWindow();
  if (!win) return null;
  if (win.desktopHost) return win.desktopHost;
  const transport = getBridgeTransport();
  return transport ? hostOverTransport(transport) : null;
}

export function hasDesktopBridge(): boolean {
  return getDesktopApi() !== null || getDesktopHost() !== null;
}

export function desktopPlatformName(): string {
  const platform = getDesktopHost()?.platform;
  return typeof platform === 'string' && platform ? platform : 'web';
}

function apiOperation(name: string): Operation | null {
  const member = getDesktopApi()?.[name];
  return typeof member === 'function' ? (member as Operation) : null;
}

function hostOperation(name: 'openExternal' | 'openPath'): Operation | null {
  const member = getDesktopHost()?.[name];
  return typeof member === 'function' ? (member as Operation) : null;
}

/** A request operation: its pending answer, or null when the bridge lacks it. */
function request<T = BridgeResult>(name: string, ...args: unknown[]): Promise<T> | null {
  const operation = apiOperation(name);
  return operation ? (operation(...args) as Promise<T>) : null;
}

/** A write operation: its pending answer, or false when the bridge lacks it. */
function write<T = BridgeResult>(name: string, ...args: unknown[]): Promise<T> | false {
  const operation = apiOperation(name);
  return operation ? (operation(...args) as Promise<T>) : false;
}

export const desktopPlatform = {
  hasOpenExternal: (): boolean => hostOperation('openExternal') !== null,
  hasOpenPath: (): boolean => hostOperation('openPath') !== null,
  openExternal(url: string): Promise<BridgeResult> | null {
    const operation = hostOperation('openExternal');
    return operation ? (operation(url) as Promise<BridgeResult>) : null;
  },
  openPath(path: string, options?: OpenPathOptions): Promise<BridgeResult> | null {
    const operation = hostOperation('openPath');
    if (!operation) return null;
    return (options === undefined ? operation(path) : operation(path, options)) as Promise<BridgeResult>;
  },
  getPathForFile(file: { name?: string } | null | undefined): string {
    const fallback = typeof file?.name === 'string' ? file.name : '';
    const getPath = getDesktopHost()?.fs?.getPathForFile;
    if (typeof getPath !== 'function') return fallback;
    try {
      const path: unknown = getPath(file);
      return typeof path === 'string' && path ? path : fallback;
    } catch (error) {
      console.error('[platform] Error getting file path:', error);
      return fallback;
    }
  },
};

export const desktopAuthStorage = {
  read: (): Promise<ReadAuthResult> | null => request<ReadAuthResult>('readAuth'),
  save: (auth: StoredAuthRecord): Promise<BridgeResult> | false => write('saveAuth', auth),
  clear: (): Promise<BridgeResult> | false => write('clearAuth'),
};

export const desktopConfigStorage = {
  get: (): Promise<ReadConfigResult> | null => request<ReadConfigResult>('readConfig'),
  set: (adminUrl: string): Promise<BridgeResult> | false => write('saveConfig', { adminUrl }),
  test: (adminUrl: string): Promise<BridgeResult> | null => request('testAdminApi', adminUrl),
  /** The files the host set aside since it was last asked (each reported once). */
  takeSetAsideFiles: (): Promise<BridgeResult> | null => request('takeSetAsideFiles'),
};

/** Listens to a host event; a bridge without it never calls back. */
function subscribeTo(name: string, callback: (payload: BridgeResult) => void): Unsubscribe {
  const subscribe = apiOperation(name);
  if (!subscribe) return () => {};
  const unsubscribe = subscribe(callback);
  return typeof unsubscribe === 'function' ? (unsubscribe as Unsubscribe) : () => {};
}

export const desktopAppUpdate = {
  getVersion: (): Promise<BridgeResult> | null => request('getAppVersion'),
  check: (): Promise<BridgeResult> | null => request('checkAppUpdate'),
  install: (): Promise<BridgeResult> | null => request('installAppUpdate'),
  onProgress: (callback: (progress: BridgeResult) => void): Unsubscribe => subscribeTo('onAppUpdateProgress', callback),
};

export const desktopEngine = {
  has: (name: string): boolean => apiOperation(name) !== null,
  hasResidentLifecycle: (): boolean =>
    ['engineInstallResident', 'engineUninstallResident', 'engineIsResident'].every((name) => apiOperation(name) !== null),
  defaultLocalVarnPort(): number | null {
    const port = Number(getDesktopHost()?.defaultLocalVarnPort);
    return Number.isFinite(port) && port > 0 ? port : null;
  },
  readServers: (): Promise<BridgeResult> | null => request('readServers'),
  saveServers: (servers: unknown[]): Promise<BridgeResult> | false => write('saveServers', servers),
  engineStatus: (): Promise<BridgeResult> | null => request('engineStatus'),
  engineStop: (): Promise<BridgeResult> | null => request('engineStop'),
  engineRestart: (options: unknown): Promise<BridgeResult> | null => request('engineRestart', options),
  deployEngine: (options: unknown): Promise<BridgeResult> | null => request('deployEngine', options),
  uninstallEngine: (options: unknown): Promise<BridgeResult> | null => request('uninstallEngine', options),
  controlRemoteVarn: (options: unknown): Promise<BridgeResult> | null => request('controlRemoteVarn', options),
  engineInstallResident: (options: unknown): Promise<BridgeResult> | null => request('engineInstallResident', options),
  engineUninstallResident: (): Promise<BridgeResult> | null => request('engineUninstallResident'),
  engineIsResident: (): Promise<BridgeResult> | null => request('engineIsResident'),
  /** Each install step of a deploy over SSH as it begins. */
  onDeployProgress: (callback: (progress: BridgeResult) => void): Unsubscribe => subscribeTo('onDeployProgress', callback),
  /** The local runtime's status record, pushed by the host on every change (crash, restart, stop). */
  onStatus: (callback: (status: BridgeResult) => void): Unsubscribe => subscribeTo('onEngineStatus', callback),
};

/** One-way sends and the navigation subscription; false when the bridge lacks the member. */
function send(name: string, ...args: unknown[]): unknown {
  const operation = apiOperation(name);
  return operation ? operation(...args) : false;
}

export const questionNotifier = {
  /** `label` words the count in the user's language for the tray. */
  updateBadge: (count: number, label: string): unknown => send('updateBadge', count, label),
  /** `title` is already in the user's language; the host shows it as it is. */
  showQuestionNotification: (notice: { agentName: string; title: string; preview: string }): unknown =>
    send('showQuestionNotification', notice),
  onNavigate: (callback: (path: string) => void): Unsubscribe | false =>
    send('onNavigate', callback) as Unsubscribe | false,
  /** Notifications the host could not show on the desktop; the page shows them in the window. */
  onDesktopNotification: (callback: (record: unknown) => void): Unsubscribe | false =>
    send('onDesktopNotification', callback) as Unsubscribe | false,
  clickDesktopNotification: (id: number): unknown => send(desktopOperations.notificationClick, id),
  /** The tray's state where the desktop has no tray; the page shows it in the frame. */
  onTrayState: (callback: (state: unknown) => void): Unsubscribe | false =>
    send('onTrayState', callback) as Unsubscribe | false,
  clickTray: (menuIndex?: number): unknown =>
    menuIndex === undefined ? send(desktopOperations.trayClick) : send(desktopOperations.trayClick, menuIndex),
};

export const desktopLocale = {
  defaultLocale(): string {
    const locale = getDesktopHost()?.e2eDefaultLocale;
    return typeof locale === 'string' ? locale : '';
  },
  /** Tells the host the page's language, for the texts the host words itself. */
  tellHost: (locale: string): unknown => send('setPageLanguage', locale),
};
