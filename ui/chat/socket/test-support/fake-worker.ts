// The worker holding the session socket, as the page sees it: what the page posted, and the
// reports the test sends back.
import type { PageToWorker, WorkerToPage } from '../worker-socket-messages';

export class FakeWorker {
  static latest: FakeWorker | null = null;
  readonly posted: PageToWorker[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<WorkerToPage>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: URL) {
    FakeWorker.latest = this;
  }

  postMessage(message: PageToWorker): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  report(message: WorkerToPage): void {
    this.onmessage?.(new MessageEvent('message', { data: message }));
  }
}
