// What a native window does on its own, the page does here for the Chromium app window: it asks
// the host before opening a new window or leaving the page, reports when it is hidden (minimised),
// reports where its window is on the screen (the host keeps it inside the work area and remembers
// it), and applies the focus, title and load requests the host sends.
import { desktopChannels, desktopOperations, type WindowBoundsReport } from '../../contracts/bridge/messages';
import { loadBridgeSchemas } from './bridge-schemas';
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

const BOUNDS_REPORT_DELAY_MS = 400;

type ScreenWithOrigin = Screen & { availLeft?: number; availTop?: number };

function windowBounds(win: Window): WindowBoundsReport {
  const screen = win.screen as ScreenWithOrigin;
  return {
    bounds: { x: win.screenX, y: win.screenY, width: win.outerWidth, height: win.outerHeight },
    workArea: {
      x: screen.availLeft ?? 0,
      y: screen.availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    },
  };
}

const MOVE_POLL_MS = 500;

const sameBounds = (a: WindowBoundsReport, b: WindowBoundsReport) =>
  a.bounds.x === b.bounds.x &&
  a.bounds.y === b.bounds.y &&
  a.bounds.width === b.bounds.width &&
  a.bounds.height === b.bounds.height;

/**
 * Reports the window's bounds to the host and moves the window where the host answers it must go.
 * The bounds are measured while the page is alive: once the window is closing, some window
 * managers already report the inner size as the outer one, and a window reopened with it shrinks.
 */
function watchWindowBounds(transport: BridgeTransport, win: Window): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let live = windowBounds(win);
  let sent: WindowBoundsReport | null = null;
  const send = (report: WindowBoundsReport) => {
    sent = report;
    Promise.all([transport.invoke(desktopOperations.windowBounds, report), loadBridgeSchemas()])
      .then(([answer, schemas]) => {
        const target = schemas.windowBoundsAnswerSchema.safeParse(answer).data?.bounds;
        if (!target) return;
        win.moveTo(target.x, target.y);
        win.resizeTo(target.width, target.height);
      })
      .catch((error: unknown) => console.warn('[bridge] window bounds report failed:', error));
  };
  const sendIfChanged = () => {
    if (!sent || !sameBounds(live, sent)) send(live);
  };
  const measureAndSend = () => {
    live = windowBounds(win);
    sendIfChanged();
  };
  // The first step of a resize is sent at once: a close right after it may end the page before
  // its last words reach the host. A drag's further steps are measured and sent once it stops.
  const onResize = () => {
    live = windowBounds(win);
    if (timer) clearTimeout(timer);
    else sendIfChanged();
    timer = setTimeout(() => {
      timer = null;
      sendIfChanged();
    }, BOUNDS_REPORT_DELAY_MS);
  };
  // A move raises no event of its own, and the window manager may make it with the pointer on the
  // title bar or in the page (by its keys, by snapping), so the position is read all along.
  const movePoll = setInterval(measureAndSend, MOVE_POLL_MS);
  win.addEventListener('resize', onResize);
  win.addEventListener('blur', measureAndSend);
  win.addEventListener('pagehide', () => {
    clearInterval(movePoll);
    send(live);
  });
  send(live);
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

  // Bubbling, not capturing: a view that opens its own links (rendered Markdown) prevents the
  // default first, and the link is opened once.
  doc.addEventListener('click', onLinkActivation);
  doc.addEventListener('auxclick', onLinkActivation);

  win.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') requestWindow(new URL(String(url), win.location.href).href);
    return null;
  };

  const reportVisibility = () => {
    transport.invoke(desktopOperations.visibility, doc.visibilityState === 'visible').catch(() => {});
  };
  doc.addEventListener('visibilitychange', reportVisibility);
  reportVisibility();
  watchWindowBounds(transport, win);

  transport.on(desktopChannels.focus, () => win.focus());
  transport.on(desktopChannels.title, (title) => {
    if (typeof title === 'string') doc.title = title;
  });
  transport.on(desktopChannels.load, (url) => {
    if (typeof url === 'string') win.location.assign(url);
  });
}
