// Records the sockets the code under test opens, whether or not they ever connect, so a test can
// tell at once that an attempt was made without waiting for the server to notice it.
import { vi } from 'vitest';

export function recordOpenedSockets(): WebSocket[] {
  const opened: WebSocket[] = [];
  const Real = globalThis.WebSocket;
  vi.stubGlobal(
    'WebSocket',
    class extends Real {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        opened.push(this);
      }
    },
  );
  return opened;
}

/** Lets every pending promise callback and I/O callback of this turn run. */
export const flushMicrotasks = () => new Promise((resolve) => setImmediate(resolve));
