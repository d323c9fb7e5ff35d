// What the chat reads and drives of a WebSocket, and the session socket it opens: held in a worker
// where the platform has workers, else the platform's own.
import { WorkerSocket } from './worker-socket';

export interface ChatWebSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export function openSessionSocket(url: string, protocols: string[]): ChatWebSocket {
  return typeof Worker === 'undefined' ? new WebSocket(url, protocols) : new WorkerSocket(url, protocols);
}
