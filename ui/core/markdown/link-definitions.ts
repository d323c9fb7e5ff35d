// The link reference definitions of a Markdown text ("[label]: https://…"). An answer is
// rendered block by block and a definition often stands in a block of its own at the end, so
// every block is given the definitions of the whole text.
import { createFenceTracker } from './markdown-blocks';

const definitionPattern = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S/;

/** The definition lines outside code fences, in order, one per line; empty when there are none. */
export function collectLinkDefinitions(source: string): string {
  const fences = createFenceTracker();
  return source
    .split('\n')
    .filter((line) => !fences.take(line) && definitionPattern.test(line))
    .join('\n');
}
