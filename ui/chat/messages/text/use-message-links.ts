// Local file paths in an answer become links that open with Ctrl or Meta held. The links are made
// in each block as it is drawn, so a streamed piece scans only the block it changed.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { findPathCandidates, toLocalFilePath } from './local-file-path';
import { clearClickableHover, clickableHoverClass, isModifierHeld, joinModifierTracking } from './modifier-tracking';

export const filePathAttribute = 'data-file-path';
export const localFileLinkAttribute = 'data-local-file-link';
const webLinkPattern = /^https?:\/\//i;
const skippedAncestors = 'a, code, pre';

export interface MessageLinksOptions {
  onOpenFile?: (path: string) => void;
}

/**
 * Inline code keeps its element and text and only gains the path attribute, which is enough for
 * the hover and click handlers to find it. Code inside a pre is passed over.
 */
function markInlineCode(root: ParentNode): void {
  for (const code of Array.from(root.querySelectorAll('code'))) {
    if (code.closest('pre')) continue;
    const path = toLocalFilePath(code.textContent ?? '');
    // A path attribute the element already carried is dropped when its text does not give a path.
    if (path) code.setAttribute(filePathAttribute, path);
    else code.removeAttribute(filePathAttribute);
  }
}

function linkPathsInText(node: Text): void {
  const text = node.nodeValue ?? '';
  // Text inside a link must not get a second link within it, and inline code is served by its
  // attribute instead.
  if (!text.trim() || node.parentElement?.closest(skippedAncestors)) return;
  const candidates = findPathCandidates(text);
  if (candidates.length === 0) return;
  const document = node.ownerDocument;
  const fragment = document.createDocumentFragment();
  let cursor = 0;
  // This relies on candidates that come in text order and do not overlap. For "see /tmp/a.txt now"
  // with one candidate from 4 to 14, the fragment gets "see ", the link, and then " now" from the
  // rest after the loop.
  for (const candidate of candidates) {
    if (candidate.start > cursor) fragment.appendChild(document.createTextNode(text.slice(cursor, candidate.start)));
    const link = document.createElement('a');
    link.href = '#';
    link.textContent = text.slice(candidate.start, candidate.end);
    link.title = candidate.path;
    link.setAttribute(filePathAttribute, candidate.path);
    link.setAttribute(localFileLinkAttribute, 'true');
    fragment.appendChild(link);
    cursor = candidate.end;
  }
  if (cursor < text.length) fragment.appendChild(document.createTextNode(text.slice(cursor)));
  node.parentNode?.replaceChild(fragment, node);
}

/**
 * The nodes are gathered before any is changed: linkPathsInText takes the node out of the tree,
 * and a walker standing on a removed node could not go on from there.
 */
function textNodesUnder(root: DocumentFragment): Text[] {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** Marks the paths in inline code and links the paths in the text of one block's content. */
export function linkLocalPaths(content: DocumentFragment): void {
  markInlineCode(content);
  for (const node of textNodesUnder(content)) linkPathsInText(node);
}

function clickableTarget(target: EventTarget | null, body: Element): Element | null {
  if (!(target instanceof Element) || !body.contains(target)) return null;
  // closest can climb past the body, so each hit is checked to lie inside it. A web link wins over
  // a path, so http and https links get the hover mark too.
  const link = target.closest('a');
  if (link && body.contains(link) && webLinkPattern.test(link.getAttribute('href') ?? '')) return link;
  const file = target.closest(`[${filePathAttribute}]`);
  return file && body.contains(file) ? file : null;
}

export function useMessageLinks(body: Ref<HTMLElement | null>, options: MessageLinksOptions = {}) {
  let hovered: Element | null = null;
  let leaveTracking: (() => void) | null = null;

  function clearHover(): void {
    hovered?.classList.remove(clickableHoverClass);
    hovered = null;
  }

  function onMouseOver(event: MouseEvent): void {
    const element = body.value;
    if (!element || !isModifierHeld()) return clearHover();
    const target = clickableTarget(event.target, element);
    if (target === hovered) return;
    clearHover();
    if (!target) return;
    target.classList.add(clickableHoverClass);
    hovered = target;
  }

  function onMouseOut(event: MouseEvent): void {
    if (!hovered) return;
    const next = event.relatedTarget;
    // Moving onto a child of the marked element is still inside it, so the mark stays. A null
    // relatedTarget, as when the pointer leaves the window, clears it.
    if (!(next instanceof Node) || !hovered.contains(next)) clearHover();
  }

  // Web links are opened by the Markdown view itself; only local paths are handled here.
  function onClick(event: MouseEvent): void {
    const element = body.value;
    if (!element || !(event.target instanceof Element)) return;
    const file = event.target.closest(`[${filePathAttribute}]`);
    if (!file || !element.contains(file)) return;
    // A made link has the href "#", which a plain click would follow, so its default is stopped
    // with or without the modifier. Inline code lacks this flag and keeps its default on a plain
    // click.
    if (file.getAttribute(localFileLinkAttribute) === 'true') event.preventDefault();
    if ((event.ctrlKey || event.metaKey) && options.onOpenFile) {
      event.preventDefault();
      event.stopPropagation();
      options.onOpenFile(file.getAttribute(filePathAttribute) ?? '');
    }
  }

  onMounted(() => {
    leaveTracking = joinModifierTracking();
  });

  onBeforeUnmount(() => {
    leaveTracking?.();
    clearHover();
    if (body.value) clearClickableHover(body.value);
  });

  return { onMouseOver, onMouseOut, onClick };
}
