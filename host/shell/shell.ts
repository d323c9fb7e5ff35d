// The desktop shell the host runs on. Host modules depend only on this interface, so the
// platform layer (a Chromium app window here) can be replaced without touching them.
import type { PageDefaults } from '../../contracts/bridge/messages';

export type AppPathName = 'home' | 'userData' | 'sessionData' | 'temp' | 'downloads' | 'logs' | 'exe';

/** Events the application raises over its lifetime. */
export interface AppEvents {
  /** The shell is ready: windows, tray and notifications may be created. */
  ready: () => void;
  /** The user re-activated the application (dock click on macOS). */
  activate: () => void;
  /** Another launch of the program asked to run while this one holds the lock. */
  'second-instance': (argv: string[]) => void;
  /** The last window closed. */
  'window-all-closed': () => void;
  /** Quit was requested; listeners run their shutdown steps, awaited in order, before the process exits. */
  'before-quit': () => void | Promise<void>;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  /** Resolves once the shell is ready; immediately when it already is. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** True when this process holds the single-instance lock; false means another instance was told to focus. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs the before-quit listeners in order, then ends the process. */
  quit(): void;
  /** Windows that are open now. */
  getAllWindows(): ShellWindow[];
  setBadgeCount(count: number): void;
  getBadgeCount(): number;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  show: boolean;
}

export interface WindowEvents {
  closed: () => void;
  /** Fired before the page navigates; call `preventDefault` to keep it where it is. */
  'will-navigate': (event: { url: string; preventDefault(): void }) => void;
}

/** What the window does with a request to open a new window. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  setTitle(title: string): void;
  getTitle(): string;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** Sends a host-to-page event on a named channel. */
  send(channel: string, payload: unknown): void;
}

export interface TrayMenuItem {
  label: string;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /**
   * How many questions wait for an answer. A system tray shows it through the tooltip alone; the
   * tray the page draws in the frame words it in the page's language.
   */
  setPendingCount(count: number): void;
  setTitle(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface ShellNotification {
  show(): void;
  on(event: 'click', listener: () => void): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface ShellOpeners {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default program; answers an empty text on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

/** One bridge operation: receives the page's arguments, answers a plain record. */
export type BridgeHandler = (...args: unknown[]) => unknown | Promise<unknown>;

export interface ShellBridge {
  /** Registers the handler of one operation; a second registration of a name replaces the first. */
  handle(operation: string, handler: BridgeHandler): void;
  removeHandler(operation: string): void;
  /** Sends an event to every connected page. */
  broadcast(channel: string, payload: unknown): void;
  /** Facts the page can read before its first request (platform, default ports, …); set before a window loads. */
  setHostFacts(facts: Record<string, unknown>): void;
  /** What every page the shell serves reads before it is configured; asked at every read. */
  setPageDefaults(read: () => PageDefaults): void;
}

export interface DesktopShell {
  app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(options: { iconPath: string; tooltip: string }): ShellTray;
  notifications: ShellNotifications;
  openers: ShellOpeners;
  bridge: ShellBridge;
  /** The address at which the window loads the UI. */
  uiUrl(): string;
}
