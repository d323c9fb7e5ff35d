// Local file paths written in an answer's text: the test for one path and the scan of a text for
// path candidates between their usual neighbours (spaces, brackets, quotes, sentence marks).

const segment = '[A-Za-z0-9_.@+-]+';
const webOrFilePattern = /^(?:https?:\/\/|file:\/\/)/i;
const pathForms = [
  new RegExp(`^~/(?:${segment}/)*${segment}/?$`),
  new RegExp(`^/(?:${segment}/)*${segment}/?$`),
  new RegExp(`^[A-Za-z]:\\\\(?:${segment}\\\\)*${segment}\\\\?$`),
  new RegExp(`^\\.{1,2}[/\\\\](?:${segment}[/\\\\])*${segment}[/\\\\]?$`),
  new RegExp(`^${segment}(?:/${segment})+/?$`),
  new RegExp(`^${segment}(?:\\\\${segment})+\\\\?$`),
];

function isNumbersOnly(text: string): boolean {
  const pieces = text.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length > 1 && pieces.every((piece) => /^\d+$/.test(piece));
}

/** The trimmed path, or "" when the text is no local path (a web address, a date, prose). */
export function toLocalFilePath(text: unknown): string {
  if (typeof text !== 'string') return '';
  const value = text.trim();
  if (!value || webOrFilePattern.test(value) || isNumbersOnly(value)) return '';
  return pathForms.some((form) => form.test(value)) ? value : '';
}

const nonSeparator = `[^\\s"'\`<>()\\[\\]{}\u201c\u201d\u2018\u2019]`;
const candidateBody = [
  `~/${nonSeparator}+`,
  `\\.\\.?/${nonSeparator}+`,
  `/${nonSeparator}+`,
  `[A-Za-z]:\\\\${nonSeparator}+`,
  `${nonSeparator}+(?:/${nonSeparator}+)+`,
  `${nonSeparator}+(?:\\\\${nonSeparator}+)+`,
].join('|');
const leading = `(^|[\\s(\\["'\u201c\u2018])`;
const trailingMarks = /[.,;:!?]+$/;

export interface PathCandidate {
  start: number;
  end: number;
  path: string;
}

/** Accepted path candidates of one text, in order; a sentence mark after a path is not part of it. */
export function findPathCandidates(text: string): PathCandidate[] {
  const pattern = new RegExp(`${leading}(${candidateBody})`, 'g');
  const found: PathCandidate[] = [];
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const raw = (match[2] ?? '').replace(trailingMarks, '');
    const start = match.index + (match[1] ?? '').length;
    const path = toLocalFilePath(raw);
    if (path) found.push({ start, end: start + raw.length, path });
    pattern.lastIndex = Math.max(start + raw.length, match.index + 1);
  }
  return found;
}
