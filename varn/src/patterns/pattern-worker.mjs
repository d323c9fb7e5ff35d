// Matches texts against the pattern each request names. A worker of the shared pool serves the
// searches of every user in turn, so it keeps only the pattern it compiled last. The thread that
// started it ends it, also in the middle of a match that backtracks without end.
import { parentPort } from 'node:worker_threads';

let compiled = { source: null, flags: null, pattern: null };

function patternOf(source, flags) {
  if (compiled.source !== source || compiled.flags !== flags)
    compiled = { source, flags, pattern: new RegExp(source, flags) };
  return compiled.pattern;
}

parentPort.on('message', (request) => {
  const pattern = patternOf(request.source, request.flags);
  if (request.kind === 'test') {
    parentPort.postMessage({ id: request.id, result: request.texts.map((text) => pattern.test(text)) });
    return;
  }
  const match = pattern.exec(request.text);
  parentPort.postMessage({ id: request.id, result: match ? { index: match.index, length: match[0].length } : null });
});
