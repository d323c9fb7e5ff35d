/*
 * Lets one process take the application's instance lock and go on starting, while a later one is
 * asked to quit and gets `false`. The holder of the lock can be told about such later launches.
 * The window helper stands apart: it brings an existing window to the front and reports whether
 * there was one to bring.
 */
import type { ShellApp, ShellWindow } from './shell/shell';

export interface SingleInstanceOptions {
  /** End-to-end runs start instances side by side. */
  bypassLock?: boolean;
}

type LockingApp = Pick<ShellApp, 'requestSingleInstanceLock'> & Partial<Pick<ShellApp, 'quit' | 'on'>>;

/** True when this process may go on starting; false when another instance runs (it was told to focus). */
export async function setupSingleInstance(
  app: LockingApp | null | undefined,
  onSecondInstance: unknown,
  options: SingleInstanceOptions = {},
): Promise<boolean> {
  if (!app || typeof app.requestSingleInstanceLock !== 'function') {
    throw new TypeError(
      'setupSingleInstance needs an application object that offers requestSingleInstanceLock',
    );
  }
  if (options.bypassLock === true) return true;
  const locked = await app.requestSingleInstanceLock();
  // The caller still has to stop on `false`: `quit` is optional here, and the function returns
  // after asking for it.
  if (!locked) {
    app.quit?.();
    return false;
  }
  if (typeof onSecondInstance === 'function' && typeof app.on === 'function') {
    app.on('second-instance', (argv) => onSecondInstance(argv));
  }
  return true;
}

type FocusableWindow = Partial<
  Pick<ShellWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'>
>;

export function focusExistingWindow(window: FocusableWindow | null | undefined): boolean {
  if (!window) return false;
  if (window.isDestroyed?.()) return false;
  if (window.isMinimized?.()) window.restore?.();
  window.show?.();
  window.focus?.();
  return true;
}
