/*
 * Drives the bridge client and the page's transport over a fake socket that the tests open, feed
 * and close by hand, so no network is involved. The first group passes its own `connect` to the
 * client and looks at what was sent and delivered. The second puts the fake in place of the global
 * WebSocket and imports the transport afresh for each test, because that module keeps its one
 * connection in a module variable. Both find the current connection as the last entry of a static
 * list that is emptied before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadBridgeSchemas } from './bridge-schemas';
import { createBridgeSocketClient, BridgeInvokeError, type BridgeSocket } from './bridge-socket-client';

/**
 * Starts with `readyState` 0. The client writes straight to a socket only at 1, so requests made
 * before `open()` wait in its outbox.
 */
class FakeSocket implements BridgeSocket {
  static opened: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url = '') {
    FakeSocket.opened.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Reports the close synchronously. When `client.close()` calls this, the client has already let
   * go of the socket, so its handler returns without planning a reconnect.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Sends JSON text because the client ignores message data that is not a string.
   */
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function lastSocket(): FakeSocket {
  const socket = FakeSocket.opened.at(-1);
  if (!socket) throw new Error('no socket opened');
  return socket;
}

// With the schemas loaded, the client checks a message inside `receive()`, so a test can assert on
// the very next line.
beforeAll(() => loadBridgeSchemas());
beforeEach(() => {
  FakeSocket.opened = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('bridge socket client', () => {
  it('checks messages that arrive before the message schema has loaded in order once it has', async () => {
    // The schemas are already loaded in the modules imported above. A fresh module registry starts
    // without them, which makes the new client queue what arrives.
    vi.resetModules();
    const fresh = await import('./bridge-socket-client');
    // Imported after the same reset, so this is the module instance the fresh client uses and its
    // load is the one to wait for.
    const freshSchemas = await import('./bridge-schemas');
    const client = fresh.createBridgeSocketClient({ connect: () => new FakeSocket() });
    const seen: unknown[] = [];
    client.on('tray', (payload) => seen.push(payload));
    const socket = lastSocket();
    socket.open();
    socket.receive({ type: 'event', channel: 'tray', payload: 1 });
    // Nobody listens on the empty channel, so this payload must not show up in `seen`, and the
    // message queued behind it must still arrive.
    socket.receive({ type: 'event', channel: '', payload: 'refused' });
    socket.receive({ type: 'event', channel: 'tray', payload: 2 });
    expect(seen).toEqual([]);
    await freshSchemas.loadBridgeSchemas();
    // The client empties its queue in a `then` callback; one more microtask gives that callback
    // time to run.
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    socket.receive({ type: 'event', channel: 'tray', payload: 3 });
    expect(seen).toEqual([1, 2, 3]);
  });

  it('queues requests until the socket opens and matches answers by id', async () => {
    const client = createBridgeSocketClient({ connect: () => new FakeSocket() });
    const first = client.invoke('readConfig');
    const second = client.invoke('engineStart', 0, { varnId: 'v1' });
    const socket = lastSocket();
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([
      { type: 'request', id: 1, operation: 'readConfig', args: [] },
      { type: 'request', id: 2, operation: 'engineStart', args: [0, { varnId: 'v1' }] },
    ]);
    // Answered in reverse order, so only matching by id can give each caller its own result. The
    // inner `success` belongs to the result and is passed on untouched.
    socket.receive({ type: 'response', id: 2, success: true, result: { success: true, port: 9101 } });
    socket.receive({
      type: 'response',
      id: 1,
      success: false,
      error: 'Unknown bridge operation: readConfig',
    });
    await expect(second).resolves.toEqual({ success: true, port: 9101 });
    await expect(first).rejects.toBeInstanceOf(BridgeInvokeError);
  });

  it('delivers events to the listeners of their channel until they unsubscribe', () => {
    const client = createBridgeSocketClient({ connect: () => new FakeSocket() });
    const socket = lastSocket();
    socket.open();
    const navigate = vi.fn();
    const progress = vi.fn();
    const stop = client.on('navigate', navigate);
    client.on('app-update:progress', progress);
    socket.receive({ type: 'event', channel: 'navigate', payload: '/agent-messages' });
    stop();
    socket.receive({ type: 'event', channel: 'navigate', payload: '/chat' });
    // This is valid JSON, a bare string, so it gets past the parser and has to be dropped by the
    // schema check.
    socket.receive('not a message');
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/agent-messages');
    expect(progress).not.toHaveBeenCalled();
  });

  it('fails what was in flight when the socket drops and reconnects with back-off', async () => {
    vi.useFakeTimers();
    const client = createBridgeSocketClient({ connect: () => new FakeSocket(), reconnectDelayMs: 100 });
    lastSocket().open();
    const pending = client.invoke('deployEngine', {});
    lastSocket().close();
    await expect(pending).rejects.toThrow(/lost/);
    expect(FakeSocket.opened).toHaveLength(1);
    // The first retry waits the configured 100 ms. The delay after it would be 200 ms, but a
    // successful open sets it back to 100.
    vi.advanceTimersByTime(100);
    expect(FakeSocket.opened).toHaveLength(2);
    // Ids keep counting across connections: the lost request had 1, so this one gets 2. It waits
    // in the outbox until the second socket opens.
    const retried = client.invoke('readConfig');
    lastSocket().open();
    lastSocket().receive({ type: 'response', id: 2, success: true, result: 'ok' });
    await expect(retried).resolves.toBe('ok');
    client.close();
    // Ten seconds is beyond the longest default delay of 5000 ms, so a reconnect still planned
    // after `close()` would show up as a third socket.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.opened).toHaveLength(2);
  });
});

describe('bridge transport in the page', () => {
  // Resetting the modules clears the cached transport, and clearing storage removes a token that
  // would otherwise connect the next test.
  beforeEach(() => {
    vi.resetModules();
    window.sessionStorage.clear();
    vi.stubGlobal('WebSocket', FakeSocket);
  });

  // First in this group: the window hooks of every transport created here stay on the document.
  it('asks the host before a link opens a new window or leaves the page', async () => {
    window.history.replaceState(null, '', '/?window=1#bridge=t');
    const { startBridgeTransport } = await import('./bridge-transport');
    startBridgeTransport();
    const socket = lastSocket();
    socket.open();
    document.body.innerHTML = `
      <a id="external" href="https://example.com/docs" target="_blank">docs</a>
      <a id="leave" href="http://elsewhere.example/">leave</a>
      <a id="route" href="#/settings">settings</a>`;
    for (const id of ['external', 'leave', 'route']) {
      // The click must bubble to reach a handler above the link, and must be cancelable or
      // `defaultPrevented` would stay false whatever the handler did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      document.getElementById(id)?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(id !== 'route');
    }
    const operations = socket.sent.map((message) => [message.operation, message.args]);
    expect(operations).toContainEqual(['desktop:window-open', ['https://example.com/docs']]);
    expect(operations).toContainEqual(['desktop:will-navigate', ['http://elsewhere.example/']]);
    expect(operations.filter(([operation]) => String(operation).includes('settings'))).toEqual([]);
  });

  it('moves the launch code out of the address before the router starts and presents it once', async () => {
    const facts = encodeURIComponent(JSON.stringify({ platform: 'linux', defaultLocalVarnPort: 9101 }));
    // The fragment is read like a query string: `next=%2Fchat` decodes to `/chat` and becomes the
    // new fragment `#/chat`, while the query with the window number stays.
    window.history.replaceState(null, '', `/?window=3#bridge=launch-code&host=${facts}&next=%2Fchat`);
    const { startBridgeTransport } = await import('./bridge-transport');
    const transport = startBridgeTransport();
    expect(window.location.href).not.toContain('launch-code');
    expect(window.location.hash).toBe('#/chat');
    expect(window.location.search).toBe('?window=3');
    expect(transport?.hostFacts).toEqual({ platform: 'linux', defaultLocalVarnPort: 9101 });
    const url = new URL(lastSocket().url);
    expect(url.pathname).toBe('/bridge');
    expect([...url.searchParams]).toEqual([
      ['code', 'launch-code'],
      ['window', '3'],
    ]);
    expect(window.sessionStorage.getItem('tessaro:bridge-token')).toBeNull();
  });

  it('keeps the session token the host grants and reconnects with it, never with the spent code', async () => {
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/?window=1#bridge=launch-code');
    const { startBridgeTransport } = await import('./bridge-transport');
    startBridgeTransport();
    // The reset modules load their schemas anew; waiting here lets the session event below be
    // checked and stored at once.
    await vi.dynamicImportSettled();
    const first = lastSocket();
    first.open();
    first.receive({ type: 'event', channel: 'desktop:session', payload: { token: 'session-token' } });
    expect(window.sessionStorage.getItem('tessaro:bridge-token')).toBe('session-token');
    // With storage emptied, the token in the next address can only come from the credential kept
    // in memory.
    window.sessionStorage.clear();
    first.close();
    // Covers the default first delay of 250 ms. The second socket is neither opened nor closed, so
    // the count stays at two.
    vi.advanceTimersByTime(10_000);
    const again = new URL(lastSocket().url);
    expect(FakeSocket.opened).toHaveLength(2);
    expect(again.searchParams.get('token')).toBe('session-token');
    expect(again.searchParams.has('code')).toBe(false);
  });

  it('reconnects after a reload from the stored token, and is absent in a plain browser', async () => {
    window.history.replaceState(null, '', '/#/chat');
    const { getBridgeTransport } = await import('./bridge-transport');
    // A null answer is not cached, so the call after the token is stored tries again and connects.
    expect(getBridgeTransport()).toBeNull();
    window.sessionStorage.setItem('tessaro:bridge-token', 'kept-token');
    expect(getBridgeTransport()).not.toBeNull();
    expect(new URL(lastSocket().url).searchParams.get('token')).toBe('kept-token');
    expect(window.location.hash).toBe('#/chat');
  });

  it('prefers a fresh launch code over a token kept from an earlier launch', async () => {
    window.sessionStorage.setItem('tessaro:bridge-token', 'stale-token');
    window.history.replaceState(null, '', '/?window=2#bridge=new-code');
    const { startBridgeTransport } = await import('./bridge-transport');
    startBridgeTransport();
    const url = new URL(lastSocket().url);
    expect(url.searchParams.get('code')).toBe('new-code');
    expect(url.searchParams.has('token')).toBe(false);
    // Taking a launch code from the address removes the stored token before anything connects, so
    // the old one cannot be picked up later.
    expect(window.sessionStorage.getItem('tessaro:bridge-token')).toBeNull();
  });
});
