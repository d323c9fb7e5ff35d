// Waits for the page to finish opening a websocket, as the browser sees it: the server's answer to
// the upgrade has arrived. A test that has something pushed to the page must not push it before the
// page listens, or it tests a page that was never told.
import type { Page } from 'playwright-core';

export interface SocketWatch {
  /** Resolves once a socket to the watched path is open. */
  opened: Promise<void>;
}

/** Starts watching before the page opens the socket (say, before a reload). */
export async function watchSocketOpening(page: Page, path: string, timeoutMs = 30_000): Promise<SocketWatch> {
  const cdp = await page.context().newCDPSession(page);
  const ours = new Set<string>();
  const opened = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no socket to ${path} opened within ${timeoutMs} ms`)), timeoutMs);
    cdp.on('Network.webSocketCreated', ({ requestId, url }) => {
      if (new URL(url).pathname === path) ours.add(requestId);
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', ({ requestId, response }) => {
      if (!ours.has(requestId) || response.status !== 101) return;
      clearTimeout(timer);
      resolve();
    });
  }).finally(() => cdp.detach().catch(() => undefined));
  await cdp.send('Network.enable');
  return { opened };
}
