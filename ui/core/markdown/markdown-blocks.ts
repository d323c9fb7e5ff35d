// Cuts a Markdown text into top-level blocks that render the same apart as together, so that a
// growing answer re-renders only its last block. A cut is made only at a blank line outside code
// fences and display math, before a line that starts at the margin (an indented line may continue
// a list item or be code).

const fencePattern = /^[ \t]{0,3}(`{3,}|~{3,})/;
const mathFencePattern = /^[ \t]*\$\$[ \t]*$/;

export function splitMarkdownBlocks(source: string): string[] {
  const lines = source.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence = '';
  let inMath = false;
  let afterBlank = false;
  for (const line of lines) {
    const blank = line.trim() === '';
    if (!fence && !inMath && afterBlank && !blank && !/^\s/.test(line) && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    }
    current.push(line);
    const marker = fencePattern.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length && line.trim() === marker) fence = '';
    } else if (marker) fence = marker;
    else if (mathFencePattern.test(line)) inMath = !inMath;
    afterBlank = blank;
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}
