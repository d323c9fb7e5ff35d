// Marks find matches inside one rendered message. Only the text a reader sees counts: the hidden
// MathML copy of a formula and the copy buttons of code blocks are skipped, so a formula is found
// once and the occurrence numbers agree with the conversation's match list.
import { buildFindRegex, findTextMatches, type FindMatch } from './find-patterns';

export const findHighlightAttribute = 'data-find-highlight';
export const findMatchIdAttribute = 'data-find-match-id';
export const findMarkClass = 'find-match';
export const activeFindMarkClass = 'find-match-active';
/** Parts of a rendered message that are not its visible text. */
const hiddenTextSelector = '.katex-mathml, .code-copy-btn';

/**
 * The DOM standard's values for these constants, used when the document has no window to take
 * NodeFilter from.
 */
const fallbackFilter = { SHOW_TEXT: 4, FILTER_ACCEPT: 1, FILTER_REJECT: 2 } as const;

export interface FindHighlightResult {
  error: string;
  matchCount: number;
}

/**
 * Collects the nodes into an array before anything changes, because highlighting replaces text
 * nodes and would disturb a walker still in progress.
 */
function visibleTextNodes(element: Element): Text[] {
  const document = element.ownerDocument;
  const filter = document.defaultView?.NodeFilter ?? fallbackFilter;
  const walker = document.createTreeWalker(element, filter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeValue && !node.parentElement?.closest(hiddenTextSelector) ? filter.FILTER_ACCEPT : filter.FILTER_REJECT,
  });
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** The text of a rendered message as find counts it. */
export function visibleFindText(element: Element): string {
  return visibleTextNodes(element)
    .map((node) => node.nodeValue ?? '')
    .join('');
}

/**
 * Replaces each mark with its text. The selector asks for the find attribute, so a mark element
 * that belongs to the message's own content stays.
 */
export function clearFindHighlights(element: Element | null | undefined): void {
  if (!element || typeof element.querySelectorAll !== 'function') return;
  const parents = new Set<Node>();
  for (const mark of Array.from(element.querySelectorAll(`mark[${findHighlightAttribute}="true"]`))) {
    const parent = mark.parentNode;
    if (!parent) continue;
    parent.replaceChild(element.ownerDocument.createTextNode(mark.textContent ?? ''), mark);
    parents.add(parent);
  }
  // Joins the neighbouring text nodes that marking had split; each parent is handled once, after
  // all its marks are gone.
  for (const parent of parents) parent.normalize();
}

function markFor(document: Document, text: string, match: FindMatch, activeMatchId: string): HTMLElement {
  const mark = document.createElement('mark');
  mark.setAttribute(findHighlightAttribute, 'true');
  mark.setAttribute(findMatchIdAttribute, match.id);
  mark.className = match.id === activeMatchId ? `${findMarkClass} ${activeFindMarkClass}` : findMarkClass;
  mark.textContent = text;
  return mark;
}

/**
 * Match positions refer to the joined text of the message, and offset is where this node begins in
 * it. For "foo" and a bold "bar", a match from 2 to 6 marks 2 to 3 in the first node (offset 0)
 * and 0 to 3 in the second (offset 3).
 */
function highlightNode(node: Text, offset: number, matches: readonly FindMatch[], activeMatchId: string): void {
  const value = node.nodeValue ?? '';
  const end = offset + value.length;
  const overlapping = matches.filter((match) => match.start < end && match.end > offset);
  if (overlapping.length === 0) return;
  const document = node.ownerDocument;
  const fragment = document.createDocumentFragment();
  let cursor = 0;
  for (const match of overlapping) {
    // Clamped to the node, as the match may begin in an earlier node or end in a later one.
    const from = Math.max(match.start - offset, cursor);
    const to = Math.min(match.end - offset, value.length);
    if (from > cursor) fragment.appendChild(document.createTextNode(value.slice(cursor, from)));
    fragment.appendChild(markFor(document, value.slice(from, to), match, activeMatchId));
    cursor = to;
  }
  if (cursor < value.length) fragment.appendChild(document.createTextNode(value.slice(cursor)));
  node.parentNode?.replaceChild(fragment, node);
}

export function applyFindHighlights(
  element: Element | null | undefined,
  query: unknown,
  regexMode: boolean,
  messageKey: string,
  activeMatchId: string,
): FindHighlightResult {
  // Old marks go first, whatever follows, so an empty query, a bad pattern or a missing key leaves
  // the message unmarked.
  clearFindHighlights(element);
  if (!element || !messageKey) return { error: '', matchCount: 0 };
  const { regex, error } = buildFindRegex(query, regexMode);
  if (!regex) return { error, matchCount: 0 };
  const nodes = visibleTextNodes(element);
  // Searching the joined text rather than each node finds matches that cross element borders.
  const text = nodes.map((node) => node.nodeValue ?? '').join('');
  if (!text) return { error: '', matchCount: 0 };
  const matches = findTextMatches(text, messageKey, regex);
  let offset = 0;
  for (const node of nodes) {
    const length = node.nodeValue?.length ?? 0;
    highlightNode(node, offset, matches, activeMatchId);
    // Advances for nodes without a match too, or later nodes would be marked in the wrong places.
    offset += length;
  }
  return { error: '', matchCount: matches.length };
}
