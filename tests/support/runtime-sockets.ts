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
 * each to `onSocket` as it opens, and reloads the chat page so its sockets take the route.
 */
export async function routeRuntimeSockets(
  page: Page,
  stack: Pick<RunningStack, 'localEnginePort'>,
  onSocket: (socket: RoutedSocket) => void,
): Promise<void> {
  const port = stack.localEnginePort;
  if (port === null) throw new Error('the local runtime did not start');
  await page.routeWebSocket(
    (url) => url.port === String(port),
    (client) => onSocket({ client, runtime: client.connectToServer() }),
  );
  await page.reload();
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
}
