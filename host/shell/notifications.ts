// System notifications through the desktop's notification service (notify-send). Where there is
// none, the notification is kept and sent to the page, which shows it in the window instead.
import { desktopChannels, type DesktopNotificationRecord } from '../../contracts/bridge/messages';
import { findProgram } from './find-program';
import { runProgram } from './run-program';
import type { NotificationOptions, ShellNotification, ShellNotifications } from './shell';
import { errorMessage, type ShellLogger } from './shell-logger';

const notificationsKept = 50;
/** notify-send --wait stays until the notification is closed; this only bounds the wait for a failure. */
const notifySendWaitMs = 10 * 60 * 1000;

export interface NotificationServiceOptions {
  appName: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  broadcast: (channel: string, payload: unknown) => void;
  logger: ShellLogger;
}

export interface NotificationService extends ShellNotifications {
  /** Notifications shown in the page (newest last), so a page that connects late can show them. */
  recent(): DesktopNotificationRecord[];
  /** The page reports a click on one of its notifications. */
  click(id: number): void;
}

export function createNotificationService(options: NotificationServiceOptions): NotificationService {
  const kept: { record: DesktopNotificationRecord; clickListeners: (() => void)[] }[] = [];
  let nextId = 1;

  function notifySendPath(): string | null {
    if (options.platform !== 'linux') return null;
    if (!options.env.DBUS_SESSION_BUS_ADDRESS && !options.env.DISPLAY && !options.env.WAYLAND_DISPLAY)
      return null;
    return findProgram('notify-send', options.env, options.platform);
  }

  function showInPage(notification: NotificationOptions, clickListeners: (() => void)[]): void {
    const record: DesktopNotificationRecord = {
      id: nextId++,
      title: notification.title,
      body: notification.body,
      createdAt: new Date().toISOString(),
    };
    kept.push({ record, clickListeners });
    if (kept.length > notificationsKept) kept.shift();
    options.broadcast(desktopChannels.notification, record);
  }

  async function showOnDesktop(
    program: string,
    notification: NotificationOptions,
    clickListeners: (() => void)[],
  ): Promise<boolean> {
    const args = [
      `--app-name=${options.appName}`,
      '--action=default=Open',
      '--wait',
      '--',
      notification.title,
      notification.body,
    ];
    try {
      const outcome = await runProgram(program, args, notifySendWaitMs, (line) => {
        if (line === 'default') for (const listener of clickListeners) listener();
      });
      return outcome.code === null || outcome.code === 0;
    } catch (error) {
      options.logger.warn(`[Shell] notify-send failed: ${errorMessage(error)}`);
      return false;
    }
  }

  return {
    isSupported: () => true,
    create(notification): ShellNotification {
      const clickListeners: (() => void)[] = [];
      return {
        on(_event, listener) {
          clickListeners.push(listener);
        },
        show() {
          const program = notifySendPath();
          if (!program) {
            showInPage(notification, clickListeners);
            return;
          }
          void showOnDesktop(program, notification, clickListeners).then((shown) => {
            if (!shown) showInPage(notification, clickListeners);
          });
        },
      };
    },
    recent: () => kept.map((entry) => entry.record),
    click(id) {
      const entry = kept.find((candidate) => candidate.record.id === id);
      for (const listener of entry?.clickListeners ?? []) listener();
    },
  };
}
