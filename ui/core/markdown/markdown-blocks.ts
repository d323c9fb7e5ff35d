// A growing Markdown text cut into finished blocks and the open tail, so that a view of a streamed
// answer renders each finished block once and re-renders only the tail. A block ends at a blank
// line outside fenced code and math blocks when the next line starts at the margin (an indented
// line still belongs to the list item or block before it). While a text streams it only grows at
// its end; any other change starts the cut afresh.

const fencePattern = /^ {0,3}(`{3,}|~{3,})/;
const mathFence = '$$';

interface OpenFence {
  marker: string;
}

function opensFence(line: string): OpenFence | null {
  const match = fencePattern.exec(line);
  if (match) return { marker: match[1]! };
  const trimmed = line.trim();
  if (
    trimmed.startsWith(mathFence) &&
    (trimmed === mathFence || !trimmed.slice(mathFence.length).endsWith(mathFence))
  ) {
    return { marker: mathFence };
  }
  return null;
}

function closesFence(line: string, fence: OpenFence): boolean {
  const trimmed = line.trim();
  if (fence.marker === mathFence) return trimmed.endsWith(mathFence);
  return trimmed.startsWith(fence.marker) && trimmed.replaceAll(fence.marker[0]!, '') === '';
}

/** Returns a function that cuts each next state of one growing text; earlier blocks keep their strings. */
export function createMarkdownBlockSplitter(): (text: string) => string[] {
  let text = '';
  let finished: string[] = [];
  /** Start of the open tail in `text`. */
  let tailStart = 0;
  /** Start of the first line not yet read (only whole lines are read). */
  let readTo = 0;
  let fence: OpenFence | null = null;
  /** Where the tail would start if the next line ends the block before it (after a blank line). */
  let candidate: { blockEnd: number; next: number } | null = null;

  function reset(): void {
    finished = [];
    tailStart = 0;
    readTo = 0;
    fence = null;
    candidate = null;
  }

  function read(line: string, start: number, end: number): void {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      return;
    }
    if (line.trim() === '') {
      candidate ??= { blockEnd: start, next: end };
      candidate.next = end;
      return;
    }
    finishBlockBefore(line);
    fence = opensFence(line);
  }

  /** After a blank line, a line at the margin (whole or begun) ends the block before it. */
  function finishBlockBefore(line: string): void {
    if (candidate && !/^[ \t]/.test(line) && candidate.blockEnd > tailStart) {
      finished.push(text.slice(tailStart, candidate.blockEnd).replace(/\n+$/, ''));
      tailStart = candidate.next;
    }
    candidate = null;
  }

  return (next) => {
    const grew = next.length >= text.length && next.startsWith(text.slice(tailStart), tailStart);
    if (!grew) reset();
    text = next;
    for (let newline = text.indexOf('\n', readTo); newline >= 0; newline = text.indexOf('\n', readTo)) {
      read(text.slice(readTo, newline), readTo, newline + 1);
      readTo = newline + 1;
    }
    const begun = text.slice(readTo);
    if (!fence && begun !== '' && begun.trim() !== '') finishBlockBefore(begun);
    const tail = text.slice(tailStart);
    return tail === '' && finished.length > 0 ? [...finished] : [...finished, tail];
  };
}
