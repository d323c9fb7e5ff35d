// A row's height before it is drawn, from the length of its text. Rows are drawn from where the
// view is by these heights: a long answer guessed as short would have the view draw (and lay out)
// every answer that seems to fit, most of them then far out of view. Only the length is read, as
// every row is estimated again whenever a row above it is measured.

/** The height of a row whose content gives no measure (tool calls, cards, short texts). */
export const plainRowEstimate = 96;
// Characters per line of an answer at the chat's width, short lines and gaps between blocks
// counted in, and pixels per line.
const charactersPerLine = 70;
const lineHeightPx = 21;
/** The row's own frame around its text: the actions line and the space below. */
const textFramePx = 44;

export function estimateRowHeight(entry: unknown): number {
  const content = (entry as { content?: unknown } | null)?.content;
  if (typeof content !== 'string') return plainRowEstimate;
  return Math.max(plainRowEstimate, textFramePx + Math.ceil(content.length / charactersPerLine) * lineHeightPx);
}
