// The window's sockets to its local runtime, passed through playwright so a test can watch, hold
// or cut what goes over them.
import type { Page, WebSocketRoute } from 'playwright-core';
import type { RunningStack } from './stack';

/** One socket of the window: its side towards the page and its side towards the runtime. */
export interface RoutedSocket {
  client: WebSocketRoute;
  runtime: WebSocketRoute;
}

/**
 * Routes every socket the window opens to the stack's local runtime through playwright, handing
 * each to `onSocket` as it opens, and reloads the chat page so its sockets take the route. The
 * window runs without workers from then on.
 */
export async function routeRuntimeSockets(
  page: Page,
  stack: Pick<RunningStack, 'localEnginePort'>,
  onSocket: (socket: RoutedSocket) => void,
): Promise<void> {
  const port = stack.localEnginePort;
  if (port === null) throw new Error('the local runtime did not start');
  // Playwright routes only the sockets the page itself opens; without workers the chat opens its
  // session socket on the page too, so the test can hold or cut it.
  await page.addInitScript(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
  });
  await page.routeWebSocket(
    (url) => url.port === String(port),
    (client) => onSocket({ client, runtime: client.connectToServer() }),
  );
  await page.reload();
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
}
