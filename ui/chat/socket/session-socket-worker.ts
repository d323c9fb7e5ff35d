// Holds the chat session's WebSocket off the page's thread, so that a streaming answer costs the
// page a handful of tasks a second instead of a few per piece of text.
import { createFrameBatcher } from './frame-batcher';
import type { PageToWorker, WorkerToPage } from './worker-socket-messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageToWorker>) => void) | null;
  postMessage(message: WorkerToPage): void;
}

const scope = self as unknown as WorkerScope;
const post = (message: WorkerToPage) => scope.postMessage(message);
const batcher = createFrameBatcher({ deliver: (frames) => post({ kind: 'frames', frames }) });
let socket: WebSocket | null = null;

function connect(url: string, protocols: string[]): void {
  try {
    socket = new WebSocket(url, protocols);
  } catch {
    // The platform's text names the address, which may carry a credential: only the failure goes back.
    post({ kind: 'error' });
    post({ kind: 'close', code: 1006, reason: '', wasClean: false });
    return;
  }
  socket.onopen = () => post({ kind: 'open' });
  socket.onmessage = (event: MessageEvent) => batcher.push(event.data);
  socket.onerror = () => {
    batcher.flush();
    post({ kind: 'error' });
  };
  socket.onclose = ({ code, reason, wasClean }) => {
    batcher.flush();
    post({ kind: 'close', code, reason, wasClean });
  };
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'connect') connect(data.url, data.protocols);
  else if (data.kind === 'send') socket?.send(data.data);
  else socket?.close(data.code, data.reason);
};
