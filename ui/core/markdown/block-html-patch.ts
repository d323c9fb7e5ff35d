// Gives a rendered block its new HTML by changing only the nodes that differ. A streamed block grows
// at its end: replacing all of its HTML would make the browser style, lay out and paint the whole
// block again for every piece, while patching touches only the text that grew and what was added.
// The result is the same tree the HTML parses to; nodes that stay the same are kept.

function sameAttributes(kept: Element, next: Element): boolean {
  if (kept.attributes.length !== next.attributes.length) return false;
  for (const attribute of Array.from(next.attributes)) {
    if (kept.getAttribute(attribute.name) !== attribute.value) return false;
  }
  return true;
}

/** A node that can stay in place and take the other's content. */
function canKeep(kept: Node, next: Node): boolean {
  if (kept.nodeType !== next.nodeType) return false;
  if (kept instanceof Element && next instanceof Element) return kept.tagName === next.tagName && sameAttributes(kept, next);
  return true;
}

function patchChildren(target: Node, source: Node): void {
  let kept = target.firstChild;
  let next = source.firstChild;
  while (next) {
    const following = next.nextSibling;
    if (kept && canKeep(kept, next)) {
      if (kept instanceof Element) patchChildren(kept, next);
      else if (kept.nodeValue !== next.nodeValue) kept.nodeValue = next.nodeValue;
      kept = kept.nextSibling;
    } else if (kept) {
      const replaced = kept;
      kept = kept.nextSibling;
      target.replaceChild(next, replaced);
    } else {
      target.appendChild(next);
    }
    next = following;
  }
  while (kept) {
    const extra = kept;
    kept = kept.nextSibling;
    target.removeChild(extra);
  }
}

/** Adds to a block's parsed content what its view draws beside the Markdown (links, buttons). */
export type BlockDecoration = (content: DocumentFragment) => void;

/** The nodes `html` (already safe HTML) describes, decorated when the view asks for it. */
export function parseBlockHtml(document: Document, html: string, decorate?: BlockDecoration): DocumentFragment {
  const parsed = document.createElement('template');
  parsed.innerHTML = html;
  decorate?.(parsed.content);
  return parsed.content;
}

/** Makes `block`'s children the nodes of `content` (already safe), moving in those it lacks. */
export function patchBlockContent(block: Element, content: Node): void {
  patchChildren(block, content);
}

/** Makes `block`'s children what `html` describes, decorated the way it was when first drawn. */
export function patchBlockHtml(block: Element, html: string, decorate?: BlockDecoration): void {
  patchBlockContent(block, parseBlockHtml(block.ownerDocument, html, decorate));
}
