// The application object: lifecycle events, paths, locale, the single-instance lock and an ordered
// quit that awaits every before-quit listener before the process ends.
import { instanceSocketPath, acquireInstanceLock, type InstanceLock } from './instance-lock';
import type { AppEvents, AppPathName, ShellApp, ShellWindow } from './shell';
import { errorMessage, type ShellLogger } from './shell-logger';

export interface DesktopAppOptions {
  name: string;
  version: string;
  locale: string;
  isPackaged: boolean;
  /**
   * Kept by reference: setPath writes into this same object, so whoever passed it in sees the
   * change too.
   */
  paths: Record<AppPathName, string>;
  logger: ShellLogger;
  windows: () => ShellWindow[];
  badgeChanged: (count: number) => void;
  /** Closes windows and servers once the before-quit listeners are done. */
  shutdown: () => Promise<void>;
  exit: (code: number) => void;
}

type Listeners = { [E in keyof AppEvents]: AppEvents[E][] };

export class DesktopApp implements ShellApp {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  private readonly listeners: Listeners = {
    ready: [],
    activate: [],
    'second-instance': [],
    'window-all-closed': [],
    'before-quit': [],
  };
  private ready = false;
  /**
   * Settled by markReady, which the constructor can hand out because a promise executor runs
   * synchronously.
   */
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  /**
   * Null until the first quit request, then the one promise that all quit callers share;
   * isQuitting reads it as a flag.
   */
  private quitting: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private badgeCount = 0;

  constructor(private readonly options: DesktopAppOptions) {
    this.isPackaged = options.isPackaged;
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
  }

  getName = () => this.options.name;
  getVersion = () => this.options.version;
  getLocale = () => this.options.locale;
  getPath = (name: AppPathName) => this.options.paths[name];

  setPath(name: 'userData' | 'sessionData', value: string): void {
    // The lock's socket path is derived from userData when the lock is requested, so a changed
    // userData only counts for the lock if it is set before that.
    this.options.paths[name] = value;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.listeners[event].push(listener);
    // A ready handler registered after the shell became ready still runs, once.
    if (event === 'ready' && this.ready)
      queueMicrotask(() => this.call('ready', listener as AppEvents['ready']));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const socketPath = instanceSocketPath(this.options.paths.userData);
    // A null result means another instance holds the lock; this launch then gets false, and the
    // running one receives its argv as second-instance.
    this.lock = await acquireInstanceLock(socketPath, process.argv, (argv) =>
      this.emit('second-instance', argv),
    );
    return this.lock !== null;
  }

  quit(): void {
    void this.quitAndWait();
  }

  /** Runs the quit sequence once; later calls share it. */
  quitAndWait(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  getAllWindows(): ShellWindow[] {
    return this.options.windows().filter((window) => !window.isDestroyed());
  }

  setBadgeCount(count: number): void {
    // Keeps the count a whole number of at least zero: 2.7 becomes 2, while -1, NaN and Infinity
    // become 0.
    this.badgeCount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    this.options.badgeChanged(this.badgeCount);
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  /** Called by the shell once the UI server listens. */
  becomeReady(): void {
    if (this.ready) return;
    // Set before emitting: a ready listener that registers another one sends it through the
    // microtask in on(), and since emit walks a copy of the list, the new one runs once rather
    // than twice.
    this.ready = true;
    this.markReady();
    this.emit('ready');
  }

  /**
   * before-quit is excluded by type because emit does not wait for its listeners; runQuit awaits
   * those itself.
   */
  emit<E extends Exclude<keyof AppEvents, 'before-quit'>>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of [...this.listeners[event]] as AppEvents[E][]) this.call(event, listener, ...args);
  }

  private call<E extends keyof AppEvents>(
    event: E,
    listener: AppEvents[E],
    ...args: Parameters<AppEvents[E]>
  ): void {
    // A synchronous throw and a rejected promise both end up in the log, so one failing listener
    // neither stops the ones after it nor leaves an unhandled rejection.
    try {
      const result = (listener as (...values: unknown[]) => unknown)(...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.options.logger.error(`[Shell] ${event} listener failed: ${errorMessage(error)}`),
        );
      }
    } catch (error) {
      this.options.logger.error(`[Shell] ${event} listener failed: ${errorMessage(error)}`);
    }
  }

  private async runQuit(): Promise<void> {
    // Listeners run one after another in the order they were registered, and a failure is logged
    // before moving on to the next.
    for (const listener of [...this.listeners['before-quit']]) {
      try {
        await listener();
      } catch (error) {
        this.options.logger.error(`[Shell] before-quit listener failed: ${errorMessage(error)}`);
      }
    }
    try {
      await this.options.shutdown();
      // Released after shutdown, so the lock is still held while windows and servers are closing.
      await this.lock?.release();
    } catch (error) {
      this.options.logger.error(`[Shell] Shutdown failed: ${errorMessage(error)}`);
    }
    // Reached even when listeners or the shutdown failed; the exit code is 0 in those cases as
    // well.
    this.options.exit(0);
  }
}
