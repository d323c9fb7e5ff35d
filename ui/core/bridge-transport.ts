// The page's end of the desktop bridge. The host opens the window at an address whose fragment
// carries the per-launch token; `startBridgeTransport` moves it into session storage (so a reload
// still connects) and takes it out of the address before the hash router reads the fragment.
import {
  bridgeFragmentKeys,
  bridgeSocketPath,
  bridgeStorageKeys,
  bridgeTokenParam,
  bridgeWindowParam,
  type BridgeHostFacts,
} from '../../contracts/bridge/messages';
import { createBridgeSocketClient, type BridgeSocket, type BridgeTransport } from './bridge-socket-client';
import { installDesktopWindowHooks } from './desktop-window-hooks';

export type { BridgeTransport } from './bridge-socket-client';
export { BridgeInvokeError } from './bridge-socket-client';

const TOKEN_STORAGE_KEY = bridgeStorageKeys.token;
const HOST_FACTS_STORAGE_KEY = bridgeStorageKeys.hostFacts;

let transport: BridgeTransport | null = null;

function readSession(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeSession(key: string, value: string): void {
  try {
    window.sessionStorage.setItem(key, value);
  } catch {
    // Storage can be off; the bridge then lasts until the next reload.
  }
}

/** Moves the token (and host facts) from the address fragment into session storage. */
function captureTokenFromAddress(): string | null {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const token = fragment.get(bridgeFragmentKeys.token);
  if (!token) return null;
  writeSession(TOKEN_STORAGE_KEY, token);
  writeSession(HOST_FACTS_STORAGE_KEY, fragment.get(bridgeFragmentKeys.hostFacts) ?? '{}');
  const next = fragment.get(bridgeFragmentKeys.next);
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}${next ? `#${next}` : ''}`);
  return token;
}

function readHostFacts(): BridgeHostFacts {
  try {
    const parsed: unknown = JSON.parse(readSession(HOST_FACTS_STORAGE_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BridgeHostFacts) : {};
  } catch {
    return {};
  }
}

function bridgeSocketUrl(token: string): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams({ [bridgeTokenParam]: token });
  const windowId = new URLSearchParams(window.location.search).get(bridgeWindowParam);
  if (windowId) query.set(bridgeWindowParam, windowId);
  return `${scheme}//${window.location.host}${bridgeSocketPath}?${query.toString()}`;
}

function connectTransport(token: string): BridgeTransport {
  const url = bridgeSocketUrl(token);
  const client = createBridgeSocketClient({
    connect: () => new WebSocket(url) as unknown as BridgeSocket,
    hostFacts: readHostFacts(),
  });
  installDesktopWindowHooks(client, window);
  return client;
}

/**
 * Call first thing at start-up, before the router: takes the token out of the address and, inside
 * the desktop shell, connects the bridge. Answers null in a plain browser.
 */
export function startBridgeTransport(): BridgeTransport | null {
  if (typeof window === 'undefined') return null;
  captureTokenFromAddress();
  return getBridgeTransport();
}

/** The page's bridge to the host, or null when the page runs outside the desktop shell. */
export function getBridgeTransport(): BridgeTransport | null {
  if (transport) return transport;
  if (typeof window === 'undefined') return null;
  const token = captureTokenFromAddress() ?? readSession(TOKEN_STORAGE_KEY);
  if (!token) return null;
  transport = connectTransport(token);
  return transport;
}
