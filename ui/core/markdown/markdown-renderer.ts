// The one Markdown renderer of the UI. Raw HTML in the source is shown as text, math goes through
// KaTeX, only http, https and mailto links survive (others stay as their source text), images are
// links to them, and every result passes DOMPurify before it reaches the page.
import 'katex/dist/katex.min.css';
import DOMPurify, { type Config as PurifyConfig, type DOMPurify as Purifier } from 'dompurify';
import MarkdownItFactory, { type MarkdownIt } from 'markdown-it';
import { BoundedCache } from '../bounded-cache';
import { blockLinkReferences, mergeLinkReferences, type LinkReferences } from './link-definitions';
import { isAllowedLink } from './link-policy';
import { createGrowingTextSplitter } from './markdown-blocks';
import { formulaSlotAttribute, mathPlugin, type FormulaSlotsEnv, type MathPluginOptions } from './math-plugin';

export { isAllowedLink };

type MarkdownPlugin = [plugin: typeof mathPlugin, options: MathPluginOptions];

export const markdownMathPlugins: readonly MarkdownPlugin[] = [[mathPlugin, { throwOnError: false }]];

/** An allowed scheme, or a value that starts with no scheme at all. */
const schemeOrPlainValuePattern = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

type RenderRule = NonNullable<MarkdownIt['renderer']['rules']['image']>;

function insideLink(tokens: Parameters<RenderRule>[0], index: number): boolean {
  let depth = 0;
  for (let at = 0; at < index; at += 1) {
    if (tokens[at]!.type === 'link_open') depth += 1;
    else if (tokens[at]!.type === 'link_close') depth -= 1;
  }
  return depth > 0;
}

// The window loads no remote image, so an image is drawn as a link to it, named by its alt text.
function imageAsLink(md: MarkdownIt): RenderRule {
  return (tokens, index, options, env, self) => {
    const token = tokens[index]!;
    const src = String(token.attrGet('src') ?? '');
    const name = md.utils.escapeHtml(self.renderInlineAsText(token.children ?? [], options, env) || src);
    if (insideLink(tokens, index)) return name;
    const title = String(token.attrGet('title') ?? '');
    const titleAttribute = title ? ` title="${md.utils.escapeHtml(title)}"` : '';
    return `<a href="${md.utils.escapeHtml(src)}" class="md-image-link"${titleAttribute}>${name}</a>`;
  };
}

function createMarkdown(): MarkdownIt {
  const md = MarkdownItFactory({ html: false, linkify: true, breaks: true });
  md.validateLink = (url) => isAllowedLink(url);
  for (const [plugin, options] of markdownMathPlugins) md.use(plugin, options);
  md.renderer.rules.image = imageAsLink(md);
  // A table wider than the view scrolls sideways in its own box instead of squeezing its words.
  md.renderer.rules.table_open = () => '<div class="md-table-scroll"><table>\n';
  md.renderer.rules.table_close = () => '</table></div>\n';
  return md;
}

const purifyConfig: PurifyConfig & { RETURN_DOM: true } = {
  // Parse into the body even when the text starts with an element the parser would lift out of it.
  FORCE_BODY: true,
  // The sanitiser tests every attribute that is not plainly safe against this pattern, so it must
  // pass values without a scheme (SVG sizes and paths, list starts); the hook below keeps links to
  // the allowed schemes.
  ALLOWED_URI_REGEXP: schemeOrPlainValuePattern,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  ADD_ATTR: ['target'],
  // The sanitised nodes themselves: a view draws them as they are instead of parsing their HTML again.
  RETURN_DOM: true,
};

// KaTeX writes only sizes and offsets into style attributes; anything that can fetch, run or hide
// a value behind a CSS escape is no rendering of ours.
const unsafeStylePattern = /\\|url\s*\(|image-set|expression|@import|javascript:/i;

// Attributes that lead somewhere; each keeps only an http, https or mailto target.
const linkAttributes = ['href', 'src', 'xlink:href'] as const;

function createPurifier(): Purifier {
  const purifier = DOMPurify(window);
  // Set once: read again for every call, the settings would cost a streamed piece more than its HTML.
  purifier.setConfig(purifyConfig);
  // Checked after the attributes rather than as each one is read: a hook on every attribute makes
  // the sanitiser copy its whole allow-list once per call, for every streamed piece.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (unsafeStylePattern.test(node.getAttribute('style') ?? '')) node.removeAttribute('style');
    for (const name of linkAttributes) if (node.hasAttribute(name) && !isAllowedLink(node.getAttribute(name))) node.removeAttribute(name);
    if (node.nodeName.toLowerCase() !== 'a' || !node.hasAttribute('href')) return;
    node.setAttribute('rel', 'noopener noreferrer nofollow');
    node.setAttribute('target', '_blank');
  });
  return purifier;
}

let markdown: MarkdownIt | null = null;
let purifier: Purifier | null = null;

/** The configured parser, made on first use. */
export function markdownParser(): MarkdownIt {
  markdown ??= createMarkdown();
  return markdown;
}

/** `html` sanitised: a body, in a document of its own that is never shown, holding what is safe of it. */
function sanitizedBody(html: string): HTMLElement {
  purifier ??= createPurifier();
  return purifier.sanitize(html) as unknown as HTMLElement;
}

/** The HTML with everything removed that could run code, style the page or lead to a disallowed link. */
export function sanitizeHtml(html: string): string {
  return sanitizedBody(html).innerHTML;
}

// Formulas sanitised once, by their HTML (KaTeX's output for one TeX, the same each time), kept
// in a document of their own that is never shown: a formula in the growing end of a streamed
// answer is in every render of that end, and it alone has more nodes than the prose around it.
// Bounded by the characters of HTML, as the formulas' HTML is.
const sanitizedFormulaCharacters = 1_000_000;
const sanitizedFormulas = new BoundedCache<string, DocumentFragment>(sanitizedFormulaCharacters, (html) => html.length);
let formulaDocument: Document | null = null;

function keepFormula(html: string, nodes: readonly Node[]): void {
  formulaDocument ??= document.implementation.createHTMLDocument('');
  const kept = formulaDocument.createDocumentFragment();
  kept.append(...nodes.map((node) => node.cloneNode(true)));
  sanitizedFormulas.set(html, kept);
}

/** Copies of the safe nodes of a formula's HTML. */
function sanitizedFormula(html: string): Node[] {
  const kept = sanitizedFormulas.get(html);
  if (kept) return [kept.cloneNode(true)];
  // Pushed out by the formulas kept since its slot was written.
  const nodes = Array.from(sanitizedBody(html).childNodes);
  keepFormula(html, nodes);
  return nodes;
}

/**
 * The sanitised body of a render that keeps its formulas, each in its slot: a formula sanitised in
 * its slot is kept for the renders after, an empty slot gets the nodes kept before. Only the
 * renderer writes slots: the parser escapes any HTML of the source.
 */
function sanitizedWithFormulas(html: string, formulas: readonly string[]): HTMLElement {
  const body = sanitizedBody(html);
  if (formulas.length === 0) return body;
  for (const slot of Array.from(body.querySelectorAll(`[${formulaSlotAttribute}]`))) {
    const formula = formulas[Number(slot.getAttribute(formulaSlotAttribute))];
    if (formula === undefined) slot.remove();
    else if (slot.hasChildNodes()) {
      const nodes = Array.from(slot.childNodes);
      keepFormula(formula, nodes);
      slot.replaceWith(...nodes);
    } else slot.replaceWith(...sanitizedFormula(formula));
  }
  return body;
}

const hasFormula = (html: string) => sanitizedFormulas.get(html) !== undefined;

/** A block's safe HTML, and the nodes it was sanitised into (in a document of their own). */
interface SanitizedBlock {
  html: string;
  nodes: DocumentFragment;
}

function sanitizedBlock(container: Element): SanitizedBlock {
  const nodes = container.ownerDocument.createDocumentFragment();
  const html = container.innerHTML;
  nodes.append(...Array.from(container.childNodes));
  return { html, nodes };
}

/** The HTML of `source`, its formulas added to `formulas` and held by slots in their places. */
function renderedHtml(source: string, references: LinkReferences, formulas: string[]): string {
  const env: FormulaSlotsEnv = { references: { ...references }, formulas, hasFormula };
  return markdownParser().render(source, env);
}

function renderSource(source: string, references: LinkReferences): SanitizedBlock {
  const formulas: string[] = [];
  return sanitizedBlock(sanitizedWithFormulas(renderedHtml(source, references, formulas), formulas));
}

// Marks the box each block's HTML is sanitised in when several go through the sanitiser at once;
// the parser escapes any HTML of the source, so no block can make a box of its own.
const partAttribute = 'data-md-part';
const isPart = (node: Node): node is Element => node instanceof Element && node.tagName === 'DIV' && node.hasAttribute(partAttribute);

/**
 * The blocks' safe HTML and nodes. A streamed piece often finishes a few blocks at once: they go
 * through the sanitiser together, in one document instead of one each, and come apart by their boxes.
 */
function renderSources(sources: readonly string[], references: LinkReferences): SanitizedBlock[] {
  if (sources.length < 2) return sources.map((source) => renderSource(source, references));
  const formulas: string[] = [];
  const html = sources.map((source) => `<div ${partAttribute}>${renderedHtml(source, references, formulas)}</div>`).join('');
  const parts = Array.from(sanitizedWithFormulas(html, formulas).childNodes);
  // Should a block's HTML ever leave its box, no block may be given another's nodes: sanitise apart.
  if (parts.length !== sources.length || !parts.every(isPart)) return sources.map((source) => renderSource(source, references));
  return parts.map(sanitizedBlock);
}

/** A text with its line breaks as the parser reads them, or the empty text for a value that is not one. */
function sourceOf(content: unknown): string {
  if (typeof content !== 'string') return '';
  return content.includes('\r') ? content.replace(/\r\n?/g, '\n') : content;
}

/** Safe HTML of a Markdown text with TeX math. */
export function renderMarkdown(content: unknown): string {
  const source = sourceOf(content);
  if (!source) return '';
  const formulas: string[] = [];
  return sanitizedWithFormulas(renderedHtml(source, {}, formulas), formulas).innerHTML;
}

export interface RenderedBlock {
  key: number;
  html: string;
  /**
   * When this render sanitised the block afresh: the nodes its HTML was sanitised into, for the view
   * to draw as they are instead of parsing the HTML again. They can be taken once; null after.
   */
  takeNodes?: () => DocumentFragment | null;
}

function takeOnce(nodes: DocumentFragment): () => DocumentFragment | null {
  let left: DocumentFragment | null = nodes;
  return () => {
    const taken = left;
    left = null;
    return taken;
  };
}

// Rendered blocks shared by every view, so a message drawn again (a streamed answer handed over
// to its stored record, a conversation opened again) finds its blocks rendered and sanitised.
// Bounded by the characters of source and HTML, since one block may be a line or a long listing:
// enough for the longest answers twice over (200 KB of Markdown comes to about 0.95 M characters),
// and a long session's memory stays flat.
const sharedBlockCharacters = 2_000_000;
const sharedBlocks = new BoundedCache<string, string>(sharedBlockCharacters, (source, html) => source.length + html.length);

/** A block's HTML depends on the answer's link definitions too: they are part of its key. */
const sharedKey = (source: string, definitions: string) => (definitions ? `${definitions}\u0000${source}` : source);

/** What a view keeps of one block: the link definitions it makes, and its HTML once drawn with the text's. */
interface BlockEntry {
  references: LinkReferences;
  /** Whether the block makes any definition at all. */
  defines: boolean;
  html: string | null;
  /** Whether the HTML is among the blocks every view shares. */
  shared: boolean;
}

const newEntry = (references: LinkReferences): BlockEntry => ({ references, defines: Object.keys(references).length > 0, html: null, shared: false });

/**
 * A renderer for one view whose text changes often (a streamed answer): the text is cut into
 * top-level blocks and each block's safe HTML is kept while its source stays the same, so a new
 * chunk costs the render of the blocks it touched. Each block's link definitions are read once,
 * from its own parse. The last block of a text that is `growing` changes with every piece, so it
 * is shared with other views only once it is final.
 */
export function createBlockRenderer(): (content: unknown, growing?: boolean) => RenderedBlock[] {
  const split = createGrowingTextSplitter(markdownParser());
  let entries = new Map<string, BlockEntry>();
  let definitions = '';
  let references: LinkReferences = {};
  // The definitions of the text last drawn, by the blocks that make them: while they are the same,
  // a piece costs no merge of the whole text's definitions.
  let defining: LinkReferences[] = [];
  return (content, growing = false) => {
    const source = sourceOf(content);
    if (!source) return [];
    const blocks = split(source);
    const next = new Map<string, BlockEntry>();
    const nextDefining: LinkReferences[] = [];
    for (const block of blocks) {
      if (next.has(block)) continue;
      const entry = entries.get(block) ?? newEntry(blockLinkReferences(markdownParser(), block));
      next.set(block, entry);
      if (entry.defines) nextDefining.push(entry.references);
    }
    entries = next;
    const sameDefinitions = nextDefining.length === defining.length && nextDefining.every((made, index) => made === defining[index]);
    defining = nextDefining;
    const nextReferences = sameDefinitions ? references : mergeLinkReferences(nextDefining);
    const nextDefinitions = sameDefinitions ? definitions : Object.keys(nextReferences).length > 0 ? JSON.stringify(nextReferences) : '';
    if (nextDefinitions !== definitions) {
      // A block may use a definition that has just arrived: its HTML no longer holds.
      definitions = nextDefinitions;
      references = nextReferences;
      for (const [block, entry] of next) next.set(block, newEntry(entry.references));
    }
    const growingFrom = growing ? blocks.length - 1 : blocks.length;
    const fresh = new Map<BlockEntry, DocumentFragment>();
    const unrendered: string[] = [];
    for (const [block, entry] of next) {
      if (entry.html !== null) continue;
      const shared = sharedBlocks.get(sharedKey(block, definitions));
      if (shared === undefined) unrendered.push(block);
      else entry.html = shared;
    }
    renderSources(unrendered, references).forEach(({ html, nodes }, index) => {
      const entry = next.get(unrendered[index]!)!;
      entry.html = html;
      fresh.set(entry, nodes);
    });
    return blocks.map((block, key) => {
      const entry = next.get(block)! as BlockEntry & { html: string };
      const nodes = fresh.get(entry);
      // A block twice in the text is drawn from its nodes once, and from its HTML after.
      fresh.delete(entry);
      if (!entry.shared && key < growingFrom) {
        sharedBlocks.set(sharedKey(block, definitions), entry.html);
        entry.shared = true;
      }
      return nodes ? { key, html: entry.html, takeNodes: takeOnce(nodes) } : { key, html: entry.html };
    });
  };
}
