// Turns the backslash math delimiters models like to write into the dollar forms the renderer
// reads, leaving code exactly as it is.

/** Fenced blocks (``` or ~~~, across lines, to the nearest closing fence) and inline code spans. */
export const codeSpanPattern = /(```[\s\S]*?```|~~~[\s\S]*?~~~|`[^`\n]*`)/;

const displayMath = /\\\[([\s\S]*?)\\\]/g;
const inlineMath = /\\\(([\s\S]*?)\\\)/g;

export function convertMathDelimiters(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (!text.includes('\\')) return text;
  // Splitting at a pattern with one capture group puts the code pieces at the odd positions.
  return text
    .split(codeSpanPattern)
    .map((piece, index) =>
      index % 2 === 1 ? piece : piece.replace(displayMath, (_match, tex: string) => `$$${tex}$$`).replace(inlineMath, (_match, tex: string) => `$${tex}$`),
    )
    .join('');
}
