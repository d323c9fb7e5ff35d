import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// The worker threads that run search patterns, shared by every search of the runtime. Starting a
// thread per search let one user's burst of searches start a hundred threads at once and stall
// the event loop that answers everyone. Requests wait for a free worker in one queue per user,
// served in turn, and one user never holds every worker, so another user's search always finds
// one soon.

const workerUrl = new URL('./pattern-worker.mjs', import.meta.url);

export type PatternRequest =
  | { source: string; flags: string; kind: 'test'; texts: readonly string[] }
  | { source: string; flags: string; kind: 'exec'; text: string };

export interface PatternAnswer {
  result: unknown;
  /** Time the request spent on a worker. */
  spentMs: number;
}

interface Job {
  lane: string;
  request: PatternRequest;
  limitMs: number;
  /** Why the request is refused when it outruns its limit. */
  tooSlow: () => Error;
  /** A request whose search has ended meanwhile leaves the queue unrun. */
  signal: AbortSignal;
  resolve: (answer: PatternAnswer) => void;
  reject: (error: Error) => void;
}

export class PatternPool {
  private readonly lanes = new Map<string, Job[]>();
  private readonly idle: Worker[] = [];
  private readonly busyByLane = new Map<string, number>();
  private workers = 0;
  private lastRequestId = 0;

  constructor(private readonly size: number) {}

  /** The most workers one lane may hold while others could want one. */
  private get laneShare(): number {
    return Math.max(1, this.size - 1);
  }

  /** Runs one request on a worker; the worker is ended if the request runs past `limitMs`. */
  run(
    lane: string,
    request: PatternRequest,
    limits: { limitMs: number; tooSlow: () => Error; signal: AbortSignal },
  ): Promise<PatternAnswer> {
    return new Promise((resolve, reject) => {
      const queue = this.lanes.get(lane) ?? [];
      queue.push({ lane, request, ...limits, resolve, reject });
      this.lanes.set(lane, queue);
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (let job = this.nextJob(); job; job = this.nextJob()) this.assign(job, this.idle.pop() ?? this.startWorker());
  }

  /** The first waiting request of the next lane in turn that may take a worker now, if a worker is to be had. */
  private nextJob(): Job | undefined {
    if (this.idle.length === 0 && this.workers >= this.size) return undefined;
    for (const [lane, queue] of this.lanes) {
      if ((this.busyByLane.get(lane) ?? 0) >= this.laneShare && this.lanes.size > 1) continue;
      for (const ended of queue.filter((waiting) => waiting.signal.aborted)) ended.reject(new Error('the search ended'));
      const live = queue.filter((waiting) => !waiting.signal.aborted);
      const job = live.shift();
      this.lanes.delete(lane);
      // to the back of the turn
      if (live.length > 0) this.lanes.set(lane, live);
      if (job) return job;
    }
    return undefined;
  }

  private assign(job: Job, worker: Worker): void {
    const id = (this.lastRequestId += 1);
    const startedAt = Date.now();
    this.busyByLane.set(job.lane, (this.busyByLane.get(job.lane) ?? 0) + 1);
    let settled = false;
    const settle = (keepWorker: boolean) => {
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      const busy = (this.busyByLane.get(job.lane) ?? 1) - 1;
      if (busy > 0) this.busyByLane.set(job.lane, busy);
      else this.busyByLane.delete(job.lane);
      if (keepWorker) this.idle.push(worker);
      else this.retire(worker);
      this.dispatch();
    };
    const onMessage = (answer: { id: number; result: unknown }) => {
      if (settled || answer.id !== id) return;
      settle(true);
      job.resolve({ result: answer.result, spentMs: Date.now() - startedAt });
    };
    const onExit = () => {
      if (settled) return;
      settle(false);
      job.reject(new Error('the pattern worker ended'));
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settle(false);
      job.reject(job.tooSlow());
    }, Math.max(0, job.limitMs));
    worker.on('message', onMessage);
    worker.on('exit', onExit);
    worker.postMessage({ id, ...job.request });
  }

  private startWorker(): Worker {
    // Plain JavaScript: no loader of the runtime's own is needed in the thread.
    const worker = new Worker(workerUrl, { execArgv: [] });
    worker.unref();
    this.workers += 1;
    // A failure ends the thread; its request hears of it through the exit.
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      const index = this.idle.indexOf(worker);
      if (index < 0) return;
      this.idle.splice(index, 1);
      this.workers -= 1;
    });
    return worker;
  }

  private retire(worker: Worker): void {
    this.workers -= 1;
    void worker.terminate();
  }
}

/** The pool every search of this runtime uses. */
export const sharedPatternPool = new PatternPool(Math.max(2, Math.min(4, availableParallelism() - 1)));
