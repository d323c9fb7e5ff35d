/*
 * Replaces the desktop shell with plain objects in memory. What the host does ends up in public
 * arrays, maps and flags that a test can read, and the test drives the other direction by calling
 * methods that run the listeners and handlers the host registered. Windows report their closing
 * back to the shell, which derives the event for the last closed window from it. Readiness and
 * quitting are played by the test or by the host's own quit call. Register listeners before
 * triggering an event, because past events are not replayed.
 */
import type { PageDefaults } from '../../contracts/bridge/messages';
import type {
  AppEvents,
  AppPathName,
  BridgeHandler,
  DesktopShell,
  NotificationOptions,
  ShellApp,
  ShellNotification,
  ShellTray,
  ShellWindow,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../shell/shell';

// An in-memory desktop shell for host tests: records what the host asked of it and lets a test
// play the page (bridge calls) and the user (clicks, second launches, quit).

type Listeners<T> = { [K in keyof T]?: T[K][] };

/**
 * State changes only through the calls made on it: `minimized`, for example, is set by the test
 * and cleared by `restore`. No real window exists, so `loadURL` only notes the address and
 * resolves.
 */
export class FakeWindow implements ShellWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  loadedUrl = '';
  minimized = false;
  visible: boolean;
  destroyed = false;
  /**
   * A count rather than a flag, so a test can tell a second focus from the first.
   */
  focused = 0;
  openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private readonly listeners: Listeners<WindowEvents> = {};

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
  }

  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused += 1;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // A second close does nothing, so `closed` fires once per window.
    if (this.destroyed) return;
    // Set before the listeners run, because the shell's own `closed` listener counts the windows
    // that are not destroyed. Set later, the closing window would still be counted and
    // `window-all-closed` would not fire.
    this.destroyed = true;
    for (const listener of this.listeners.closed ?? []) listener();
  }
  setTitle(title: string): void {
    this.options.title = title;
  }
  getTitle(): string {
    return this.options.title;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    // The list is created on first use. The cast is needed because TypeScript cannot tie the
    // element type to the generic event name.
    const list = (this.listeners[event] ??= []) as WindowEvents[E][];
    list.push(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  /** The page tries to navigate; answers whether the navigation may go on. */
  navigate(url: string): boolean {
    let prevented = false;
    // Each listener runs even after one has prevented the navigation, and a single
    // `preventDefault` is enough to make the answer false. Without listeners the navigation may go
    // on.
    for (const listener of this.listeners['will-navigate'] ?? [])
      listener({ url, preventDefault: () => (prevented = true) });
    return !prevented;
  }
}

export class FakeTray implements ShellTray {
  tooltip = '';
  pendingCount = 0;
  private readonly clicks: (() => void)[] = [];
  destroyed = false;
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setPendingCount(count: number): void {
    this.pendingCount = count;
  }
  setTitle(): void {}
  setContextMenu(): void {}
  on(_event: 'click', listener: () => void): void {
    this.clicks.push(listener);
  }
  click(): void {
    for (const listener of this.clicks) listener();
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeNotification implements ShellNotification {
  shown = false;
  private readonly clicks: (() => void)[] = [];
  constructor(readonly options: NotificationOptions) {}
  show(): void {
    this.shown = true;
  }
  on(_event: 'click', listener: () => void): void {
    this.clicks.push(listener);
  }
  click(): void {
    for (const listener of this.clicks) listener();
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  /** What `requestSingleInstanceLock` answers. */
  lockGranted?: boolean;
  notificationsSupported?: boolean;
  uiUrl?: string;
}

export class FakeShell implements DesktopShell {
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: FakeNotification[] = [];
  /**
   * One handler per operation: registering the same name again replaces the earlier handler.
   */
  readonly handlers = new Map<string, BridgeHandler>();
  readonly broadcasts: { channel: string; payload: unknown }[] = [];
  readonly externalLinks: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  hostFacts: Record<string, unknown> = {};
  readPageDefaults: () => PageDefaults = () => ({});
  badgeCount = 0;
  quitCalls = 0;
  private readonly appListeners: Listeners<AppEvents> = {};
  private ready = false;
  private nextWindowId = 1;
  private readonly paths = new Map<AppPathName, string>();
  /**
   * Null until the first quit, then the one promise that later quit calls share.
   */
  quitting: Promise<void> | null = null;
  private readonly fakeOptions: FakeShellOptions;

  constructor(fakeOptions: FakeShellOptions = {}) {
    // Must come before `createApp`, which reads the platform from these options right away. The
    // other options are read inside functions, when the host calls them.
    this.fakeOptions = fakeOptions;
    this.app = this.createApp();
  }

  readonly app: ShellApp;

  private createApp(): ShellApp {
    return {
      platform: this.fakeOptions.platform ?? 'linux',
      isPackaged: false,
      getName: () => 'Tessaro',
      getVersion: () => '0.1.0',
      getLocale: () => 'en',
      // A path that was not set gets a made-up default from its name, and nothing is created on
      // disk for it.
      getPath: (name) => this.paths.get(name) ?? `/tmp/fake-shell/${name}`,
      setPath: (name, value) => void this.paths.set(name, value),
      // Resolves at once, even before `becomeReady`. Only `isReady` and the `ready` event depend
      // on that call.
      whenReady: async () => {},
      isReady: () => this.ready,
      on: (event, listener) => {
        (this.appListeners[event] ??= [] as never[]).push(listener as never);
      },
      requestSingleInstanceLock: async () => this.fakeOptions.lockGranted ?? true,
      // Counts each request but does not wait: the listeners run through the shared `quit` below,
      // so two calls give `quitCalls` 2 and one run of the listeners.
      quit: () => {
        this.quitCalls += 1;
        void this.quit();
      },
      getAllWindows: () => this.windows.filter((window) => !window.destroyed),
      setBadgeCount: (count) => void (this.badgeCount = count),
      getBadgeCount: () => this.badgeCount,
    };
  }

  readonly notifications = {
    isSupported: () => this.fakeOptions.notificationsSupported ?? true,
    create: (options: NotificationOptions) => {
      const notification = new FakeNotification(options);
      this.notificationsShown.push(notification);
      return notification;
    },
  };

  readonly openers = {
    openExternal: async (url: string) => void this.externalLinks.push(url),
    openPath: async (path: string) => {
      this.openedPaths.push(path);
      return '';
    },
    showItemInFolder: (path: string) => void this.revealedPaths.push(path),
  };

  readonly bridge = {
    handle: (operation: string, handler: BridgeHandler) => void this.handlers.set(operation, handler),
    removeHandler: (operation: string) => void this.handlers.delete(operation),
    broadcast: (channel: string, payload: unknown) => void this.broadcasts.push({ channel, payload }),
    setHostFacts: (facts: Record<string, unknown>) => void (this.hostFacts = facts),
    setPageDefaults: (read: () => PageDefaults) => void (this.readPageDefaults = read),
  };

  createWindow(options: WindowOptions): FakeWindow {
    // The options are copied because `setTitle` writes into them, which would otherwise change the
    // caller's object.
    const window = new FakeWindow(this.nextWindowId++, { ...options });
    this.windows.push(window);
    // Registered before the host can add its own, so this listener runs first. With two windows,
    // closing the first leaves one and emits nothing; closing the second leaves none and emits
    // `window-all-closed`.
    window.on('closed', () => {
      if (this.app.getAllWindows().length === 0) this.emit('window-all-closed');
    });
    return window;
  }

  createTray(options: { iconPath: string; tooltip: string }): FakeTray {
    const tray = new FakeTray(options.iconPath);
    tray.setToolTip(options.tooltip);
    this.trays.push(tray);
    return tray;
  }

  uiUrl(): string {
    return this.fakeOptions.uiUrl ?? 'http://127.0.0.1:45678/';
  }

  /** Plays the page: calls a bridge operation the way the socket would. */
  async call(operation: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (!handler) throw new Error(`Unknown bridge operation: ${operation}`);
    // The round trip through JSON gives the test what a page would receive: undefined fields
    // vanish, a Date turns into a string, and an answer of undefined becomes null. A value JSON
    // cannot express, such as a cycle, makes the call reject.
    return JSON.parse(JSON.stringify((await handler(...args)) ?? null)) as unknown;
  }

  becomeReady(): void {
    // Set before the event, so a `ready` listener that asks `isReady` gets true.
    this.ready = true;
    this.emit('ready');
  }

  /**
   * `before-quit` is excluded by type because its listeners have to be awaited, which `quit` does
   * and this synchronous loop does not.
   */
  emit<E extends Exclude<keyof AppEvents, 'before-quit'>>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of this.appListeners[event] ?? [])
      (listener as (...values: unknown[]) => void)(...args);
  }

  /** Runs the before-quit listeners in order, awaiting each, once. */
  quit(): Promise<void> {
    // The promise is stored on the first call, so later calls join that run. If a listener
    // rejects, the listeners after it are skipped and every caller gets the same rejection.
    this.quitting ??= (async () => {
      for (const listener of this.appListeners['before-quit'] ?? []) await listener();
    })();
    return this.quitting;
  }
}
