// Talks to the bridge of a running stack the way a page (or an intruder) would.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  bridgeLaunchCodeParam,
  bridgeSocketPath,
  bridgeStorageKeys,
  bridgeTokenParam,
} from '../../contracts/bridge/messages';
import { handshakeStatus } from '../../host/shell/testing/bridge-fixture';

/** What the page's globals offer; the Node project has no DOM types. */
interface PageSocket {
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}
interface PageGlobals {
  sessionStorage: { getItem(key: string): string | null };
  location: { host: string };
  WebSocket: new (url: string) => PageSocket;
}

export interface BridgeAnswer {
  success: boolean;
  result?: unknown;
  error?: string;
}

/** What a socket presents to get in; null presents nothing. */
export type BridgeCredential = { token: string } | { launchCode: string } | null;

/** The session token the window's page keeps in its session storage. */
export function readBridgeToken(page: Page): Promise<string | null> {
  return page.evaluate(
    (key) => (globalThis as unknown as PageGlobals).sessionStorage.getItem(key),
    bridgeStorageKeys.token,
  );
}

/** The host facts (platform, default local Varn port, …) the page received with its address. */
export async function readHostFacts(page: Page): Promise<Record<string, unknown>> {
  const stored = await page.evaluate(
    (key) => (globalThis as unknown as PageGlobals).sessionStorage.getItem(key),
    bridgeStorageKeys.hostFacts,
  );
  return JSON.parse(stored ?? '{}') as Record<string, unknown>;
}

/**
 * Sends one request over a fresh bridge socket opened by the page itself (so with the page's own
 * Origin), with the page's token unless `token` is given (null: no token at all).
 */
export function invokeFromPage(
  page: Page,
  operation: string,
  args: unknown[] = [],
  token?: string | null,
): Promise<BridgeAnswer | 'refused'> {
  return page.evaluate(
    async ({ path, storageKey, tokenParam, operation, args, token }) => {
      // Runs in the page: only its own globals are in reach here.
      const page = globalThis as unknown as PageGlobals;
      const usedToken = token === undefined ? page.sessionStorage.getItem(storageKey) : token;
      const query = usedToken === null ? '' : `?${tokenParam}=${encodeURIComponent(usedToken)}`;
      const socket = new page.WebSocket(`ws://${page.location.host}${path}${query}`);
      return new Promise<BridgeAnswer | 'refused'>((resolve) => {
        socket.onerror = () => resolve('refused');
        socket.onclose = () => resolve('refused');
        socket.onopen = () => socket.send(JSON.stringify({ type: 'request', id: 1, operation, args }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; id?: number } & BridgeAnswer;
          if (message.type !== 'response' || message.id !== 1) return;
          socket.onclose = null;
          socket.close();
          resolve({ success: message.success, result: message.result, error: message.error });
        };
      });
    },
    {
      path: bridgeSocketPath,
      storageKey: bridgeStorageKeys.token,
      tokenParam: bridgeTokenParam,
      operation,
      args,
      token,
    },
  );
}

/** Opens a bridge socket from Node with any Origin; answers 101 when it opened, else the refusal status. */
export function bridgeHandshakeStatus(
  uiUrl: string,
  credential: BridgeCredential,
  origin: string,
): Promise<number> {
  const query = new URLSearchParams();
  if (credential && 'token' in credential) query.set(bridgeTokenParam, credential.token);
  if (credential && 'launchCode' in credential) query.set(bridgeLaunchCodeParam, credential.launchCode);
  const socket = new WebSocket(
    `${new URL(uiUrl).origin.replace('http:', 'ws:')}${bridgeSocketPath}?${query.toString()}`,
    { origin },
  );
  return handshakeStatus(socket);
}
