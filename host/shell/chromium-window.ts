// A main window drawn by a Chromium app window. Window state the process cannot report (focus,
// visibility, title, navigation) travels over the bridge to and from the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { desktopChannels } from '../../contracts/bridge/messages';
import type { WindowBoundsAnswer } from '../../contracts/bridge/messages';
import { windowBoundsReportSchema } from '../../contracts/bridge/message-schemas';
import { chromiumArguments, devToolsEndpointFromOutput, type ChromiumLookup } from './chromium';
import { quietChromiumProfile } from './chromium-profile';
import type { ShellWindow, WindowEvents, WindowOpenDecision, WindowOptions } from './shell';
import { errorMessage, type ShellLogger } from './shell-logger';
import { endWindowLeftBehind, withParentDeathSignal } from './window-lifetime';
import { fitIntoWorkArea, sameRect, windowStart, type WindowStateFile } from './window-placement';

export interface ChromiumWindowContext {
  chromium: ChromiumLookup;
  /** False on a machine without a display: nothing is launched, the UI is only served. */
  display: boolean;
  testMode: boolean;
  /** Test mode: the window is drawn on the display instead of headless. */
  testOnDisplay: boolean;
  /** Test mode: the screen size the headless window pretends to have. */
  testScreenSize?: string;
  runningAsRoot: boolean;
  /** The last size and position of the main window, kept across launches. */
  windowState: WindowStateFile;
  profileDir: () => string;
  /** The address the window opens: the UI address with a fresh launch code for this window. */
  pageUrl: (url: string, windowId: number) => string;
  /** Address to tell the user when no window can be opened (no launch code in it). */
  publicUrl: () => string;
  sendToWindow: (windowId: number, channel: string, payload: unknown) => void;
  logger: ShellLogger;
}

const stopGraceMs = 3000;
const stderrLinesKept = 20;

type Listeners = { [E in keyof WindowEvents]: WindowEvents[E][] };

export class ChromiumWindow implements ShellWindow {
  private process: ChildProcess | null = null;
  /** Set while a window left by a dead host is ended before this one starts. */
  private launching = false;
  private pendingUrl: string | null = null;
  private shown: boolean;
  private pageVisible = true;
  private destroyed = false;
  private title: string;
  private openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private readonly listeners: Listeners = { closed: [], 'will-navigate': [] };
  private readonly stderrTail: string[] = [];

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly context: ChromiumWindowContext,
  ) {
    this.shown = options.show;
    this.title = options.title;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window was closed');
    if (this.process) {
      this.context.sendToWindow(this.id, desktopChannels.load, this.context.pageUrl(url, this.id));
      return;
    }
    this.pendingUrl = url;
    // A window created hidden starts once it is shown; in test mode it is headless and starts at once.
    if (this.shown || this.context.testMode) this.launch();
  }

  show(): void {
    this.shown = true;
    if (!this.process && this.pendingUrl) this.launch();
    else this.focus();
  }

  focus(): void {
    this.context.sendToWindow(this.id, desktopChannels.focus, null);
  }

  restore(): void {
    this.focus();
  }

  isMinimized(): boolean {
    return this.process !== null && !this.pageVisible;
  }

  isVisible(): boolean {
    return this.process !== null && !this.context.testMode && this.pageVisible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    void this.shutdown();
  }

  setTitle(title: string): void {
    this.title = title;
    this.context.sendToWindow(this.id, desktopChannels.title, title);
  }

  getTitle(): string {
    return this.title;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners[event].push(listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.context.sendToWindow(this.id, channel, payload);
  }

  /** The page asks to open a new window; without a handler nothing opens. */
  decideWindowOpen(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler({ url }) : { action: 'deny' };
  }

  /** The page asks to leave for another address; a listener may keep it where it is. */
  allowNavigation(url: string): boolean {
    let prevented = false;
    const event = { url, preventDefault: () => (prevented = true) };
    for (const listener of this.listeners['will-navigate']) listener(event);
    return !prevented;
  }

  /**
   * The page reports where its window is and the screen's work area; answers where the window
   * must go instead when it does not fit, and remembers the fitted bounds for the next launch.
   */
  placeReported(report: unknown): WindowBoundsAnswer {
    const parsed = windowBoundsReportSchema.safeParse(report);
    if (!parsed.success) return { bounds: null };
    const { bounds, workArea } = parsed.data;
    const fitted = fitIntoWorkArea(bounds, workArea);
    this.context.windowState.save({ bounds: fitted, workArea });
    return { bounds: sameRect(fitted, bounds) ? null : fitted };
  }

  reportVisibility(visible: boolean): void {
    this.pageVisible = visible;
  }

  /** Sends what the page shows of the window state; called when its page connects. */
  pushState(): void {
    this.context.sendToWindow(this.id, desktopChannels.title, this.title);
  }

  /** Ends the Chromium process (politely, then by force) and marks the window closed. */
  async shutdown(): Promise<void> {
    const child = this.process;
    if (!child) {
      this.markClosed();
      return;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
    await exited;
    clearTimeout(timer);
  }

  private launch(): void {
    if (!this.pendingUrl || this.launching) return;
    const { chromium, logger } = this.context;
    if (!this.context.display && !this.context.testMode) {
      logger.info(
        `[Shell] No display found; the UI is served at ${this.context.publicUrl()} (a plain browser tab works without the desktop bridge)`,
      );
      return;
    }
    if (!chromium.found) {
      logger.error(`[Shell] ${chromium.problem} The UI is still served at ${this.context.publicUrl()}`);
      return;
    }
    this.launching = true;
    const profileDir = this.context.profileDir();
    quietChromiumProfile(profileDir);
    void endWindowLeftBehind(profileDir)
      .then((pid) => {
        if (pid !== null) logger.warn(`[Shell] Ended the window (process ${pid}) that an earlier host left on the profile`);
      })
      .catch((error: unknown) => logger.warn(`[Shell] Could not end a window left on the profile: ${errorMessage(error)}`))
      .finally(() => {
        this.launching = false;
        if (!this.destroyed) this.startChromium(chromium.path, profileDir);
      });
  }

  private startChromium(chromiumPath: string, profileDir: string): void {
    if (!this.pendingUrl) return;
    const { logger } = this.context;
    const args = chromiumArguments({
      // The launch code is short-lived, so it is made when the window really starts.
      url: this.context.pageUrl(this.pendingUrl, this.id),
      profileDir,
      ...windowStart(this.options, this.context.windowState.read()),
      testMode: this.context.testMode,
      testOnDisplay: this.context.testOnDisplay,
      testScreenSize: this.context.testScreenSize,
      runningAsRoot: this.context.runningAsRoot,
    });
    const launched = withParentDeathSignal(chromiumPath, args);
    const child = spawn(launched.command, launched.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.process = child;
    this.pendingUrl = null;
    createInterface({ input: child.stderr! }).on('line', (line) => this.onChromiumOutput(line));
    child.once('error', (error) => {
      this.process = null;
      logger.error(
        `[Shell] Chromium could not be started: ${errorMessage(error)}. The UI is still served at ${this.context.publicUrl()}`,
      );
    });
    child.once('exit', (code, signal) => {
      if (this.process !== child) return;
      this.process = null;
      if (code !== 0 && signal === null) {
        logger.warn(`[Shell] Chromium ended with code ${code}:\n${this.stderrTail.join('\n')}`);
      }
      this.markClosed();
    });
  }

  private onChromiumOutput(line: string): void {
    // Chromium may echo the page address, whose fragment holds the launch code.
    this.stderrTail.push(line.replace(/(bridge=)[^&\s]+/g, '$1***'));
    if (this.stderrTail.length > stderrLinesKept) this.stderrTail.shift();
    const endpoint = this.context.testMode ? devToolsEndpointFromOutput(line) : null;
    // Test harnesses attach to the window through this endpoint (playwright's connectOverCDP).
    if (endpoint) this.context.logger.info(`[Shell] DevTools endpoint for end-to-end tests: ${endpoint}`);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.listeners.closed) listener();
  }
}
