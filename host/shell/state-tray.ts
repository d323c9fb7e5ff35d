// A plain process has no tray of its own; the tray's state is kept here and sent to the page, which
// shows it in the window.
import { desktopChannels, type DesktopTrayState } from '../../contracts/bridge/messages';
import type { ShellTray, TrayMenuItem } from './shell';

export class StateTray implements ShellTray {
  private tooltip: string;
  private title = '';
  private pendingCount = 0;
  private menu: TrayMenuItem[] = [];
  private readonly clickListeners: (() => void)[] = [];
  private destroyed = false;

  constructor(
    tooltip: string,
    private readonly broadcast: (channel: string, payload: unknown) => void,
  ) {
    this.tooltip = tooltip;
  }

  state(): DesktopTrayState | null {
    if (this.destroyed) return null;
    return {
      tooltip: this.tooltip,
      title: this.title,
      pendingCount: this.pendingCount,
      menu: this.menu.map((item) => ({ label: item.label, enabled: item.enabled !== false })),
    };
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.publish();
  }

  setTitle(text: string): void {
    this.title = text;
    this.publish();
  }

  setPendingCount(count: number): void {
    this.pendingCount = count;
    this.publish();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
    this.publish();
  }

  on(_event: 'click', listener: () => void): void {
    this.clickListeners.push(listener);
  }

  /** The page reports a click on the tray stand-in, or on one of its menu items. */
  click(menuIndex?: number): void {
    if (this.destroyed) return;
    if (menuIndex === undefined) {
      for (const listener of this.clickListeners) listener();
      return;
    }
    const item = this.menu[menuIndex];
    if (item && item.enabled !== false) item.click?.();
  }

  destroy(): void {
    this.destroyed = true;
    this.publish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private publish(): void {
    this.broadcast(desktopChannels.tray, this.state());
  }
}
