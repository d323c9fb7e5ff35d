// What the page and the worker holding its session socket tell each other. The page's requests
// are the socket's own calls; the worker's reports are its events, frames handed over in batches.
import type { SocketFrame } from './frame-batcher';

export type PageToWorker =
  | { kind: 'connect'; url: string; protocols: string[] }
  | { kind: 'send'; data: string }
  | { kind: 'close'; code?: number; reason?: string };

export interface SocketClose {
  code: number;
  reason: string;
  wasClean: boolean;
}

export type WorkerToPage =
  | { kind: 'open' }
  | { kind: 'frames'; frames: SocketFrame[] }
  | { kind: 'error' }
  | ({ kind: 'close' } & SocketClose);
