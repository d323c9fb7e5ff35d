// Cuts a Markdown text into top-level blocks that render the same apart as together, so that a
// growing answer re-renders only its last block. A cut is made only at a blank line outside code
// fences and display math, before a line that starts at the margin (an indented line may continue
// a list item or be code). A cut depends only on the lines before it, so it holds however the text
// grows at its end.

const fencePattern = /^[ \t]{0,3}(`{3,}|~{3,})/;
const mathFencePattern = /^[ \t]*\$\$[ \t]*$/;

export interface FenceTracker {
  /** Takes the next line; true when it belongs to a code fence (its opening and closing lines included). */
  take(line: string): boolean;
  /** True while a fence is open after the last line taken. */
  readonly open: boolean;
}

export function createFenceTracker(): FenceTracker {
  let fence = '';
  return {
    take(line) {
      const marker = fencePattern.exec(line)?.[1];
      if (fence) {
        if (marker && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) fence = '';
        return true;
      }
      if (!marker) return false;
      fence = marker;
      return true;
    },
    get open() {
      return fence !== '';
    },
  };
}

export function splitMarkdownBlocks(source: string): string[] {
  const lines = source.split('\n');
  const blocks: string[] = [];
  const fences = createFenceTracker();
  let current: string[] = [];
  let inMath = false;
  let afterBlank = false;
  for (const line of lines) {
    const blank = line.trim() === '';
    if (!fences.open && !inMath && afterBlank && !blank && !/^\s/.test(line) && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    }
    current.push(line);
    if (!fences.take(line) && mathFencePattern.test(line)) inMath = !inMath;
    afterBlank = blank;
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

/**
 * Splits a text that grows at its end again and again: the blocks before the last one stay as they
 * were while the text still starts with them, and only the rest is cut, so a streamed answer costs
 * the split of its newest block instead of the whole text.
 */
export function createGrowingTextSplitter(): (source: string) => string[] {
  let settled: string[] = [];
  // The source the settled blocks cover, up to the start of the last block.
  let settledText = '';
  return (source) => {
    const resumes = settledText !== '' && source.startsWith(settledText);
    const blocks = resumes ? settled.concat(splitMarkdownBlocks(source.slice(settledText.length))) : splitMarkdownBlocks(source);
    settled = blocks.slice(0, -1);
    settledText = source.slice(0, source.length - blocks[blocks.length - 1]!.length);
    return blocks;
  };
}
