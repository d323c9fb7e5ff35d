import { existsSync } from 'node:fs';
import type { DesktopShell, ShellApp, ShellTray, ShellWindow } from './shell/shell';

// Unanswered agent questions outside the window: tray tooltip, dock badge and notifications.

export const QUESTIONS_ROUTE = '/agent-messages';
const DEFAULT_AGENT_NAME = 'Agent';

export interface QuestionTrayOptions {
  app: Pick<ShellApp, 'setBadgeCount'>;
  createTray: DesktopShell['createTray'];
  notifications: DesktopShell['notifications'] | null;
  iconPath: string;
  /** The current main window; it is re-created after being closed. */
  getMainWindow: () => ShellWindow | null;
  platform?: NodeJS.Platform;
  appName?: string;
  enableTrayIcon?: boolean;
}

export interface QuestionTray {
  tray: ShellTray | null;
  /** `label`, when given, is the page's wording of the count in the user's language. */
  updateBadge(count: unknown, label?: string): void;
  /** `title`, when given, is the page's own wording in the user's language; the host adds no words. */
  showQuestionNotification(agentName: string, preview: string, title?: string): void;
}

/** The icon file when it exists; otherwise an empty path, which the shell shows as an empty image. */
export function resolveTrayIcon(iconPath: string): string {
  return iconPath && existsSync(iconPath) ? iconPath : '';
}

function usableWindow(getMainWindow: () => ShellWindow | null): ShellWindow | null {
  const window = getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

export function createQuestionTray(options: QuestionTrayOptions): QuestionTray {
  const platform = options.platform ?? process.platform;
  const appName = options.appName ?? 'Tessaro';
  const usesDockBadge = platform === 'darwin';
  let tray: ShellTray | null = null;

  if (options.enableTrayIcon !== false) {
    tray = options.createTray({ iconPath: resolveTrayIcon(options.iconPath), tooltip: appName });
    tray.setToolTip(appName);
    tray.on('click', () => {
      const window = usableWindow(options.getMainWindow);
      window?.show();
      window?.focus();
    });
  }

  return {
    tray,
    updateBadge(count, label) {
      const parsed = Number(count);
      const number = Number.isFinite(parsed) ? parsed : 0;
      if (number > 0) {
        tray?.setToolTip(label ? `${appName} - ${label}` : `${appName} (${number})`);
        if (usesDockBadge) options.app.setBadgeCount(number);
      } else {
        tray?.setToolTip(appName);
        if (usesDockBadge) options.app.setBadgeCount(0);
      }
      tray?.setPendingCount(number > 0 ? number : 0);
    },
    showQuestionNotification(agentName, preview, title) {
      const notifications = options.notifications;
      if (!notifications || !notifications.isSupported()) return;
      const notification = notifications.create({
        title: title || agentName || DEFAULT_AGENT_NAME,
        body: preview,
      });
      notification.on('click', () => {
        const window = usableWindow(options.getMainWindow);
        if (!window) return;
        window.show();
        window.focus();
        window.send('navigate', QUESTIONS_ROUTE);
      });
      notification.show();
    },
  };
}
