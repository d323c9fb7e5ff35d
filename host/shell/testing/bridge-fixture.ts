// Starts the UI server with its bridge on a free loopback port, for tests and benchmarks of the
// bridge itself (no window, no Chromium).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  bridgeLaunchCodeParam,
  bridgeSocketPath,
  bridgeTokenParam,
  bridgeWindowParam,
} from '../../../contracts/bridge/messages';
import { BridgeServer, type BridgeServerOptions } from '../bridge-server';
import type { ShellLogger } from '../shell-logger';
import { createUiServer, type UiServer, type UiServerOptions } from '../ui-server';

export interface BridgeFixture {
  origin: string;
  token: string;
  bridge: BridgeServer;
  ui: UiServer;
  /** Folder served as the built UI (holds an index.html). */
  root: string;
  logs: string[];
  /**
   * Opens a socket to the bridge, with the session token unless a launch code is given; every part
   * of the handshake can be overridden.
   */
  connect(overrides?: {
    token?: string | null;
    launchCode?: string;
    origin?: string | null;
    host?: string;
    windowId?: number;
  }): WebSocket;
  close(): Promise<void>;
}

export type BridgeFixtureOptions = Partial<
  Pick<BridgeServerOptions, 'token' | 'launchCodeLifetimeMs' | 'now'> & Pick<UiServerOptions, 'pageDefaults'>
>;

export async function startBridgeFixture(options: BridgeFixtureOptions = {}): Promise<BridgeFixture> {
  const token = options.token ?? 'test-token-0123456789abcdef';
  const root = mkdtempSync(join(tmpdir(), 'tessaro-ui-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tessaro</title>');
  const logs: string[] = [];
  const logger: ShellLogger = {
    info: (line) => logs.push(line),
    warn: (line) => logs.push(line),
    error: (line) => logs.push(line),
  };
  const { pageDefaults, ...bridgeOptions } = options;
  const bridge = new BridgeServer({ ...bridgeOptions, token, origin: () => ui.origin(), logger });
  const ui = createUiServer({
    root,
    logger,
    pageDefaults,
    onBridgeUpgrade: (request, socket, head) => bridge.handleUpgrade(request, socket, head),
  });
  const origin = await ui.listen();
  return {
    origin,
    token,
    bridge,
    ui,
    root,
    logs,
    connect(overrides = {}) {
      const query = new URLSearchParams();
      if (overrides.launchCode !== undefined) query.set(bridgeLaunchCodeParam, overrides.launchCode);
      const usedToken =
        overrides.token === undefined && overrides.launchCode === undefined ? token : overrides.token;
      if (usedToken != null) query.set(bridgeTokenParam, usedToken);
      if (overrides.windowId !== undefined) query.set(bridgeWindowParam, String(overrides.windowId));
      const usedOrigin = overrides.origin === undefined ? origin : overrides.origin;
      return new WebSocket(`${origin.replace('http:', 'ws:')}${bridgeSocketPath}?${query.toString()}`, {
        ...(usedOrigin === null ? {} : { origin: usedOrigin }),
        headers: overrides.host ? { host: overrides.host } : {},
      });
    },
    async close() {
      await bridge.close();
      await ui.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Resolves with the HTTP status the server refused the socket with, or 101 when it opened. */
export function handshakeStatus(socket: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', reject);
  });
}
