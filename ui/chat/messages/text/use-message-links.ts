// Local file paths in an answer become links that open with Ctrl or Meta held. The body is
// followed with a mutation observer, and only what changed is scanned, since a streamed answer
// changes many times a second.
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue';
import { findPathCandidates, toLocalFilePath } from './local-file-path';
import { clearClickableHover, clickableHoverClass, isModifierHeld, joinModifierTracking } from './modifier-tracking';

export const filePathAttribute = 'data-file-path';
export const localFileLinkAttribute = 'data-local-file-link';
const webLinkPattern = /^https?:\/\//i;
const skippedAncestors = 'a, code, pre';

export interface MessageLinksOptions {
  onOpenFile?: (path: string) => void;
}

function markInlineCode(root: Element): void {
  const codes = root.matches('code') ? [root] : Array.from(root.querySelectorAll('code'));
  for (const code of codes) {
    if (code.closest('pre')) continue;
    const path = toLocalFilePath(code.textContent ?? '');
    if (path) code.setAttribute(filePathAttribute, path);
    else code.removeAttribute(filePathAttribute);
  }
}

function linkPathsInText(node: Text): void {
  const text = node.nodeValue ?? '';
  if (!text.trim() || node.parentElement?.closest(skippedAncestors)) return;
  const candidates = findPathCandidates(text);
  if (candidates.length === 0) return;
  const document = node.ownerDocument;
  const fragment = document.createDocumentFragment();
  let cursor = 0;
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

function textNodesUnder(root: Node): Text[] {
  if (root.nodeType === Node.TEXT_NODE) return [root as Text];
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** Both passes over one subtree of the body. */
export function linkLocalPaths(root: Node): void {
  if (root instanceof Element) markInlineCode(root);
  else if (root.parentElement?.matches('code')) markInlineCode(root.parentElement);
  for (const node of textNodesUnder(root)) linkPathsInText(node);
}

function changedRoots(records: readonly MutationRecord[], body: Element): Node[] {
  const roots = new Set<Node>();
  for (const record of records) {
    if (record.type === 'characterData') roots.add(record.target);
    for (const node of Array.from(record.addedNodes)) roots.add(node);
  }
  return [...roots].filter((node) => node.isConnected && body.contains(node));
}

function clickableTarget(target: EventTarget | null, body: Element): Element | null {
  if (!(target instanceof Element) || !body.contains(target)) return null;
  const link = target.closest('a');
  if (link && body.contains(link) && webLinkPattern.test(link.getAttribute('href') ?? '')) return link;
  const file = target.closest(`[${filePathAttribute}]`);
  return file && body.contains(file) ? file : null;
}

export function useMessageLinks(body: Ref<HTMLElement | null>, options: MessageLinksOptions = {}) {
  let observer: MutationObserver | null = null;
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
    if (!(next instanceof Node) || !hovered.contains(next)) clearHover();
  }

  // Web links are opened by the Markdown view itself; only local paths are handled here.
  function onClick(event: MouseEvent): void {
    const element = body.value;
    if (!element || !(event.target instanceof Element)) return;
    const file = event.target.closest(`[${filePathAttribute}]`);
    if (!file || !element.contains(file)) return;
    if (file.getAttribute(localFileLinkAttribute) === 'true') event.preventDefault();
    if ((event.ctrlKey || event.metaKey) && options.onOpenFile) {
      event.preventDefault();
      event.stopPropagation();
      options.onOpenFile(file.getAttribute(filePathAttribute) ?? '');
    }
  }

  onMounted(async () => {
    leaveTracking = joinModifierTracking();
    await nextTick();
    const element = body.value;
    if (!element) return;
    linkLocalPaths(element);
    observer = new MutationObserver((records) => {
      for (const root of changedRoots(records, element)) linkLocalPaths(root);
    });
    observer.observe(element, { childList: true, subtree: true, characterData: true });
  });

  onBeforeUnmount(() => {
    leaveTracking?.();
    clearHover();
    if (body.value) clearClickableHover(body.value);
    observer?.disconnect();
    observer = null;
  });

  return { onMouseOver, onMouseOut, onClick };
}
