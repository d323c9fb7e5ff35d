// One search over the conversation's entries. Plain queries are escaped and run here; a regular
// expression runs in a worker with a deadline, since a user's pattern can backtrack for minutes on
// one long answer. Without workers (tests, old engines) it runs here as well.
import { collectFindMatches, maxFindMatches, type FindCollection, type FindEntry } from './find-patterns';
import type { FindWorkerRequest } from './find-worker';

export const regexDeadlineMs = 500;
export const regexTooSlowError = 'pattern takes too long';
const searchFailedError = 'search failed';

export function searchFindEntries(
  entries: readonly FindEntry[],
  query: string,
  regexMode: boolean,
  deadlineMs = regexDeadlineMs,
): Promise<FindCollection> {
  if (!regexMode || typeof Worker === 'undefined') {
    return Promise.resolve(collectFindMatches(entries, query, regexMode, { maxMatches: maxFindMatches }));
  }
  const pattern = collectFindMatches([], query, true);
  if (pattern.error || !query.trim()) return Promise.resolve(pattern);
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./find-worker.ts', import.meta.url), { type: 'module' });
    const finish = (result: FindCollection) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ matches: [], error: regexTooSlowError, limitReached: false }), deadlineMs);
    worker.onmessage = (event: MessageEvent<FindCollection>) => finish(event.data);
    worker.onerror = () => finish({ matches: [], error: searchFailedError, limitReached: false });
    const request: FindWorkerRequest = { entries: [...entries], query, regexMode, maxMatches: maxFindMatches };
    worker.postMessage(request);
  });
}
