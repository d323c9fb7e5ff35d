// What a native window does on its own, the page does here for the Chromium app window: it asks
// the host before opening a new window or leaving the page, reports when it is hidden (minimised),
// and applies the focus, title and load requests the host sends.
import { desktopChannels, desktopOperations } from '../../contracts/bridge/messages';
import type { BridgeTransport } from './bridge-socket-client';

interface NavigationAnswer {
  allow?: unknown;
}

interface WindowOpenAnswer {
  action?: unknown;
}

function isNewWindowClick(event: MouseEvent, anchor: HTMLAnchorElement): boolean {
  const target = anchor.target.trim().toLowerCase();
  return (
    (target !== '' && target !== '_self') ||
    event.ctrlKey ||
    event.metaKey ||
    event.shiftKey ||
    event.button === 1
  );
}

function isOtherDocument(url: URL, win: Window): boolean {
  const here = new URL(win.location.href);
  return url.origin !== here.origin || url.pathname !== here.pathname || url.search !== here.search;
}

export function installDesktopWindowHooks(transport: BridgeTransport, win: Window): void {
  const doc = win.document;
  const openWindow = win.open.bind(win);

  function requestWindow(url: string): void {
    transport
      .invoke(desktopOperations.windowOpen, url)
      .then((answer) => {
        if ((answer as WindowOpenAnswer | null)?.action === 'allow') openWindow(url, '_blank', 'noopener');
      })
      .catch((error: unknown) => console.warn('[bridge] window open request failed:', error));
  }

  function requestNavigation(url: string): void {
    transport
      .invoke(desktopOperations.willNavigate, url)
      .then((answer) => {
        if ((answer as NavigationAnswer | null)?.allow === true) win.location.assign(url);
      })
      .catch((error: unknown) => console.warn('[bridge] navigation request failed:', error));
  }

  function onLinkActivation(event: MouseEvent): void {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(anchor instanceof HTMLAnchorElement) || anchor.hasAttribute('download')) return;
    const url = new URL(anchor.href, win.location.href);
    if (url.protocol === 'blob:' || url.protocol === 'data:' || url.protocol === 'javascript:') return;
    if (isNewWindowClick(event, anchor)) {
      event.preventDefault();
      requestWindow(url.href);
    } else if (isOtherDocument(url, win)) {
      event.preventDefault();
      requestNavigation(url.href);
    }
  }

  doc.addEventListener('click', onLinkActivation, true);
  doc.addEventListener('auxclick', onLinkActivation, true);

  win.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') requestWindow(new URL(String(url), win.location.href).href);
    return null;
  };

  const reportVisibility = () => {
    transport.invoke(desktopOperations.visibility, doc.visibilityState === 'visible').catch(() => {});
  };
  doc.addEventListener('visibilitychange', reportVisibility);
  reportVisibility();

  transport.on(desktopChannels.focus, () => win.focus());
  transport.on(desktopChannels.title, (title) => {
    if (typeof title === 'string') doc.title = title;
  });
  transport.on(desktopChannels.load, (url) => {
    if (typeof url === 'string') win.location.assign(url);
  });
}
