// The page's end of the desktop bridge. The host opens the window at an address whose fragment
// carries a single-use launch code; `startBridgeTransport` takes it out of the address before the
// hash router reads the fragment, presents it on the first connection and keeps the session token
// the host answers in session storage, so reloads and reconnects still get in.
import {
  bridgeFragmentKeys,
  bridgeLaunchCodeParam,
  bridgeSocketPath,
  bridgeStorageKeys,
  bridgeTokenParam,
  bridgeWindowParam,
  desktopChannels,
  type BridgeHostFacts,
} from '../../contracts/bridge/messages';
import { createBridgeSocketClient, type BridgeSocket, type BridgeTransport } from './bridge-socket-client';
import { installDesktopWindowHooks } from './desktop-window-hooks';
import { readSession, removeSession, writeSession } from './web-storage';

export type { BridgeTransport } from './bridge-socket-client';
export { BridgeInvokeError } from './bridge-socket-client';

const TOKEN_STORAGE_KEY = bridgeStorageKeys.token;
const HOST_FACTS_STORAGE_KEY = bridgeStorageKeys.hostFacts;

/** What the next socket presents: the session token once known, else the launch code. */
type BridgeCredential = { token: string } | { launchCode: string };

let transport: BridgeTransport | null = null;

/**
 * Takes the launch code out of the address fragment (host facts go to session storage). A fresh
 * code means a fresh window of a launch, so a token kept from earlier is dropped.
 */
function captureLaunchCodeFromAddress(): string | null {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const launchCode = fragment.get(bridgeFragmentKeys.launchCode);
  if (!launchCode) return null;
  removeSession(TOKEN_STORAGE_KEY);
  writeSession(HOST_FACTS_STORAGE_KEY, fragment.get(bridgeFragmentKeys.hostFacts) ?? '{}');
  const next = fragment.get(bridgeFragmentKeys.next);
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}${next ? `#${next}` : ''}`);
  return launchCode;
}

function readHostFacts(): BridgeHostFacts {
  try {
    const parsed: unknown = JSON.parse(readSession(HOST_FACTS_STORAGE_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BridgeHostFacts) : {};
  } catch {
    return {};
  }
}

function bridgeSocketUrl(credential: BridgeCredential): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams(
    'token' in credential
      ? { [bridgeTokenParam]: credential.token }
      : { [bridgeLaunchCodeParam]: credential.launchCode },
  );
  const windowId = new URLSearchParams(window.location.search).get(bridgeWindowParam);
  if (windowId) query.set(bridgeWindowParam, windowId);
  return `${scheme}//${window.location.host}${bridgeSocketPath}?${query.toString()}`;
}

function connectTransport(first: BridgeCredential): BridgeTransport {
  let credential = first;
  const client = createBridgeSocketClient({
    connect: () => new WebSocket(bridgeSocketUrl(credential)) as unknown as BridgeSocket,
    hostFacts: readHostFacts(),
  });
  client.on(desktopChannels.session, (grant) => {
    const token = (grant as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '') return;
    // Kept in memory too: with storage off the page still reconnects until it reloads.
    credential = { token };
    writeSession(TOKEN_STORAGE_KEY, token);
  });
  installDesktopWindowHooks(client, window);
  return client;
}

/**
 * Call first thing at start-up, before the router: takes the launch code out of the address and,
 * inside the desktop shell, connects the bridge. Answers null in a plain browser.
 */
export function startBridgeTransport(): BridgeTransport | null {
  return getBridgeTransport();
}

/** The page's bridge to the host, or null when the page runs outside the desktop shell. */
export function getBridgeTransport(): BridgeTransport | null {
  if (transport) return transport;
  if (typeof window === 'undefined') return null;
  const launchCode = captureLaunchCodeFromAddress();
  const token = readSession(TOKEN_STORAGE_KEY);
  if (launchCode) transport = connectTransport({ launchCode });
  else if (token) transport = connectTransport({ token });
  return transport;
}
