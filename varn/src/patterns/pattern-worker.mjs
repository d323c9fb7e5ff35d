// Matches texts against the one pattern it was started with. The thread that started it ends it,
// also in the middle of a match that backtracks without end.
import { parentPort, workerData } from 'node:worker_threads';

const pattern = new RegExp(workerData.source, workerData.flags);

parentPort.on('message', (request) => {
  if (request.kind === 'test') {
    parentPort.postMessage({ id: request.id, result: request.texts.map((text) => pattern.test(text)) });
    return;
  }
  const match = pattern.exec(request.text);
  parentPort.postMessage({ id: request.id, result: match ? { index: match.index, length: match[0].length } : null });
});
