// The bridge protocol over one WebSocket, free of page globals so that it also runs in Node (the
// benchmarks and end-to-end tests drive the host with this same code).
import type { BridgeHostFacts, BridgeRequest, HostToPageMessage } from '../../contracts/bridge/messages';
import { loadBridgeSchemas, loadedBridgeSchemas } from './bridge-schemas';

export interface BridgeTransport {
  /** Sends one request; resolves with the handler's answer, rejects when the host reports a failure. */
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a host-to-page channel; answers the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Facts the host handed over in the window's address (platform, default local Varn port, …). */
  readonly hostFacts?: Readonly<BridgeHostFacts>;
}

/** The part of a WebSocket the client uses; both the browser's and the `ws` package's fit. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeSocketClientOptions {
  /** Opens a new socket to the bridge; called again after every drop. */
  connect: () => BridgeSocket;
  hostFacts?: BridgeHostFacts;
  /** Delay before the first reconnect; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export interface BridgeSocketClient extends BridgeTransport {
  /** Stops reconnecting, closes the socket and rejects what is still pending. */
  close(): void;
}

/** Raised by `invoke` when the host answered `success: false` or the connection was lost. */
export class BridgeInvokeError extends Error {
  override readonly name = 'BridgeInvokeError';
}

const SOCKET_OPEN = 1;

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createBridgeSocketClient(options: BridgeSocketClientOptions): BridgeSocketClient {
  const firstDelay = options.reconnectDelayMs ?? 250;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending = new Map<number, PendingRequest>();
  /** Requests written while the socket was not open; sent once it opens. */
  let outbox: string[] = [];
  let nextId = 1;
  let socket: BridgeSocket | null = null;
  let reconnectDelay = firstDelay;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  /** Messages that arrived before the schema had loaded, checked in order once it has. */
  let unchecked: unknown[] | null = loadedBridgeSchemas() ? null : [];

  function checkUnchecked(): void {
    const waiting = unchecked ?? [];
    unchecked = null;
    for (const message of waiting) check(message);
  }

  /** Loads the schema (again, after a failure: each arriving message tries) and then checks the queue. */
  function awaitSchema(): void {
    loadBridgeSchemas().then(checkUnchecked, (error: unknown) =>
      console.error('[bridge] the message schema failed to load:', error),
    );
  }

  if (unchecked) awaitSchema();

  function check(parsed: unknown): void {
    const message = loadedBridgeSchemas()!.hostToPageMessageSchema.safeParse(parsed);
    if (message.success) deliver(message.data);
  }

  function failPending(reason: string): void {
    for (const request of pending.values()) request.reject(new BridgeInvokeError(reason));
    pending.clear();
    outbox = [];
  }

  function deliver(message: HostToPageMessage): void {
    if (message.type === 'event') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(`[bridge] listener of ${message.channel} failed:`, error);
        }
      }
      return;
    }
    const request = pending.get(message.id);
    if (!request) return;
    pending.delete(message.id);
    if (message.success) request.resolve(message.result);
    else request.reject(new BridgeInvokeError(message.error));
  }

  function scheduleReconnect(): void {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      open();
    }, reconnectDelay);
    reconnectDelay = Math.min(reconnectDelay * 2, maxDelay);
  }

  function open(): void {
    const current = options.connect();
    socket = current;
    current.onopen = () => {
      reconnectDelay = firstDelay;
      const queued = outbox;
      outbox = [];
      for (const text of queued) current.send(text);
    };
    current.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!unchecked) {
        check(parsed);
        return;
      }
      unchecked.push(parsed);
      awaitSchema();
    };
    current.onerror = () => {};
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      // The host may or may not have run what was in flight; the caller decides whether to retry.
      failPending('The connection to the desktop host was lost');
      scheduleReconnect();
    };
  }

  open();

  return {
    hostFacts: options.hostFacts,
    invoke(operation, ...args) {
      if (closed) return Promise.reject(new BridgeInvokeError('The bridge is closed'));
      const id = nextId++;
      const request: BridgeRequest = { type: 'request', id, operation, args };
      const text = JSON.stringify(request);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket && socket.readyState === SOCKET_OPEN) socket.send(text);
        else outbox.push(text);
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
    close() {
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const current = socket;
      socket = null;
      current?.close();
      failPending('The bridge is closed');
    },
  };
}
