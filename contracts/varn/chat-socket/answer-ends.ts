/**
 * How an answer that did not end on its own is closed: the runtime ends its stored text with a
 * blank line and the line of the cause, which the model reads back as it stands; the client shows
 * the cause in the user's language instead of that line.
 */
export const answerEndLines = {
  stalled: '[answer incomplete: the model server stopped sending]',
  cutOff: '[answer incomplete: the model stream was cut off]',
  connectionLost: '[answer incomplete: the connection to the model server was lost]',
  unreadable: '[answer incomplete: the model server sent a reply that could not be read]',
  serverError: '[answer incomplete: the model server reported an error]',
  tokenLimit: '[answer stopped: the model reached its output token limit]',
  contentFilter: "[answer stopped: the model server's content filter stopped it]",
} as const;

export type AnswerEndCause = keyof typeof answerEndLines;

/** What the runtime appends to an answer's text for the cause. */
export const answerEndMark = (cause: AnswerEndCause): string => `\n\n${answerEndLines[cause]}`;

const causesByLine = new Map<string, AnswerEndCause>(Object.entries(answerEndLines).map(([cause, line]) => [line, cause as AnswerEndCause]));

const longestLine = Math.max(...Object.values(answerEndLines).map((line) => line.length));

/** An answer's text without its closing line, and the cause that line names; null cause for a natural end. */
export function splitAnswerEnd(text: string): { body: string; cause: AnswerEndCause | null } {
  // The line ends the text, so only its tail is read: a streamed answer asks this on every piece.
  const tailStart = Math.max(0, text.length - longestLine - 2);
  const inTail = text.slice(tailStart).lastIndexOf('\n\n[');
  const cut = inTail < 0 ? -1 : tailStart + inTail;
  const cause = cut >= 0 ? causesByLine.get(text.slice(cut + 2)) : undefined;
  if (cause) return { body: text.slice(0, cut), cause };
  // A text that is only the line (nothing came before the stop) has no blank line before it.
  const trimmed = text.trim();
  const alone = trimmed.length <= longestLine ? causesByLine.get(trimmed) : undefined;
  return alone ? { body: '', cause: alone } : { body: text, cause: null };
}
