// Runs one regular-expression search off the page's thread, so that a pattern that backtracks
// without end can be stopped by terminating the worker.
import { collectFindMatches, type FindEntry } from './find-patterns';

export interface FindWorkerRequest {
  entries: FindEntry[];
  query: string;
  regexMode: boolean;
  maxMatches: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FindWorkerRequest>) => void) | null;
  postMessage(value: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = ({ data }) => {
  scope.postMessage(collectFindMatches(data.entries, data.query, data.regexMode, { maxMatches: data.maxMatches }));
};
