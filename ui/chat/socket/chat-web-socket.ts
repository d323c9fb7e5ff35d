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

/** Whether session sockets hand their frames over in batches, text at most once per stream cadence. */
export function sessionSocketsBatchFrames(): boolean {
  return typeof Worker !== 'undefined';
}

export function openSessionSocket(url: string, protocols: string[]): ChatWebSocket {
  return sessionSocketsBatchFrames() ? new WorkerSocket(url, protocols) : new WebSocket(url, protocols);
}
