// Cuts a Markdown text into top-level blocks that render the same apart as together, so that a
// growing answer re-renders only its last block. The parser decides where a block ends: a cut is
// made only where its parse of the text starts a top-level block after a blank line, so a list, a
// quote, a fence or a formula that goes on past a blank line stays one block. A cut depends only on
// the lines before it and on its own line, so it holds however the text grows at its end.
import type { MarkdownIt } from 'markdown-it';
import type { GrowingTextEnv } from './math-plugin';

const blankLine = /^[ \t]*$/;

// The start of a line that could still turn into a list item as it grows ("1" into "1. step"), and
// so carry on the list before it.
const possibleListMarker = /^ {0,3}(?:[-+*]|\d{1,9}[.)]?)$/;

/** Lines at which the parser starts a block at the top level of `source`. */
function topLevelBlockStarts(md: MarkdownIt, source: string): Set<number> {
  const tokens: ReturnType<MarkdownIt['parse']> = [];
  const env: GrowingTextEnv = { unclosedMathRunsToEnd: true };
  md.block.parse(source, md, env, tokens);
  const starts = new Set<number>();
  for (const token of tokens) if (token.level === 0 && token.nesting !== -1 && token.map) starts.add(token.map[0]);
  return starts;
}

/** `source` (its line breaks as the parser reads them: line feeds) cut into blocks joined by line feeds. */
export function splitMarkdownBlocks(md: MarkdownIt, source: string): string[] {
  const lines = source.split('\n');
  const starts = topLevelBlockStarts(md, source);
  const last = lines.length - 1;
  const blocks: string[] = [];
  let blockStart = 0;
  for (let line = 1; line <= last; line += 1) {
    if (!starts.has(line) || !blankLine.test(lines[line - 1]!)) continue;
    if (line === last && possibleListMarker.test(lines[line]!)) continue;
    blocks.push(lines.slice(blockStart, line).join('\n'));
    blockStart = line;
  }
  blocks.push(lines.slice(blockStart).join('\n'));
  return blocks;
}

/**
 * Splits a text that grows at its end again and again: the blocks before the last one stay as they
 * were while the text still starts with them, and only the rest is cut, so a streamed answer costs
 * the split of its newest block instead of the whole text.
 */
export function createGrowingTextSplitter(md: MarkdownIt): (source: string) => string[] {
  let settled: string[] = [];
  // The source the settled blocks cover, up to the start of the last block.
  let settledText = '';
  return (source) => {
    const resumes = settledText !== '' && source.startsWith(settledText);
    const blocks = resumes ? settled.concat(splitMarkdownBlocks(md, source.slice(settledText.length))) : splitMarkdownBlocks(md, source);
    settled = blocks.slice(0, -1);
    settledText = source.slice(0, source.length - blocks[blocks.length - 1]!.length);
    return blocks;
  };
}
