// This machine's Varn and the other pages of this machine, in real Chromium: the window's page
// reads the runtime's health whole and opens its socket; a page served on another loopback port
// reads neither, and the health answer it could get without reading tells no paths or ids.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { VARN_SOCKET_PATH } from '../../contracts/varn/socket';
import { launchTabBrowser } from '../support/plain-tab';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

let stack: RunningStack;
let appWindow: AttachedWindow;
let browser: Browser;
let pageServer: Server;
let foreignPage: Page;

/** What a page's script gets from the runtime: the health body it could read, and whether a socket opened. */
function probe(page: Page, port: number) {
  return page.evaluate(
    async ({ healthUrl, socketUrl }) => {
      const health = await fetch(healthUrl)
        .then(async (response) => ({ read: true, body: (await response.json()) as Record<string, unknown> }))
        .catch(() => ({ read: false, body: null }));
      const socketOpened = await new Promise<boolean>((resolve) => {
        const socket = new WebSocket(socketUrl);
        socket.onopen = () => {
          socket.close();
          resolve(true);
        };
        socket.onerror = () => resolve(false);
      });
      return { health, socketOpened };
    },
    { healthUrl: `http://127.0.0.1:${port}${VARN_HEALTH_PATH}`, socketUrl: `ws://127.0.0.1:${port}${VARN_SOCKET_PATH}` },
  );
}

beforeAll(async () => {
  stack = await startStack();
  appWindow = await attachToWindow(stack);
  await appWindow.page.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
  pageServer = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>another page</title>'));
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  browser = await launchTabBrowser();
  foreignPage = await browser.newPage();
  await foreignPage.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await appWindow?.close();
  await stack?.stop();
});

describe('the local runtime and other pages of this machine', () => {
  it('answers the window’s page in full', async () => {
    const port = stack.localEnginePort as number;
    const seen = await probe(appWindow.page, port);
    expect(seen.health).toMatchObject({ read: true, body: { status: 'ok', dataDir: expect.any(String), pid: expect.any(Number) } });
    expect(seen.socketOpened).toBe(true);
  });

  it('lets a page on another loopback port read nothing, and its health answer holds no paths or ids', async () => {
    const port = stack.localEnginePort as number;
    const seen = await probe(foreignPage, port);
    expect(seen).toEqual({ health: { read: false, body: null }, socketOpened: false });
    const origin = new URL(foreignPage.url()).origin;
    const answer = await fetch(`http://127.0.0.1:${port}${VARN_HEALTH_PATH}`, { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(Object.keys((await answer.json()) as Record<string, unknown>).sort()).toEqual(['brokerConnected', 'status', 'version']);
  });
});
